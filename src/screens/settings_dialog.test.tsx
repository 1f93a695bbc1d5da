import { readFileSync } from 'node:fs';
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { useNavigator } from '../platform/navigation.tsx';
import { renderWithApp } from '../../test/fixtures/app_harness.tsx';
import { SettingsDialog, SOURCE_URL } from './settings_dialog.tsx';

function Opener() {
  const navigator = useNavigator();
  return (
    <button onClick={() => void navigator.showDialog((close) => <SettingsDialog close={close} />)}>
      Open
    </button>
  );
}

async function openSettings() {
  const app = await renderWithApp(<Opener />);
  await app.user.click(screen.getByRole('button', { name: 'Open' }));
  const dialog = await screen.findByRole('dialog');
  return { ...app, dialog };
}

const stored = (prefBox: { get(key: string): { value: string } | undefined }, key: string) =>
  prefBox.get(key)?.value;

describe('SettingsDialog', () => {
  it('starts on Left and Purple with nothing stored', async () => {
    const { dialog } = await openSettings();
    expect(within(dialog).getByText('Tile display type:')).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: 'Left' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(within(dialog).getByRole('combobox').textContent).toBe('Purple');
  });

  it('sets and stores the other side, and pressing the chosen one does nothing', async () => {
    const { dialog, user, notifiers, boxes } = await openSettings();
    const side = notifiers.alignType;
    await user.click(within(dialog).getByRole('button', { name: 'Right' }));
    expect(side.value).toBe('right');
    expect(stored(boxes.prefBox, 'alignTheme')).toBe('right');
    expect(within(dialog).getByRole('button', { name: 'Right' }).getAttribute('aria-pressed')).toBe(
      'true',
    );

    const [notified, written] = [side.version, boxes.prefBox.version];
    await user.click(within(dialog).getByRole('button', { name: 'Right' }));
    expect([side.version, boxes.prefBox.version]).toEqual([notified, written]);

    await user.click(within(dialog).getByRole('button', { name: 'Left' }));
    expect(stored(boxes.prefBox, 'alignTheme')).toBe('left');
  });

  it('lists the eight themes in order and sets and stores every choice, the current one too', async () => {
    const { dialog, user, notifiers, boxes } = await openSettings();
    const theme = notifiers.color;
    await user.click(within(dialog).getByRole('combobox'));
    const options = screen.getAllByRole('option').map((option) => option.textContent);
    expect(options).toEqual([
      'Blue',
      'Cyan',
      'Green',
      'Magenta',
      'Orange',
      'Purple',
      'Red',
      'Yellow',
    ]);
    await user.click(screen.getByRole('option', { name: 'Green' }));
    expect(theme.value).toBe('green');
    expect(stored(boxes.prefBox, 'colorTheme')).toBe('Green');
    await waitFor(() => expect(within(dialog).getByRole('combobox').textContent).toBe('Green'));

    const [notified, written] = [theme.version, boxes.prefBox.version];
    await user.click(within(dialog).getByRole('combobox'));
    await user.click(await screen.findByRole('option', { name: 'Green' }));
    expect(theme.version).toBe(notified + 1);
    expect(boxes.prefBox.version).toBe(written + 1);
    expect(stored(boxes.prefBox, 'colorTheme')).toBe('Green');
  });

  it('opens the source page from package.json in a new context without opener', async () => {
    const { dialog, user } = await openSettings();
    const packageJson = JSON.parse(readFileSync('package.json', 'utf8'));
    expect(SOURCE_URL).toBe(packageJson.mnemora.sourceUrl);
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    try {
      await user.click(within(dialog).getByRole('button', { name: 'Source code' }));
      expect(open).toHaveBeenCalledExactlyOnceWith(SOURCE_URL, '_blank', 'noopener');
      expect(screen.getByRole('dialog')).toBe(dialog);
    } finally {
      open.mockRestore();
    }
  });
});
