import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { Navigator } from '../platform/navigation.tsx';
import { useBoxes } from '../providers/boxes.tsx';
import { useNotifiers } from '../providers/notifier_hooks.tsx';
import { resetAppearance } from '../providers/preferences.ts';
import { showAppDialog } from './app_dialog.tsx';
import { inBackground } from '../platform/background_writes.ts';

const titleId = 'reset-app-title';

/** Opens the reset over the settings dialog; "Agree" closes both, "Cancel" this one only. */
export function showResetAppDialog(navigator: Navigator, closeSettings: () => void): Promise<void> {
  return showAppDialog(
    navigator,
    (close) => <ResetAppDialog close={() => close()} closeSettings={closeSettings} />,
    { labelledBy: titleId },
  );
}

export function ResetAppDialog(props: { close: () => void; closeSettings: () => void }) {
  const { quizBox, questionBox, prefBox } = useBoxes();
  const notifiers = useNotifiers();

  const agree = () => {
    // The boxes empty once their files are cleared; nothing here waits for that. The sort
    // notifiers are left alone: the orders hold until the next start.
    inBackground(quizBox.clear());
    inBackground(questionBox.clear());
    inBackground(prefBox.clear());
    resetAppearance(notifiers);
    props.close();
    props.closeSettings();
  };

  return (
    <>
      <DialogTitle id={titleId}>RESET APP</DialogTitle>
      <DialogContent>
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
