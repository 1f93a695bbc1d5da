import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useBoxes } from '../providers/boxes.tsx';
import { useAlignProvider, useColorProvider } from '../providers/notifier_hooks.tsx';
import { AlignType } from '../util/align_types.ts';
import { ColorType } from '../util/color_types.ts';

export function ResetAppDialog(props: { close: () => void; closeSettings: () => void }) {
  const { quizBox, questionBox, prefBox } = useBoxes();
  const colorProvider = useColorProvider();
  const alignProvider = useAlignProvider();

  const agree = () => {
    // The boxes empty once their files are cleared; nothing here waits for that. The sort
    // notifiers are left alone: the orders hold until the next start.
    void quizBox.clear();
    void questionBox.clear();
    void prefBox.clear();
    colorProvider.color = ColorType.purple;
    alignProvider.alignType = AlignType.left;
    props.close();
    props.closeSettings();
  };

  return (
    <>
      <DialogTitle>RESET APP</DialogTitle>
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
