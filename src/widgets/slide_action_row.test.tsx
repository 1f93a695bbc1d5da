/*
 * Drives the row by keyboard and by click, and checks where the focus lands, how far the pane is
 * open and which callbacks run. `renderRow` builds a row with two actions and puts another button
 * after it, so that the focus has somewhere to go outside the row. The pane's state is read from
 * its inline width, 0% when closed and 50% when open.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { AlignType } from '../util/align_types.ts';
import { SlideActionRow, useRowActionsHint } from './slide_action_row.tsx';

/** The row's own control, carrying the hint as a tile's does. */
function RowControl(props: { onTap: () => void }) {
  return (
    <button {...useRowActionsHint()} onClick={props.onTap}>
      Row
    </button>
  );
}

function renderRow(side: AlignType) {
  const onDelete = vi.fn();
  const onEdit = vi.fn();
  const onTap = vi.fn();
  render(
    <>
      <SlideActionRow
        side={side}
        actions={[
          { label: 'Delete', icon: 'D', background: 'red', onPressed: onDelete },
          { label: 'Edit', icon: 'E', background: 'green', onPressed: onEdit },
        ]}
      >
        <RowControl onTap={onTap} />
      </SlideActionRow>
      <button>Elsewhere</button>
    </>,
  );
  const pane = document.querySelector<HTMLElement>('[data-slide-pane]')!;
  // The control's parent is the element that slides, as the hint's context provider adds no
  // element between them; the transform is read from it.
  const content = screen.getByRole('button', { name: 'Row' }).parentElement!;
  return { onDelete, onEdit, onTap, pane, content, user: userEvent.setup() };
}

describe('SlideActionRow', () => {
  // Fully open, the row moves by 1 * 0.5 * 100 = 50% of its width, to the right for actions on the
  // left and with the sign turned for the right. Each case also tries a different opening key.
  it.each([
    { side: AlignType.left, edge: 'left', shift: 'translateX(50%)', key: '{Delete}' },
    { side: AlignType.right, edge: 'right', shift: 'translateX(-50%)', key: '{ContextMenu}' },
  ])(
    'on the $side: the row is one Tab stop, and $key opens the pane from that edge',
    async ({ side, edge, shift, key }) => {
      const { pane, content, user } = renderRow(side);
      const row = screen.getByRole('button', { name: 'Row' });
      expect(row.getAttribute('aria-keyshortcuts')).toBe('Delete ContextMenu Shift+F10');
      expect(row.getAttribute('aria-description')).toBe(
        'Delete or the context-menu key shows the actions.',
      );
      expect(getComputedStyle(pane)[edge as 'left' | 'right']).toBe('0px');

      // Tab passes the closed actions by.
      await user.tab();
      expect(document.activeElement).toBe(row);
      await user.tab();
      expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Elsewhere' }));
      expect(getComputedStyle(pane).width).toBe('0%');

      // Back to the row first, since the opening keys are handled only when pressed inside it.
      await user.tab({ shift: true });
      await user.keyboard(key);
      // The pane is rendered open before the focus moves; its buttons would still be inert
      // otherwise and could not take it.
      expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Delete' }));
      expect(getComputedStyle(pane).width).toBe('50%');
      expect(getComputedStyle(content).transform).toBe(shift);

      await user.keyboard('{Escape}');
      expect(getComputedStyle(pane).width).toBe('0%');
      expect(document.activeElement).toBe(row);
    },
  );

  // A click made by a key has a `detail` of 0, which the row's capturing click handler lets
  // through to the control.
  it('Enter on the row reaches the row at once', async () => {
    const { onTap, user } = renderRow(AlignType.left);
    await user.tab();
    await user.keyboard('{Enter}');
    expect(onTap).toHaveBeenCalledOnce();
  });

  it('an action pressed closes the pane, hands the focus back to the row, then runs', async () => {
    const { onDelete, onEdit, pane, user } = renderRow(AlignType.left);
    const row = screen.getByRole('button', { name: 'Row' });
    let focusedWhenRun: Element | null = null;
    // Records the focus while the action runs; a look afterwards could not tell whether it had
    // moved before or after.
    onEdit.mockImplementation(() => (focusedWhenRun = document.activeElement));
    await user.tab();
    await user.keyboard('{Delete}');
    // Opening put the focus on Delete, so one Tab reaches Edit.
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Edit' }));
    await user.keyboard('{Enter}');
    expect(onEdit).toHaveBeenCalledOnce();
    expect(focusedWhenRun).toBe(row);
    expect(onDelete).not.toHaveBeenCalled();
    expect(getComputedStyle(pane).width).toBe('0%');
  });

  it('while open, a tap on the row closes the pane instead of reaching the row', async () => {
    const { onTap, pane, user } = renderRow(AlignType.right);
    await user.tab();
    await user.keyboard('{Delete}');
    // The focus moves from the action to the control inside the same row, so the blur handler
    // leaves the pane open; it is the click, stopped on its way down, that closes it. The second
    // click finds the row closed and gets through.
    await user.click(screen.getByRole('button', { name: 'Row' }));
    expect(onTap).not.toHaveBeenCalled();
    expect(getComputedStyle(pane).width).toBe('0%');
    await user.click(screen.getByRole('button', { name: 'Row' }));
    expect(onTap).toHaveBeenCalledOnce();
  });

  it('closes when the focus leaves the row', async () => {
    const { pane, user } = renderRow(AlignType.left);
    await user.tab();
    await user.keyboard('{Delete}');
    expect(getComputedStyle(pane).width).toBe('50%');
    // The focus goes to an element outside the row, which the blur handler takes as the sign to
    // close.
    await user.click(screen.getByRole('button', { name: 'Elsewhere' }));
    expect(getComputedStyle(pane).width).toBe('0%');
  });
});
