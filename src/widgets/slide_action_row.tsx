import ButtonBase from '@mui/material/ButtonBase';
import { useDrag } from '@use-gesture/react';
import {
  createContext,
  useContext,
  useRef,
  useState,
  type FocusEvent,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import { AlignType } from '../util/align_types.ts';

/** The backgrounds of the row actions, the same on every list. */
export const ActionColor = { delete: '#F44336', edit: '#4CAF50' } as const;

export interface SlideAction {
  /** The accessible name; the action itself shows only its icon. */
  readonly label: string;
  readonly icon: ReactNode;
  readonly background: string;
  readonly onPressed: () => void;
}

/** Share of the row's width that the open pane takes. */
const paneExtent = 0.5;
/** A release past this share of the pane opens it; a fast flick decides by its direction. */
const openThreshold = 0.4;
const flickVelocity = 0.5;
const settleMs = 200;

/** The keys that open the actions from the row's own control. */
const rowActionKeys = 'Delete ContextMenu Shift+F10';
const opensActions = (event: KeyboardEvent) =>
  event.key === 'Delete' || event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10');

/** What the row's focusable control carries so screen readers say how to reach the actions. */
export interface RowActionsHint {
  readonly 'aria-keyshortcuts': string;
  readonly 'aria-description': string;
}
const hint: RowActionsHint = {
  'aria-keyshortcuts': rowActionKeys,
  'aria-description': 'Delete or the context-menu key shows the actions.',
};
const RowActionsHintContext = createContext<RowActionsHint | undefined>(undefined);

/** For the control a row is focused by: spread it on that element. */
export function useRowActionsHint(): RowActionsHint | undefined {
  return useContext(RowActionsHintContext);
}

/**
 * White on the actions' red and green is under 3:1, so their ring is white within a black edge:
 * one of the two stands out on either background.
 */
const actionFocusRing = {
  '&.Mui-focusVisible, &:focus-visible': {
    outline: '2px solid #FFFFFF',
    outlineOffset: '-4px',
    boxShadow: 'inset 0 0 0 2px #000000',
  },
} as const;

const focusableSelector = 'button, [href], input, [tabindex]:not([tabindex="-1"])';

/**
 * A list row that slides sideways to uncover a pane of equal-width actions on the `side` given:
 * on the left the row is dragged to the right, on the right to the left. The pane opens like a
 * drawer: its actions spread out from under the row as it moves.
 *
 * By keyboard the row is one stop, its own control (which spreads `useRowActionsHint`); Delete or
 * the context-menu key opens the pane with the focus on its first action, Escape or leaving the row
 * closes it, and the focus goes back to the row's control, also before an action runs, so a dialog
 * an action opens hands the focus back there.
 */
export function SlideActionRow(props: {
  side: AlignType;
  actions: readonly SlideAction[];
  children: ReactNode;
}): ReactNode {
  const rowRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const paneRef = useRef<HTMLDivElement>(null);
  // The row's control that opened the pane by keyboard; the focus goes back to it.
  const openerRef = useRef<HTMLElement | null>(null);
  // How far the pane is open: 0 closed, 1 fully open.
  const [openness, setOpenness] = useState(0);
  // A closed pane is inert and out of sight, so its actions are built only once the row first
  // starts to open, and then kept for the slide back: most rows of a list are never opened.
  const [actionsBuilt, setActionsBuilt] = useState(false);
  const slideTo = (next: number) => {
    if (next > 0) setActionsBuilt(true);
    setOpenness(next);
  };
  const [dragging, setDragging] = useState(false);
  // A drag ends with a click on the row under the finger; that click must not open anything.
  const draggedRef = useRef(false);
  const towardsOpen = props.side === AlignType.left ? 1 : -1;

  const bind = useDrag(
    ({ first, last, tap, movement: [mx], velocity: [vx], direction: [dx], memo }) => {
      const start: number = first ? openness : (memo ?? openness);
      if (tap) return start;
      const paneWidth = (rowRef.current?.offsetWidth ?? 0) * paneExtent;
      if (paneWidth === 0) return start;
      const next = clamp(start + (towardsOpen * mx) / paneWidth, 0, 1);
      if (first) draggedRef.current = true;
      if (last) {
        setDragging(false);
        const flick = vx > flickVelocity && dx !== 0;
        slideTo(flick ? (dx === towardsOpen ? 1 : 0) : next > openThreshold ? 1 : 0);
      } else {
        setDragging(true);
        slideTo(next);
      }
      return start;
    },
    { axis: 'x', filterTaps: true, pointer: { keys: false } },
  );

  const close = () => setOpenness(0);
  const returnFocus = () => {
    const opener =
      openerRef.current ?? contentRef.current?.querySelector<HTMLElement>(focusableSelector);
    openerRef.current = null;
    opener?.focus();
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && openness > 0) {
      const inPane = isInPane(event.target);
      close();
      if (inPane) returnFocus();
      return;
    }
    if (opensActions(event) && !isInPane(event.target)) {
      event.preventDefault();
      openerRef.current = event.target instanceof HTMLElement ? event.target : null;
      // Drawn open at once, so its first action is no longer inert and takes the focus.
      flushSync(() => slideTo(1));
      paneRef.current?.querySelector<HTMLElement>('button')?.focus();
    }
  };

  const onClickCapture = (event: MouseEvent) => {
    if (isInPane(event.target)) return;
    const dragged = draggedRef.current;
    draggedRef.current = false;
    // A click by keyboard (Enter on the row's control) is meant for the row: it goes through.
    if (event.detail === 0 && !dragged) {
      close();
      return;
    }
    if (dragged || openness > 0) {
      // The click that ends a drag is not a tap; a tap on an open row only closes it.
      event.stopPropagation();
      event.preventDefault();
      if (!dragged) close();
    }
  };
  const onPointerDown = () => {
    draggedRef.current = false;
  };
  const onBlur = (event: FocusEvent) => {
    if (!rowRef.current?.contains(event.relatedTarget as Node | null)) close();
  };

  const transition = dragging ? 'none' : `${settleMs}ms ease-out`;
  const shown = openness * paneExtent;
  // Plain elements with inline styles: a drag rebuilds the row on every frame.
  return (
    <div
      ref={rowRef}
      data-side={props.side}
      {...bind()}
      onClickCapture={onClickCapture}
      onPointerDownCapture={onPointerDown}
      onBlur={onBlur}
      onKeyDown={onKeyDown}
      style={{ position: 'relative', overflow: 'hidden', touchAction: 'pan-y' }}
    >
      <div
        ref={paneRef}
        data-slide-pane=""
        // Closed, its actions are out of the way of Tab and of screen readers.
        inert={openness === 0}
        style={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          [props.side === AlignType.left ? 'left' : 'right']: 0,
          width: `${shown * 100}%`,
          display: 'flex',
          overflow: 'hidden',
          transition: `width ${transition}`,
        }}
      >
        {actionsBuilt &&
          props.actions.map((action) => (
            <ButtonBase
              key={action.label}
              aria-label={action.label}
              // Also where `inert` is not known.
              tabIndex={openness === 0 ? -1 : 0}
              sx={actionFocusRing}
              onClick={() => {
                close();
                returnFocus();
                action.onPressed();
              }}
              style={{
                flex: '1 1 0',
                minWidth: 0,
                overflow: 'hidden',
                backgroundColor: action.background,
                color: '#FFFFFF',
              }}
            >
              {action.icon}
            </ButtonBase>
          ))}
      </div>
      <div
        ref={contentRef}
        style={{
          position: 'relative',
          transform: `translateX(${towardsOpen * shown * 100}%)`,
          transition: `transform ${transition}`,
        }}
      >
        <RowActionsHintContext value={hint}>{props.children}</RowActionsHintContext>
      </div>
    </div>
  );
}

function clamp(x: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, x));
}

function isInPane(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('[data-slide-pane]') !== null;
}
