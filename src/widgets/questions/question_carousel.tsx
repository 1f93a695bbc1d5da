import SkipNext from '@mui/icons-material/SkipNext';
import SkipPrevious from '@mui/icons-material/SkipPrevious';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import {
  memo,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { useBoxes } from '../../providers/boxes.tsx';
import { useSwatch } from '../../providers/notifier_hooks.tsx';
import type { ColorSwatch } from '../../util/color_types.ts';
import { pageAt, pagerWindow, spaceMovesFor, spaceStartFor } from './pager_window.ts';
import { cardHeightPx, QuestionCard, type ReviewEntry } from './question_card.tsx';
import { ScrollingDots } from './scrolling_dots.tsx';

/** A page is this share of the pager's width, so the neighbouring cards show at the sides. */
const pagePercent = 80;
const scaleMs = 150;
const otherPageScale = 0.9;
const swallowClick = (event: MouseEvent) => event.stopPropagation();

/** Once a swipe has been still this long, the scroll space is moved to keep the user near its middle. */
const settleMs = 300;
/** A mouse moved this far with its button down is dragging the cards, not clicking one. */
const dragStartPx = 6;
/** A drag over this share of a page goes on to the next page when let go. */
const dragPageShare = 0.2;

/** "Term 3/12", or "Starred Term 3/12" in the starred view. */
function positionLabel(starredView: boolean, index: number, count: number): string {
  return `${starredView ? 'Starred ' : ''}Term ${index + 1}/${count}`;
}

/**
 * A pager of flip cards over the quiz's questions (only the starred ones in the starred view),
 * with the position, skips to either end and a page indicator. It starts on its first card, term
 * up, and starts so again whenever `restartKey` changes. Shows nothing when there is no card to
 * show.
 */
export const QuestionCarousel = memo(function QuestionCarousel(props: {
  /** The quiz's keys in the current order, unfiltered; handed on to every expand button. */
  questionIds: readonly string[];
  starredView: boolean;
  /** Opens a test over the keys given. */
  startTest: (questionIds: readonly string[]) => void;
  /** A new value starts the carousel again, as a new carousel would. */
  restartKey: string;
  /** The button that opens the quiz's review, on every card. */
  review?: ReviewEntry;
  /** Whether the cards beside the one in the middle are built; without them, only it is. */
  sideCards?: boolean;
}): ReactNode {
  const { questionBox } = useBoxes();
  const swatch = useSwatch();
  const { questionIds, starredView, restartKey } = props;
  // The quiz's keys are all in the box; only the starred view leaves some out.
  const shown = starredView
    ? questionIds.filter((key) => questionBox.get(key)?.starred === true)
    : questionIds;
  if (shown.length === 0) return null;
  return (
    <Pager
      shown={shown}
      questionIds={questionIds}
      starredView={starredView}
      startTest={props.startTest}
      restartKey={restartKey}
      swatch={swatch}
      review={props.review}
      sideCards={props.sideCards ?? true}
    />
  );
});

function Pager(props: {
  shown: readonly string[];
  questionIds: readonly string[];
  starredView: boolean;
  startTest: (questionIds: readonly string[]) => void;
  restartKey: string;
  swatch: ColorSwatch;
  review: ReviewEntry | undefined;
  sideCards: boolean;
}) {
  const { shown, swatch, restartKey } = props;
  const { questionBox } = useBoxes();
  const count = shown.length;
  const [middle, setMiddle] = useState(0);
  const [spaceStart, setSpaceStart] = useState(0);
  /** Keys of the cards turned to their definition. */
  const [turned, setTurned] = useState<ReadonlySet<string>>(new Set());
  const [jumps, setJumps] = useState(0);
  const [startedFor, setStartedFor] = useState(restartKey);
  if (startedFor !== restartKey) {
    setStartedFor(restartKey);
    setMiddle(0);
    setSpaceStart(0);
    setTurned(new Set());
  }
  const pager = pagerWindow(count, middle, spaceStart);
  const { space, start, current } = pager;
  // A jump puts the cards in a scroll box of their own: a box still settling from a swipe would
  // carry on towards where the swipe was going, whatever it is told.
  const scrollerKey = `${restartKey}/${jumps}`;
  const viewportRef = useRef<HTMLDivElement>(null);
  const labelId = useId();
  /** Set when the card in the middle changes with the focus in the pager: the focus goes along. */
  const focusFollows = useRef(false);
  const touching = useRef(false);
  const settleTimer = useRef<ReturnType<typeof setTimeout>>(undefined);

  const pagePx = () => ((viewportRef.current?.clientWidth ?? 0) * pagePercent) / 100;
  const focusInPager = () => viewportRef.current?.contains(document.activeElement) ?? false;

  /** Shows `page` in the middle at once, with the scroll space around it. */
  const jumpTo = (page: number) => {
    focusFollows.current = focusInPager();
    setSpaceStart(spaceStartFor(page, count));
    setMiddle(page);
    setJumps((n) => n + 1);
  };

  useLayoutEffect(() => {
    // A new box starts at its first page; measuring it then would only lay the screen out early.
    if (viewportRef.current && current > start) {
      viewportRef.current.scrollLeft = (current - start) * pagePx();
    }
    // Placed once, when the scroll box is new; from then on it moves the cards itself.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [scrollerKey]);

  useLayoutEffect(() => {
    if (!focusFollows.current) return;
    focusFollows.current = false;
    viewportRef.current
      ?.querySelector<HTMLElement>(
        '[data-current-card] [data-face]:not([inert]) [data-card-control="flip"]',
      )
      ?.focus({ preventScroll: true });
  });

  // A move of the space planned for the box before is not this one's.
  useEffect(() => () => clearTimeout(settleTimer.current), [scrollerKey]);

  const onScroll = () => {
    const viewport = viewportRef.current!;
    const px = pagePx();
    if (px === 0) return;
    const page = pageAt(pager, viewport.scrollLeft / px);
    if (page !== current) {
      focusFollows.current = focusInPager();
      setMiddle(page);
    }
    // Far from the middle of the scroll space, once the pager is still, the space moves with it.
    clearTimeout(settleTimer.current);
    if (spaceMovesFor(pager, page)) {
      const settle = () => {
        if (touching.current) settleTimer.current = setTimeout(settle, settleMs);
        else jumpTo(page);
      };
      settleTimer.current = setTimeout(settle, settleMs);
    }
  };

  // A mouse has no swipe: a drag with its button down pages as a finger's swipe does.
  const drag = useRef<{ x: number; scrollLeft: number; moved: boolean } | undefined>(undefined);
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // A drag's click that never came must not take this press's.
    event.currentTarget.removeEventListener('click', swallowClick, { capture: true });
    if (event.pointerType !== 'mouse' || event.button !== 0) return;
    drag.current = { x: event.clientX, scrollLeft: event.currentTarget.scrollLeft, moved: false };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const started = drag.current;
    if (!started) return;
    const dx = event.clientX - started.x;
    if (!started.moved && Math.abs(dx) < dragStartPx) return;
    const viewport = event.currentTarget;
    if (!started.moved) {
      started.moved = true;
      viewport.setPointerCapture(event.pointerId);
      // Snapping would pull the cards back under the mouse at every move.
      viewport.style.scrollSnapType = 'none';
    }
    viewport.scrollLeft = started.scrollLeft - dx;
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const started = drag.current;
    drag.current = undefined;
    if (!started?.moved) return;
    const viewport = event.currentTarget;
    const px = pagePx();
    const dx = event.clientX - started.x;
    const from = Math.round(started.scrollLeft / px);
    const step = Math.abs(dx) > px * dragPageShare ? -Math.sign(dx) : 0;
    const to = Math.min(Math.max(from + step, 0), pager.space - 1);
    viewport.style.scrollSnapType = '';
    viewport.scrollTo({ left: to * px, behavior: 'smooth' });
    // The click that ends a drag turns no card.
    viewport.addEventListener('click', swallowClick, { capture: true, once: true });
  };

  const turn = (key: string) =>
    setTurned((was) => {
      const now = new Set(was);
      if (!now.delete(key)) now.add(key);
      return now;
    });

  const pages: ReactNode[] = [];
  const [firstBuilt, lastBuilt] = props.sideCards ? [pager.first, pager.last] : [current, current];
  for (let page = firstBuilt; page <= lastBuilt; page++) {
    const key = shown[page]!;
    const question = questionBox.get(key);
    const isCurrent = page === current;
    pages.push(
      <div
        key={key}
        data-current-card={isCurrent ? '' : undefined}
        // The cards beside the one in the middle take taps, but are no stop and no name for a
        // screen reader; a tap on one leaves the focus where it was, out of what readers skip.
        aria-hidden={!isCurrent || undefined}
        onMouseDown={isCurrent ? undefined : (event) => event.preventDefault()}
        style={{
          position: 'absolute',
          top: 0,
          left: `${(100 - pagePercent) / 2 + (page - start) * pagePercent}cqw`,
          width: `${pagePercent}cqw`,
          height: cardHeightPx,
          scrollSnapAlign: 'center',
          // A fling moves one page, never over pages not yet built.
          scrollSnapStop: 'always',
        }}
      >
        <Box
          sx={{
            height: '100%',
            transition: `transform ${scaleMs}ms ease-out`,
            '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
          }}
          style={{ transform: `scale(${isCurrent ? 1 : otherPageScale})` }}
        >
          {question && (
            <QuestionCard
              question={question}
              turned={turned.has(key)}
              onTurn={() => turn(key)}
              index={page}
              count={count}
              labelId={labelId}
              startTest={() => props.startTest(props.questionIds)}
              panel={swatch[200]}
              review={props.review}
              aside={!isCurrent}
            />
          )}
        </Box>
      </div>,
    );
  }

  return (
    <Box sx={{ pt: 1, pb: 1 }} data-carousel="">
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
        <Tooltip title="Skip to start">
          <IconButton onClick={() => jumpTo(0)}>
            <SkipPrevious />
          </IconButton>
        </Tooltip>
        <Typography id={labelId} data-carousel-label="" sx={{ minWidth: 0 }}>
          {positionLabel(props.starredView, current, count)}
        </Typography>
        <Tooltip title="Skip to end">
          <IconButton onClick={() => jumpTo(count - 1)}>
            <SkipNext />
          </IconButton>
        </Tooltip>
      </Box>
      <div
        key={scrollerKey}
        ref={viewportRef}
        onScroll={onScroll}
        onKeyDown={(event) => {
          const end = { Home: 0, End: count - 1 }[event.key];
          if (end === undefined || event.altKey || event.ctrlKey || event.metaKey) return;
          event.preventDefault();
          jumpTo(end);
        }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onTouchStart={(event) => (touching.current = event.touches.length > 0)}
        onTouchEnd={(event) => (touching.current = event.touches.length > 0)}
        onTouchCancel={(event) => (touching.current = event.touches.length > 0)}
        data-pager=""
        style={{
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          overscrollBehaviorX: 'contain',
          scrollbarWidth: 'none',
          // Pages are sized in shares of this box's width (cqw), so nothing needs measuring.
          containerType: 'inline-size',
        }}
      >
        <div
          style={{
            position: 'relative',
            height: cardHeightPx,
            width: `${space * pagePercent + (100 - pagePercent)}cqw`,
          }}
        >
          {pages}
        </div>
      </div>
      <Box sx={{ mt: 1 }}>
        <ScrollingDots count={count} current={current} color={swatch[500]} />
      </Box>
    </Box>
  );
}
