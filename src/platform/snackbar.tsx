import type { SnackbarCloseReason } from '@mui/material/Snackbar';
import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useReducer,
  useState,
  type ReactNode,
} from 'react';
import { LazyModule, useLazyModule } from './lazy_module.ts';

/** Green, blue and red dark enough for white text at AA (5.1, 5.7 and 5.0 to 1). */
export const SnackbarColor = { green: '#2E7D32', blue: '#1565C0', red: '#D32F2F' } as const;

/** How long a message stays unless it says otherwise. */
export const messageDurationMs = 1500;
/** The least a message with an action stays: long enough to read it and reach the button. */
export const actionMessageMinMs = 5000;

export interface SnackbarMessage {
  text: string;
  color: string;
  /** How long the message stays, `messageDurationMs` unless given. */
  durationMs?: number;
  /** Stays until the user closes it, and no passing message takes its place meanwhile. */
  untilClosed?: boolean;
  /** A button beside the close button; pressing it also closes the message. */
  action?: { readonly label: string; readonly onPress: () => void };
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

export interface Shown extends SnackbarMessage {
  id: number;
  open: boolean;
}

/** The widgets that draw a message, in a chunk of their own: the first screen shows none. */
export const snackbarView = new LazyModule(() => import('./snackbar_view.tsx'));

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
  // A message shown before its widgets have arrived is drawn once they have.
  const view = useLazyModule(snackbarView, shown !== null);
  const lift = view && shown?.open ? reach + snackbarMarginPx : 0;
  const showSnackbar = useCallback((message: SnackbarMessage) => {
    dispatch({ kind: 'show', message: { ...message, id: nextId++, open: true } });
  }, []);
  const api = useMemo(() => ({ showSnackbar }), [showSnackbar]);

  const hide = (id: number) => dispatch({ kind: 'hide', id });
  const onClose = (id: number, reason: SnackbarCloseReason) => {
    // A tap elsewhere leaves the message up for its full time.
    if (reason !== 'clickaway') hide(id);
  };

  return (
    <SnackbarContext value={api}>
      <SnackbarLiftContext value={lift}>{props.children}</SnackbarLiftContext>
      {view && shown && (
        <view.SnackbarView
          // Keyed per message, so each one mounts after any open modal and is not hidden from
          // screen readers by it.
          key={shown.id}
          shown={shown}
          measure={measure}
          onClose={(reason) => onClose(shown.id, reason)}
          hide={() => hide(shown.id)}
          onExited={() => dispatch({ kind: 'exited', id: shown.id })}
        />
      )}
    </SnackbarContext>
  );
}
