import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, expect, it } from 'vitest';
import { FadedList } from './faded_list.tsx';

/** Items of uneven, fractional heights; one with a margin at its top, which must stay inside it. */
const heights = [50, 97.5, 30, 61.25, 44];
const marginedItem = 2;

function item(index: number) {
  const height = heights[index]!;
  return index === marginedItem
    ? createElement('div', { style: { marginTop: 12, height: height - 12 } })
    : createElement('div', { style: { height } });
}

const itemTops = (container: HTMLElement) =>
  [...container.querySelectorAll<HTMLElement>('[data-index]')].map(
    (element) => element.getBoundingClientRect().top,
  );

let root: Root | undefined;
afterEach(() => {
  root?.unmount();
  document.body.replaceChildren();
});

it('the first build stands the items where the measured list then places them', async () => {
  const container = document.createElement('div');
  container.style.height = '400px';
  document.body.append(container);
  root = createRoot(container);
  flushSync(() =>
    root!.render(
      createElement(FadedList, {
        count: heights.length,
        getItemKey: (index) => index,
        // Wrong on purpose: the first build must not depend on it.
        estimateSize: () => 80,
        renderItem: item,
      }),
    ),
  );
  const items = () => [...container.querySelectorAll<HTMLElement>('[data-index]')];
  expect(items().map((element) => element.style.position)).toEqual(heights.map(() => ''));
  const first = itemTops(container);

  await expect
    .poll(() => items().every((element) => element.style.position === 'absolute'))
    .toBe(true);
  const measured = itemTops(container);
  expect(measured).toHaveLength(first.length);
  // Within a pixel: the list rounds each height it measures.
  measured.forEach((top, i) => expect(Math.abs(top - first[i]!)).toBeLessThanOrEqual(1));
});
