/*
 * Renders `ListScreen` inside the app harness and checks what a user or a screen reader would
 * find, once with three items and once with none. Both tests build on `props()`, which gives a
 * complete set of props and lets a test replace some of them.
 */
import { screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { giveListsHeight, renderWithApp } from '../../test/fixtures/app_harness.tsx';
import { AlignType } from '../util/align_types.ts';
import { ActionRow } from './action_row.tsx';
import { ListScreen, type ListScreenProps } from './list_screen.tsx';

giveListsHeight();

// A number key and a text key that read the same must stay two items.
const keys = [1, '1', 'x'];

function props(overrides: Partial<ListScreenProps> = {}): ListScreenProps {
  // The overrides are spread last so that they win, and each call makes a new `vi.fn()`, so clicks
  // counted in one test cannot show up in another.
  return {
    title: 'Things',
    background: '#EEEEEE',
    listLabel: 'Things',
    count: keys.length,
    emptyText: 'Nothing here.',
    // The index stays within `keys`, because `ListScreen` answers for the blank row itself.
    getItemKey: (index) => keys[index]!,
    estimateSize: () => 50,
    renderItem: (index) => (
      <ActionRow side={AlignType.right} actions={[]} divider={index === 1}>
        <span>item {String(keys[index])}</span>
      </ActionRow>
    ),
    fab: { label: 'New Thing', icon: <svg aria-hidden />, onClick: vi.fn() },
    ...overrides,
  };
}

describe('ListScreen', () => {
  it('lists every item, then a blank that readers skip, with a divider only where a row asks for one', async () => {
    // Kept in a variable so the click handler can be examined after the render.
    const shown = props();
    const { user } = await renderWithApp(<ListScreen {...shown} />);
    expect(screen.getByRole('heading', { name: 'Things' })).toBeTruthy();
    const list = screen.getByRole('list', { name: 'Things' });
    // Queries by role skip elements hidden from readers, so the blank is not among these.
    const items = within(list).getAllByRole('listitem');
    expect(items.map((item) => item.textContent)).toEqual(['item 1', 'item 1', 'item x']);
    // Still 3, although the list is handed `count + 1` = 4 rows.
    expect(items.map((item) => item.getAttribute('aria-setsize'))).toEqual(['3', '3', '3']);
    expect(items.map((item) => item.querySelectorAll('hr').length)).toEqual([0, 1, 0]);
    // The blank is still there to scroll into.
    expect(list.querySelector('[data-index="3"]')!.getAttribute('aria-hidden')).toBe('true');
    // The gap is on the side away from the actions.
    const row = items[0]!.firstElementChild as HTMLElement;
    expect([row.style.paddingLeft, row.style.paddingRight]).toEqual(['8px', '']);

    await user.click(screen.getByRole('button', { name: 'New Thing' }));
    expect(shown.fab.onClick).toHaveBeenCalledOnce();
  });

  it('shows the empty text instead of a list, and a title that is not a text as it is', async () => {
    await renderWithApp(
      <ListScreen
        {...props({ count: 0 })}
        leading={<button>Back</button>}
        title={<div>two lines</div>}
      />,
    );
    expect(screen.getByText('Nothing here.')).toBeTruthy();
    expect(screen.queryByRole('list')).toBeNull();
    // Only a text title is wrapped in a heading; this one is a `div`.
    expect(screen.queryByRole('heading')).toBeNull();
    expect(screen.getByText('two lines')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
  });
});
