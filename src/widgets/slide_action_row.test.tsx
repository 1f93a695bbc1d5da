import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { AlignType } from '../util/align_types.ts';
import { SlideActionRow } from './slide_action_row.tsx';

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
        <button onClick={onTap}>Row</button>
      </SlideActionRow>
      <button>Elsewhere</button>
    </>,
  );
  const pane = document.querySelector<HTMLElement>('[data-slide-pane]')!;
  const content = screen.getByRole('button', { name: 'Row' }).parentElement!;
  return { onDelete, onEdit, onTap, pane, content, user: userEvent.setup() };
}

describe('SlideActionRow', () => {
  it.each([
    { side: AlignType.left, edge: 'left', shift: 'translateX(50%)' },
    { side: AlignType.right, edge: 'right', shift: 'translateX(-50%)' },
  ])(
    'on the $side: keyboard focus on an action opens the pane from that edge',
    async ({ side, edge, shift }) => {
      const { pane, content, user } = renderRow(side);
      expect(getComputedStyle(pane).width).toBe('0%');
      expect(getComputedStyle(pane)[edge as 'left' | 'right']).toBe('0px');

      await user.tab(); // Delete comes first, before the row's own content
      expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Delete' }));
      expect(getComputedStyle(pane).width).toBe('50%');
      expect(getComputedStyle(content).transform).toBe(shift);

      await user.keyboard('{Escape}');
      expect(getComputedStyle(pane).width).toBe('0%');
    },
  );

  it('closes the pane when an action is pressed, and then runs it', async () => {
    const { onDelete, onEdit, pane, user } = renderRow(AlignType.left);
    await user.tab();
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Edit' }));
    await user.keyboard('{Enter}');
    expect(onEdit).toHaveBeenCalledOnce();
    expect(onDelete).not.toHaveBeenCalled();
    expect(getComputedStyle(pane).width).toBe('0%');
  });

  it('while open, a tap on the row closes the pane instead of reaching the row', async () => {
    const { onTap, pane, user } = renderRow(AlignType.right);
    await user.tab();
    await user.click(screen.getByRole('button', { name: 'Row' }));
    expect(onTap).not.toHaveBeenCalled();
    expect(getComputedStyle(pane).width).toBe('0%');
    await user.click(screen.getByRole('button', { name: 'Row' }));
    expect(onTap).toHaveBeenCalledOnce();
  });

  it('closes when the focus leaves the row', async () => {
    const { pane, user } = renderRow(AlignType.left);
    await user.tab();
    expect(getComputedStyle(pane).width).toBe('50%');
    await user.click(screen.getByRole('button', { name: 'Elsewhere' }));
    expect(getComputedStyle(pane).width).toBe('0%');
  });
});
