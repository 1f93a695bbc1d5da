import CloseIcon from '@mui/icons-material/Close';
import IconButton from '@mui/material/IconButton';
import Portal from '@mui/material/Portal';
import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useReducer,
  useState,
  type ReactNode,
} from 'react';

/** Green, blue and red dark enough for white text at AA (5.1, 5.7 and 5.0 to 1). */
export const SnackbarColor = { green: '#2E7D32', blue: '#1565C0', red: '#D32F2F' } as const;

export interface SnackbarMessage {
  text: string;
  color: string;
  /** How long the message stays, 1500 ms unless given. */
  durationMs?: number;
  /** Stays until the user closes it, and no passing message takes its place meanwhile. */
  untilClosed?: boolean;
}

interface SnackbarApi {
  showSnackbar(message: SnackbarMessage): void;
}

const SnackbarContext = createContext<SnackbarApi | null>(null);
/** How far a shown message reaches up from the bottom of the screen, in pixels; 0 when none is. */
const SnackbarLiftContext = createContext(0);

/** Floating buttons move up by this much, so a message never covers them. */
export function useSnackbarLift(): number {
  return useContext(SnackbarLiftContext);
}

export function useSnackbar(): SnackbarApi {
  const api = useContext(SnackbarContext);
  if (!api) throw new Error('useSnackbar must be used below SnackbarHost.');
  return api;
}

interface Shown extends SnackbarMessage {
  id: number;
  open: boolean;
}

interface SnackbarState {
  shown: Shown | null;
  /** A passing message that came while one that stays was up: shown once that one is closed. */
  waiting: Shown | null;
}

type SnackbarAction =
  { kind: 'show'; message: Shown } | { kind: 'hide'; id: number } | { kind: 'exited'; id: number };

/**
 * A new message replaces the one shown at once, except that a passing message never replaces one
 * that stays until closed (say, that the storage is full): it waits for that one to be closed
 * instead, and a later passing message takes its place in the wait.
 */
function snackbarReducer(state: SnackbarState, action: SnackbarAction): SnackbarState {
  const { shown, waiting } = state;
  switch (action.kind) {
    case 'show':
      if (shown?.open && shown.untilClosed && !action.message.untilClosed) {
        return { shown, waiting: action.message };
      }
      return { shown: action.message, waiting: action.message.untilClosed ? waiting : null };
    case 'hide':
      return shown?.id === action.id ? { shown: { ...shown, open: false }, waiting } : state;
    case 'exited':
      return shown?.id === action.id ? { shown: waiting, waiting: null } : state;
  }
}

let nextId = 1;
const snackbarMarginPx = 8;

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

/** The app's one transient-message area. */
export function SnackbarHost(props: { children: ReactNode }) {
  const [{ shown }, dispatch] = useReducer(snackbarReducer, { shown: null, waiting: null });
  const [reach, setReach] = useState(0);
  const measure = useCallback((element: HTMLElement | null) => {
    if (!element) return;
    // Laid-out sizes, not the growing transition's scaled box; and the bar's own offset from the
    // bottom, which the toolkit widens on wide screens (a phone on its side among them).
    const bar = element.closest<HTMLElement>('.MuiSnackbar-root');
    const offset = bar ? parseFloat(getComputedStyle(bar).bottom) || 0 : snackbarMarginPx;
    setReach(element.offsetHeight + offset);
  }, []);
  const lift = shown?.open ? reach + snackbarMarginPx : 0;
  const showSnackbar = useCallback((message: SnackbarMessage) => {
    dispatch({ kind: 'show', message: { ...message, id: nextId++, open: true } });
  }, []);
  const api = useMemo(() => ({ showSnackbar }), [showSnackbar]);

  const hide = (id: number) => dispatch({ kind: 'hide', id });
  const onClose = (id: number, _event: unknown, reason: SnackbarCloseReason) => {
    // A tap elsewhere leaves the message up for its full time.
    if (reason !== 'clickaway') hide(id);
  };

  return (
    <SnackbarContext value={api}>
      <SnackbarLiftContext value={lift}>{props.children}</SnackbarLiftContext>
      {shown && (
        // Keyed per message, so each one mounts after any open modal and is not hidden from
        // screen readers by it.
        <Portal key={shown.id}>
          <Snackbar
            ref={keepReadable}
            open={shown.open}
            autoHideDuration={shown.untilClosed ? null : (shown.durationMs ?? 1500)}
            disableWindowBlurListener
            anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
            onClose={(event, reason) => onClose(shown.id, event, reason)}
            slotProps={{
              transition: {
                onExited: () => dispatch({ kind: 'exited', id: shown.id }),
              },
            }}
          >
            <SnackbarContent
              ref={measure}
              // A line feed in the text starts a new line.
              sx={{ bgcolor: shown.color, color: '#fff', fontSize: '1rem', whiteSpace: 'pre-line' }}
              // A message may quote a quiz's name, which reads in its own direction.
              message={<span dir="auto">{shown.text}</span>}
              action={
                <IconButton aria-label="Close" color="inherit" onClick={() => hide(shown.id)}>
                  <CloseIcon />
                </IconButton>
              }
            />
          </Snackbar>
        </Portal>
      )}
    </SnackbarContext>
  );
}
