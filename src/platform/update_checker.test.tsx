/*
 * Runs the update checker through whole app starts, with the listing, the storage and the update
 * action supplied by the test. The start helper mounts the checker inside the app harness and
 * waits until the listing has been read, so a test can then look for the dialog or its absence.
 * One storage object passed to several starts stands for the memory that outlives a restart, and
 * an earlier start is unmounted before the next. The listing parser is tested separately, on plain
 * values.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderWithApp } from '../../test/fixtures/app_harness.tsx';
import {
  IGNORED_VERSION_KEY,
  parseStoreListing,
  UpdateChecker,
  type IgnoredVersionStorage,
  type StoreListing,
} from './update_checker.tsx';

class MemoryStorage implements IgnoredVersionStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    // A Map gives undefined for a missing key, while the interface promises null.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

/** One app start with the given listing; resolves once the checker has read it. */
async function start(
  listing: StoreListing | undefined,
  storage: IgnoredVersionStorage,
  applyUpdate: () => void = () => {},
) {
  let read!: () => void;
  const listingRead = new Promise<void>((resolve) => (read = resolve));
  const fetchListing = async () => {
    read();
    return listing;
  };
  const rendered = await renderWithApp(
    <UpdateChecker
      installedVersion="1.0.0"
      fetchListing={fetchListing}
      applyUpdate={applyUpdate}
      storage={storage}
    >
      <p>Home page</p>
    </UpdateChecker>,
  );
  // The checker goes on asynchronously after the read. Awaiting inside act lets React apply what
  // follows, so the tests that expect no prompt do not look too early.
  await act(() => listingRead);
  return rendered;
}

const prompt = () => screen.queryByRole('dialog', { name: 'Update App?' });

describe('UpdateChecker', () => {
  it('offers a newer version with the texts, the notes and the three buttons in order', async () => {
    await start(
      { version: '1.2.0', releaseNotes: 'Faster tests.\nNew colours.' },
      new MemoryStorage(),
    );
    const dialog = await screen.findByRole('dialog', { name: 'Update App?' });
    expect(
      within(dialog).getByText(
        'A new version of Mnemora is available! Version 1.2.0 is now available-you have 1.0.0.',
      ),
    ).toBeTruthy();
    expect(within(dialog).getByText('Would you like to update it now?')).toBeTruthy();
    expect(within(dialog).getByRole('heading', { name: 'Release Notes' })).toBeTruthy();
    // The text matcher collapses whitespace by default, so the line break arrives as a space; the
    // pattern accepts either.
    expect(within(dialog).getByText(/Faster tests\.\s+New colours\./)).toBeTruthy();
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['IGNORE', 'LATER', 'UPDATE NOW']);
    expect(screen.getByText('Home page')).toBeTruthy();

    // Neither a tap outside nor Escape closes it.
    const backdrop = document.querySelector('.MuiDialog-container') as HTMLElement;
    // Material UI counts a click as a backdrop click only when the press began on the same
    // element, so both events are sent.
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    fireEvent.keyDown(dialog, { key: 'Escape' });
    // A closing dialog stays in the DOM during its exit transition. Without this wait the next
    // check would pass even if one of the events had closed it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(prompt()).not.toBeNull();
  });

  it('shows no release notes heading when the listing has none', async () => {
    await start({ version: '2.0.0', releaseNotes: '' }, new MemoryStorage());
    const dialog = await screen.findByRole('dialog', { name: 'Update App?' });
    expect(within(dialog).queryByText('Release Notes')).toBeNull();
  });

  it.each([
    ['the same version', { version: '1.0.0', releaseNotes: '' }],
    ['an older version', { version: '0.9.9', releaseNotes: 'old' }],
    ['no listing (offline)', undefined],
  ])('does not prompt for %s', async (_, listing) => {
    await start(listing, new MemoryStorage());
    expect(prompt()).toBeNull();
  });

  it('IGNORE remembers the version and never prompts for it again, but does for a later one', async () => {
    const storage = new MemoryStorage();
    const listing = { version: '1.2.0', releaseNotes: '' };
    const { user, unmount } = await start(listing, storage);
    await user.click(await screen.findByRole('button', { name: 'IGNORE' }));
    await waitFor(() => expect(prompt()).toBeNull());
    expect(storage.getItem(IGNORED_VERSION_KEY)).toBe('1.2.0');
    unmount();

    // The remembered 1.2.0 equals the listed version, so the checker returns before it opens a
    // dialog.
    await start(listing, storage).then(({ unmount }) => {
      expect(prompt()).toBeNull();
      unmount();
    });
    // Only the exact remembered text is held back, so 1.3.0 against a stored 1.2.0 prompts again.
    await start({ version: '1.3.0', releaseNotes: '' }, storage);
    expect(await screen.findByRole('dialog', { name: 'Update App?' })).toBeTruthy();
  });

  it('LATER closes it until the next start; UPDATE NOW applies the update', async () => {
    const storage = new MemoryStorage();
    const listing = { version: '1.2.0', releaseNotes: '' };
    const applyUpdate = vi.fn();
    const first = await start(listing, storage, applyUpdate);
    await first.user.click(await screen.findByRole('button', { name: 'LATER' }));
    await waitFor(() => expect(prompt()).toBeNull());
    expect(storage.items.size).toBe(0);
    expect(applyUpdate).not.toHaveBeenCalled();
    first.unmount();

    const second = await start(listing, storage, applyUpdate);
    await second.user.click(await screen.findByRole('button', { name: 'UPDATE NOW' }));
    // The checker calls applyUpdate only after the dialog's promise has resolved, hence the wait.
    await waitFor(() => expect(applyUpdate).toHaveBeenCalledTimes(1));
    expect(storage.items.size).toBe(0);
  });
});

describe('parseStoreListing', () => {
  // A version that is not a string rejects the whole listing, but notes of a wrong type, such as
  // 7, only become empty. Null has its own row because its typeof is also 'object'.
  it.each([
    [
      { version: '1.2.0', releaseNotes: 'Notes' },
      { version: '1.2.0', releaseNotes: 'Notes' },
    ],
    [{ version: '1.2.0' }, { version: '1.2.0', releaseNotes: '' }],
    [
      { version: '1.2.0', releaseNotes: 7 },
      { version: '1.2.0', releaseNotes: '' },
    ],
    [{ version: 120 }, undefined],
    [null, undefined],
    ['1.2.0', undefined],
  ])('%j -> %j', (json, expected) => {
    expect(parseStoreListing(json)).toEqual(expected);
  });
});
