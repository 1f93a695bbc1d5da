import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { Navigator } from '../platform/navigation_controller.ts';
import { showAppDialog } from './app_dialog.tsx';
import { scrollStop } from './scroll_stop.ts';

const titleId = 'reset-app-title';

interface ResetAppDialogProps {
  /** Erases everything stored; the dialog closes itself and then the settings. */
  resetApp: () => void;
  closeSettings: () => void;
}

/** Opens the reset over the settings dialog; "Agree" closes both, "Cancel" this one only. */
export function showResetAppDialog(
  navigator: Navigator,
  props: ResetAppDialogProps,
): Promise<void> {
  return showAppDialog(navigator, (close) => <ResetAppDialog close={() => close()} {...props} />, {
    labelledBy: titleId,
  });
}

function ResetAppDialog(props: ResetAppDialogProps & { close: () => void }) {
  const agree = () => {
    props.resetApp();
    props.close();
    props.closeSettings();
  };

  return (
    <>
      <DialogTitle id={titleId}>RESET APP</DialogTitle>
      {/* Its text scrolls when large text makes it longer than the screen. */}
      <DialogContent ref={scrollStop}>
        <DialogContentText>
          {
            'Are you sure you would like to reset the app? All of your quizzes, questions, and app preferences will be deleted/reset.'
          }
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={agree}>Agree</Button>
        <Button onClick={props.close}>Cancel</Button>
      </DialogActions>
    </>
  );
}
