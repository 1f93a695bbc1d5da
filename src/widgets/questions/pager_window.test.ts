/*
 * Pins down the arithmetic that places a pager among its pages, with tables of numbers and no DOM.
 * The cases rest on two limits: a scroll space of 1000 pages at most, and two pages built either
 * side of the middle one.
 */
import { describe, expect, it } from 'vitest';
import { pageAt, pagerWindow, spaceMovesFor, spaceStartFor } from './pager_window.ts';

describe('pagerWindow', () => {
  it.each([
    // count, middle, spaceStart -> space, start, current, first, last
    ['one card', [1, 0, 0], [1, 0, 0, 0, 0]],
    ['at the first of a few', [7, 0, 0], [7, 0, 0, 0, 2]],
    ['among a few', [7, 3, 0], [7, 0, 3, 1, 5]],
    ['at the last of a few', [7, 6, 0], [7, 0, 6, 4, 6]],
    ['at the first of many', [5000, 0, 0], [1000, 0, 0, 0, 2]],
    ['at the space end, which no card is built past', [5000, 999, 0], [1000, 0, 999, 997, 999]],
    ['at the space start', [5000, 2000, 2000], [1000, 2000, 2000, 2000, 2002]],
    ['at the last of many', [5000, 4999, 4000], [1000, 4000, 4999, 4997, 4999]],
    ['at the last, with most of the cards gone', [3, 4999, 4000], [3, 0, 2, 0, 2]],
    ['at the last, with a few cards gone', [4990, 4999, 4000], [1000, 3990, 4989, 4987, 4989]],
  ])('%s', (_case, [count, middle, spaceStart], [space, start, current, first, last]) => {
    // In the last row the space start of 4000 is pulled back to 4990 - 1000 = 3990 and the middle
    // to 4989, so the built pages begin at 4987.
    expect(pagerWindow(count!, middle!, spaceStart!)).toEqual({
      count,
      space,
      start,
      current,
      first,
      last,
    });
  });
});

describe('spaceStartFor', () => {
  it.each([
    [0, 7, 0],
    [6, 7, 0],
    [0, 5000, 0],
    [499, 5000, 0],
    [2500, 5000, 2000],
    [4500, 5000, 4000],
    [4999, 5000, 4000],
    [999, 1000, 0],
  ])('page %i of %i: the space starts at %i', (page, count, start) => {
    // Page 2500 less half a space gives 2000. Page 4999 would give 4499, which is held at 5000 -
    // 1000 = 4000 so that the space ends on the last page.
    expect(spaceStartFor(page, count)).toBe(start);
  });
});

describe('pageAt', () => {
  const pager = pagerWindow(5000, 2000, 2000);
  it.each([
    [0, 2000],
    [3.4, 2003],
    [3.5, 2004],
    // An overscroll either way stays on the cards.
    [-1, 1999],
    [-2001, 0],
    [4000, 4999],
  ])('%d pages into the space is page %i', (offsetPages, page) => {
    expect(pageAt(pager, offsetPages)).toBe(page);
  });
});

describe('spaceMovesFor', () => {
  it.each([
    ['a quarter of the space past its middle', [5000, 0, 0], 750, false],
    ['more than a quarter past', [5000, 0, 0], 751, true],
    ['far before the middle, at the first cards', [5000, 0, 0], 200, false],
    ['far before the middle, in from the first cards', [5000, 0, 2000], 2200, true],
    ['far past the middle, at the last cards', [5000, 4999, 4000], 4999, false],
    ['in a space that holds every card', [7, 0, 0], 6, false],
  ])('%s', (_case, [count, middle, spaceStart], page, moves) => {
    // For a space starting at 0 the middle is 500 and a quarter is 250, so 750 is just not far
    // enough. Page 200 is, but its space would start at 0 again, so nothing moves; page 2200 would
    // start one at 1700 instead of 2000.
    expect(spaceMovesFor(pagerWindow(count!, middle!, spaceStart!), page)).toBe(moves);
  });
});
