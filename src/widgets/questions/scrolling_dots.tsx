import type { ReactNode } from 'react';

/** At most this many dots are shown at a time. */
const maxVisibleDots = 5;
const dotPx = 8;
const currentDotPx = 12;
const edgeDotPx = 5;

/**
 * The window of dots shown for `count` pages with `current` in view: up to five, the current one
 * in the centre wherever there are pages on both sides to fill the window.
 */
export function visibleDots(count: number, current: number): { first: number; last: number } {
  const shown = Math.min(count, maxVisibleDots);
  const first = Math.min(Math.max(0, current - Math.floor(shown / 2)), count - shown);
  return { first, last: first + shown - 1 };
}

/**
 * A page indicator whose dots scroll: the current page's dot is larger, and a dot at the edge of
 * the window is smaller when more pages lie beyond it. Purely visual: the position label says the
 * same in words.
 */
export function ScrollingDots(props: { count: number; current: number; color: string }): ReactNode {
  const { first, last } = visibleDots(props.count, props.current);
  const dots: ReactNode[] = [];
  for (let page = first; page <= last; page++) {
    const beyond = (page === first && page > 0) || (page === last && page < props.count - 1);
    const size = page === props.current ? currentDotPx : beyond ? edgeDotPx : dotPx;
    dots.push(
      <span
        key={page}
        data-dot={page}
        data-current={page === props.current ? '' : undefined}
        style={{
          width: size,
          height: size,
          borderRadius: '50%',
          backgroundColor: props.color,
          transition: 'width 150ms, height 150ms',
        }}
      />,
    );
  }
  return (
    <div
      aria-hidden
      data-scrolling-dots=""
      style={{
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        gap: 8,
        height: 20,
      }}
    >
      {dots}
    </div>
  );
}
