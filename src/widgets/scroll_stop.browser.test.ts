/*
 * Checks that a scrolling box becomes a Tab stop when its content overflows and gets its earlier
 * tabindex back when it fits. Each case takes one box through three states: a short text, a text
 * too long for it, and a box widened to hold that text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { scrollStop } from './scroll_stop.ts';

/** A box 100 px wide holding one line of `text`, with the tabindex given. */
function box(text: string, tabindex?: string): HTMLElement {
  const element = document.createElement('div');
  // No scrollbar, as on a phone, so only the content's own size tells that it overflows.
  element.style.cssText =
    'width: 100px; overflow-x: auto; scrollbar-width: none; white-space: pre; font: 16px sans-serif';
  if (tabindex !== undefined) element.setAttribute('tabindex', tabindex);
  const line = document.createElement('div');
  // As wide as its text, so a longer text resizes this child, which `scrollStop` observes, while
  // the box stays at 100 px.
  line.style.width = 'max-content';
  line.textContent = text;
  element.append(line);
  document.body.append(element);
  return element;
}

/**
 * Resize observers report after a frame's animation callbacks, so the second callback runs when
 * the first frame's reports are in.
 */
const nextFrames = () =>
  new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));

afterEach(() => document.body.replaceChildren());

describe('scrollStop', () => {
  // `fits` is the attribute expected without overflow: null where the box had none, '-1' where it
  // had that.
  it.each([
    { own: undefined, fits: null },
    { own: '-1', fits: '-1' },
  ])(
    'is a Tab stop only while its content overflows (own tabindex $own)',
    async ({ own, fits }) => {
      const element = box('short', own);
      const release = scrollStop(element);
      expect(element.getAttribute('tabindex')).toBe(fits);

      element.firstElementChild!.textContent = 'a line far too long for a box of a hundred pixels';
      await nextFrames();
      expect(element.getAttribute('tabindex')).toBe('0');

      element.style.width = '2000px';
      await nextFrames();
      expect(element.getAttribute('tabindex')).toBe(fits);
      release?.();
    },
  );
});
