import ButtonBase from '@mui/material/ButtonBase';
import { useDrag } from '@use-gesture/react';
import { useRef, useState, type FocusEvent, type MouseEvent, type ReactNode } from 'react';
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

/**
 * A list row that slides sideways to uncover a pane of equal-width actions on the `side` given:
 * on the left the row is dragged to the right, on the right to the left. The pane opens like a
 * drawer: its actions spread out from under the row as it moves. An action reached with the
 * keyboard opens the pane, so the actions can be used without a drag.
 */
export function SlideActionRow(props: {
  side: AlignType;
  actions: readonly SlideAction[];
  children: ReactNode;
}): ReactNode {
  const rowRef = useRef<HTMLDivElement>(null);
  // How far the pane is open: 0 closed, 1 fully open.
  const [openness, setOpenness] = useState(0);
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
        setOpenness(flick ? (dx === towardsOpen ? 1 : 0) : next > openThreshold ? 1 : 0);
      } else {
        setDragging(true);
        setOpenness(next);
      }
      return start;
    },
    { axis: 'x', filterTaps: true, pointer: { keys: false } },
  );

  const close = () => setOpenness(0);

  const onClickCapture = (event: MouseEvent) => {
    if (isInPane(event.target)) return;
    const dragged = draggedRef.current;
    draggedRef.current = false;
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
      onKeyDown={(event) => {
        if (event.key === 'Escape' && openness > 0) close();
      }}
      style={{ position: 'relative', overflow: 'hidden', touchAction: 'pan-y' }}
    >
      <div
        data-slide-pane=""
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
        {props.actions.map((action) => (
          <ButtonBase
            key={action.label}
            aria-label={action.label}
            // Keyboard focus only: focus handed back by a closing dialog must not reopen the pane.
            onFocusVisible={() => setOpenness(1)}
            onClick={() => {
              close();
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
        style={{
          position: 'relative',
          transform: `translateX(${towardsOpen * shown * 100}%)`,
          transition: `transform ${transition}`,
        }}
      >
        {props.children}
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
