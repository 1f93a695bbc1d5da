/*
 * Opens real dialogs in a rendered app from a small button component, finds each by its accessible
 * name, and reads the computed style of the window around it.
 */
import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderWithApp } from '../../test/fixtures/app_harness.tsx';
import { useNavigator } from '../platform/navigation.tsx';
import { showAppDialog, type AppDialogOptions } from './app_dialog.tsx';

/**
 * The navigator comes from a hook, so the dialog has to be opened from a component rendered inside
 * the app.
 */
function Opener(props: { options: AppDialogOptions }) {
  const navigator = useNavigator();
  return (
    <button
      onClick={() =>
        void showAppDialog(navigator, () => <h2 id="the-title">Title</h2>, props.options)
      }
    >
      Open
    </button>
  );
}

/**
 * `closest` starts at the element itself, so the paper may carry the dialog role or surround it.
 */
const paperOf = (dialog: HTMLElement) => getComputedStyle(dialog.closest('.MuiPaper-root')!);

describe('showAppDialog', () => {
  it('names the dialog by its title and colours it with the current theme, following a change', async () => {
    const { user, notifiers } = await renderWithApp(
      <Opener options={{ labelledBy: 'the-title', shade: 200, radius: '16px' }} />,
    );
    await user.click(screen.getByRole('button', { name: 'Open' }));
    const dialog = await screen.findByRole('dialog', { name: 'Title' });
    // Purple 200, then green 200.
    expect(paperOf(dialog).backgroundColor).toBe('rgb(154, 142, 186)');
    expect(paperOf(dialog).borderRadius).toBe('16px');
    // The dialog stays open; `act` flushes the re-render before the colour is read again.
    act(() => {
      notifiers.color.value = 'green';
    });
    expect(paperOf(dialog).backgroundColor).toBe('rgb(156, 187, 142)');
  });

  it('takes a label instead, and keeps its default paper without a shade', async () => {
    const { user } = await renderWithApp(<Opener options={{ label: 'Settings' }} />);
    await user.click(screen.getByRole('button', { name: 'Open' }));
    // Matches only if the label reaches the element with the dialog role, not its backdrop.
    const dialog = await screen.findByRole('dialog', { name: 'Settings' });
    expect(paperOf(dialog).backgroundColor).toBe('rgb(255, 255, 255)');
  });
});
