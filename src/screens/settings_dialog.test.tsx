/*
 * Tests the settings dialog inside the whole app, opened through the navigator as a user would
 * reach it. The first group covers the tile side, the colour theme and the source link, checking
 * both the live notifier and the stored preference. The second covers backup and restore: its
 * setup replaces the browser's download path, so the file a backup makes lands in an array, from
 * which a test can read it or upload it again. Box versions serve as write counters, to show that
 * something was written once or not at all.
 */
import { Blob as NodeBlob, File as NodeFile } from 'node:buffer';
import { readFileSync } from 'node:fs';
import { screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { quiz, question } from '../../test/fixtures/app_records.ts';
import { readBackup } from '../backup/read_backup.ts';
import { Preference } from '../schema/preference.ts';
import { useNavigator } from '../platform/navigation.tsx';
import { renderWithApp } from '../../test/fixtures/app_harness.tsx';
import { SettingsDialog, SOURCE_URL } from './settings_dialog.tsx';

/**
 * Stays on the page behind the dialog, so a test can close the dialog and open it a second time.
 */
function Opener() {
  const navigator = useNavigator();
  return (
    <button onClick={() => void navigator.showDialog((close) => <SettingsDialog close={close} />)}>
      Open
    </button>
  );
}

/**
 * Resolves once the dialog is up, and hands back the app's boxes and notifiers beside it for
 * checking what a click changed.
 */
async function openSettings() {
  const app = await renderWithApp(<Opener />);
  await app.user.click(screen.getByRole('button', { name: 'Open' }));
  const dialog = await screen.findByRole('dialog');
  return { ...app, dialog };
}

/**
 * Gives undefined for a key with nothing stored, so a missing preference fails the comparison and
 * does not throw.
 */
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

    // The value alone would prove nothing, as writing right over right looks the same. An
    // unchanged version shows that no one was notified and nothing was written.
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
    // Looked up on the whole screen, because the select's menu is drawn outside the dialog's
    // element.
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
    // The notifier holds the theme's name in lower case, while the stored preference has it as the
    // list shows it.
    expect(theme.value).toBe('green');
    expect(stored(boxes.prefBox, 'colorTheme')).toBe('Green');
    await waitFor(() => expect(within(dialog).getByRole('combobox').textContent).toBe('Green'));

    // Unlike the side buttons, choosing the current theme again counts: exactly one more
    // notification and one more write, with the value unchanged.
    const [notified, written] = [theme.version, boxes.prefBox.version];
    await user.click(within(dialog).getByRole('combobox'));
    await user.click(await screen.findByRole('option', { name: 'Green' }));
    expect(theme.version).toBe(notified + 1);
    expect(boxes.prefBox.version).toBe(written + 1);
    expect(stored(boxes.prefBox, 'colorTheme')).toBe('Green');
  });

  it('opens the source page from package.json in a new context without opener', async () => {
    const { dialog, user } = await openSettings();
    // The path is relative to the working directory, so the tests have to be run from the folder
    // that holds package.json.
    const packageJson = JSON.parse(readFileSync('package.json', 'utf8'));
    expect(SOURCE_URL).toBe(packageJson.mnemora.sourceUrl);
    // A browser also returns null from window.open when noopener is asked for, so the dialog gets
    // the answer it would get there.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    // This group has no afterEach, so the spy is taken off here even when an expectation fails.
    try {
      await user.click(within(dialog).getByRole('button', { name: 'Source code' }));
      expect(open).toHaveBeenCalledExactlyOnceWith(SOURCE_URL, '_blank', 'noopener');
      // Opening the source page leaves the same dialog open.
      expect(screen.getByRole('dialog')).toBe(dialog);
    } finally {
      open.mockRestore();
    }
  });
});

describe('SettingsDialog backup rows', () => {
  // What the backups in a test have downloaded, in order; emptied before each test.
  let downloads: { name: string; blob: Blob }[];
  beforeEach(() => {
    downloads = [];
    // jsdom's Blob cannot be read back; Node's can, as a browser's.
    vi.stubGlobal('Blob', NodeBlob);
    // jsdom has no object URLs and no downloads: the link's click is where the file leaves.
    let blob: Blob | undefined;
    // Remembers the blob and returns a fixed address. The click below reads that blob, so it
    // relies on the address being made before the link is clicked.
    URL.createObjectURL = (made: Blob) => ((blob = made), 'blob:backup');
    URL.revokeObjectURL = () => {};
    // A plain function and not an arrow, since it needs the clicked link as its this to read the
    // file name from it.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      downloads.push({ name: this.download, blob: blob! });
    });
  });
  // Two calls for two kinds of change: the first puts the link's click back, the second the global
  // Blob.
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });
  // Node's File, to go with the Node Blob put in above. The casts are for the type checker only
  // and change nothing in the content.
  const file = (content: Blob | string, name: string) =>
    new NodeFile([content as string], name) as unknown as File;

  it('backs everything up to a download, says what it holds, and keeps the moment', async () => {
    const { dialog, user, boxes, notifiers } = await openSettings();
    // Two questions and one quiz, so the message has to show both a plural and a singular.
    await boxes.questionBox.putAll([
      ['a', question('a', 'q', 1, true)],
      ['b', question('b', 'q')],
    ]);
    await boxes.quizBox.put('q', quiz('Q'));
    expect(within(dialog).getByText('Last backup: never')).toBeTruthy();

    await user.click(within(dialog).getByRole('button', { name: 'Back up all quizzes' }));
    const message = await screen.findByText(/^Backed up 1 quiz and 2 questions\./);
    expect(message.textContent).toMatch(
      /Saved to Downloads as Mnemora backup \d{4}-\d\d-\d\d\.zip$/,
    );
    expect(downloads).toHaveLength(1);
    expect(downloads[0]!.name).toMatch(/^Mnemora backup \d{4}-\d\d-\d\d\.zip$/);
    // Reads the download with the app's own reader, so the test sees the file as a restore would.
    const reading = await readBackup(new Uint8Array(await downloads[0]!.blob.arrayBuffer()));
    // For any other kind of reading the left side is false, which fails against the expected list.
    expect(reading.kind === 'staged' && reading.backup.boxes.questionBox).toEqual([
      ['a', question('a', 'q', 1, true)],
      ['b', question('b', 'q')],
    ]);
    // Comes first because new Date(null) is a valid date in 1970 and would not fail by itself.
    expect(notifiers.lastBackup.value).not.toBeNull();
    expect(stored(boxes.prefBox, 'lastBackup')).toBe(
      new Date(notifiers.lastBackup.value!).toISOString(),
    );
    expect(within(dialog).getByText('Last backup: just now')).toBeTruthy();
  });

  it('restores a chosen backup, tells what happened, and applies the preferences it took', async () => {
    const first = await openSettings();
    await first.boxes.quizBox.put('q', quiz('Q'));
    // Green is not the theme the dialog starts on, so finding it after the restore shows that the
    // preference came out of the backup.
    await first.boxes.prefBox.put('colorTheme', new Preference('Green'));
    await first.user.click(
      within(first.dialog).getByRole('button', { name: 'Back up all quizzes' }),
    );
    await screen.findByText(/^Backed up/);
    // The first app is there only to make a real backup. Left mounted, its dialog would be found
    // along with the second one, and findByRole fails on two matches.
    first.unmount();

    const { dialog, user, boxes, notifiers } = await openSettings();
    await user.click(within(dialog).getByRole('button', { name: 'Restore from a backup' }));
    const input = document.querySelector<HTMLInputElement>('input[type=file]')!;
    expect(input.accept).toBe('.zip,application/zip');
    await user.upload(input, file(downloads[0]!.blob, downloads[0]!.name));
    await screen.findByText('Restored 1 quiz and 0 questions.');
    expect(boxes.quizBox.get('q')).toEqual(quiz('Q'));
    expect(notifiers.color.value).toBe('green');
    expect(within(dialog).getByText('Last backup: just now')).toBeTruthy();
  });

  it('a restore still running shows in a dialog opened again, which starts nothing beside it and offers no reset', async () => {
    const { dialog, user, boxes } = await openSettings();
    await user.click(within(dialog).getByRole('button', { name: 'Restore from a backup' }));
    // A file that is read only once the test lets it: the restore stays under way till then.
    let release!: () => void;
    const chosen = file('Biology--Cells\n', 'slow.zip');
    // Bound before the method is replaced; looked up later, it would be the replacement calling
    // itself.
    const read = chosen.arrayBuffer.bind(chosen);
    // Release gets its value only when the app asks for the file's content, so it must not be
    // called before the upload has got that far.
    chosen.arrayBuffer = () => new Promise<void>((resolve) => (release = resolve)).then(read);
    await user.upload(document.querySelector<HTMLInputElement>('input[type=file]')!, chosen);
    // Closes the dialog while the file is still unread; the restore goes on without it.
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    await user.click(screen.getByRole('button', { name: 'Open' }));
    const again = await screen.findByRole('dialog');
    // The buttons are marked with aria-disabled, so the clicks further down still have a button to
    // land on and must be turned away by the dialog.
    for (const name of ['Back up all quizzes', 'Restore from a backup', 'RESET APP']) {
      expect(within(again).getByRole('button', { name }).getAttribute('aria-disabled')).toBe(
        'true',
      );
    }
    // A reset that got through would show as a second dialog, and a backup as an entry in
    // downloads, which is checked at the end.
    await user.click(within(again).getByRole('button', { name: 'Back up all quizzes' }));
    await user.click(within(again).getByRole('button', { name: 'RESET APP' }));
    expect(screen.getAllByRole('dialog')).toHaveLength(1);

    // Lets the read finish. The content is plain text and no zip, so the restore ends with the
    // message, and the buttons then lose their aria-disabled mark.
    release();
    await screen.findByText('This file is not a Mnemora backup.');
    await waitFor(() =>
      expect(
        within(again)
          .getByRole('button', { name: 'Back up all quizzes' })
          .getAttribute('aria-disabled'),
      ).toBeNull(),
    );
    expect(downloads).toHaveLength(0);
    // Version 0 on both boxes means the refused file led to no write at all, which comparing
    // contents could not show.
    expect([boxes.quizBox.version, boxes.prefBox.version]).toEqual([0, 0]);
  });

  it('says so in red when the chosen file is no backup', async () => {
    const { dialog, user, boxes } = await openSettings();
    await user.click(within(dialog).getByRole('button', { name: 'Restore from a backup' }));
    const input = document.querySelector<HTMLInputElement>('input[type=file]')!;
    // Named as a backup is: the chooser offers only those.
    await user.upload(input, file('Biology--Cells\n', 'quiz.zip'));
    const message = await screen.findByText('This file is not a Mnemora backup.');
    // The colour belongs to the snackbar's root element, not to the text inside it, hence the step
    // up from the message.
    expect(getComputedStyle(message.closest('.MuiSnackbarContent-root')!).backgroundColor).toBe(
      'rgb(211, 47, 47)',
    );
    expect([boxes.quizBox.version, boxes.prefBox.version]).toEqual([0, 0]);
  });
});
