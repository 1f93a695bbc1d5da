import CloseIcon from '@mui/icons-material/Close';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Portal from '@mui/material/Portal';
import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { actionMessageMinMs, messageDurationMs, type Shown } from './snackbar.tsx';

/**
 * A dialog closing over a page hides every other element from screen readers again, a message
 * shown meanwhile included; a message must stay readable, so it takes that mark off at once.
 */
function keepReadable(root: HTMLElement | null): (() => void) | undefined {
  if (!root) return undefined;
  const observer = new MutationObserver(() => {
    if (root.getAttribute('aria-hidden') === 'true') root.removeAttribute('aria-hidden');
  });
  observer.observe(root, { attributes: true, attributeFilter: ['aria-hidden'] });
  return () => observer.disconnect();
}

/** One message of the snack bar host, at the bottom of the screen, with its close button. */
export function SnackbarView(props: {
  shown: Shown;
  /** Told the message's element, to measure it. */
  measure: (element: HTMLElement | null) => void;
  onClose: (reason: SnackbarCloseReason) => void;
  hide: () => void;
  onExited: () => void;
}) {
  const { shown, measure, onClose, hide, onExited } = props;
  const { action } = shown;
  const durationMs = shown.durationMs ?? messageDurationMs;
  return (
    <Portal>
      <Snackbar
        ref={keepReadable}
        open={shown.open}
        autoHideDuration={
          shown.untilClosed ? null : action ? Math.max(durationMs, actionMessageMinMs) : durationMs
        }
        disableWindowBlurListener
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        onClose={(_event, reason) => onClose(reason)}
        slotProps={{ transition: { onExited } }}
      >
        <SnackbarContent
          ref={measure}
          // A line feed in the text starts a new line.
          sx={{ bgcolor: shown.color, color: '#fff', fontSize: '1rem', whiteSpace: 'pre-line' }}
          // A message may quote a quiz's name, which reads in its own direction.
          message={<span dir="auto">{shown.text}</span>}
          action={
            <>
              {action && (
                <Button
                  color="inherit"
                  sx={{ fontWeight: 'bold' }}
                  onClick={() => {
                    hide();
                    action.onPress();
                  }}
                >
                  {action.label}
                </Button>
              )}
              <IconButton aria-label="Close" color="inherit" onClick={hide}>
                <CloseIcon />
              </IconButton>
            </>
          }
        />
      </Snackbar>
    </Portal>
  );
}
