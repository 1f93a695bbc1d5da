/**
 * Cards are built only this many pages either side of the one in the middle: a swipe shows at
 * most the next page but one, so opening, jumping and rebuilding cost the same for any number of
 * cards.
 */
const builtNeighbours = 2;
/**
 * The scroll space holds at most this many pages, wherever the user is among them: a browser
 * lays out no box much wider than 33 million pixels, which 50,000 pages of a desktop's width pass.
 */
const spacePages = 1000;

/** Where the pager stands among its pages: the stretch of them its scroll space holds, and the pages built. */
export interface PagerWindow {
  readonly count: number;
  /** How many pages the scroll space holds. */
  readonly space: number;
  /** The scroll space's first page. */
  readonly start: number;
  /** The page in the middle. */
  readonly current: number;
  /** The first and last pages built: the one in the middle and its neighbours in the space. */
  readonly first: number;
  readonly last: number;
}

/**
 * The window over `count` pages (one at least) for the page in the middle and the space's start
 * as last set, both held inside the pages when there are fewer of them now.
 */
export function pagerWindow(count: number, middle: number, spaceStart: number): PagerWindow {
  const space = Math.min(count, spacePages);
  const current = Math.min(middle, count - 1);
  const start = Math.min(spaceStart, count - space);
  return {
    count,
    space,
    start,
    current,
    first: Math.max(start, current - builtNeighbours),
    last: Math.min(start + space - 1, current + builtNeighbours),
  };
}

/** The first page of the scroll space that holds `page` of `count` near its middle. */
export function spaceStartFor(page: number, count: number): number {
  const space = Math.min(count, spacePages);
  return Math.max(0, Math.min(page - Math.floor(space / 2), count - space));
}

/** The page in the middle once the scroll space has scrolled `offsetPages` pages from its start. */
export function pageAt(pager: PagerWindow, offsetPages: number): number {
  return Math.max(0, Math.min(pager.count - 1, pager.start + Math.round(offsetPages)));
}

/** Whether the scroll space moves once the pager is still at `page`, far from the space's middle. */
export function spaceMovesFor(pager: PagerWindow, page: number): boolean {
  return (
    Math.abs(page - (pager.start + pager.space / 2)) > pager.space / 4 &&
    spaceStartFor(page, pager.count) !== pager.start
  );
}
