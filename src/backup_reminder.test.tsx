/*
 * Runs the reminder against real test boxes and a faked answer from the browser on whether storage
 * persists. Each test sets that answer first, then stores quizzes and preferences, and only then
 * renders, because the preferences are read into the notifiers once, before the component mounts.
 * What is checked is when the reminder shows, and that its two buttons hide it and store why.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { Blob as NodeBlob } from 'node:buffer';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { quiz } from '../test/fixtures/app_records.ts';
import { openTestBoxes, renderWithApp } from '../test/fixtures/app_harness.tsx';
import { BACKUP_REMINDER, BackupReminder } from './backup_reminder.tsx';
import type { AppBoxes } from './providers/boxes.tsx';
import { applyPreferences, createNotifiers, readPreferences } from './providers/settings.ts';
import { Preference } from './schema/preference.ts';
import { BACKUP_REMINDER_PAUSE_MS } from './util/last_backup.ts';

let asked: ReturnType<typeof vi.fn>;
/**
 * A fresh mock each time, so calls made in an earlier case don't count. The property is
 * configurable so that it can be defined again and deleted after the test.
 */
function keepStorage(persisted: boolean) {
  asked = vi.fn(async () => persisted);
  Object.defineProperty(navigator, 'storage', { configurable: true, value: { persisted: asked } });
}

/** Until the browser's answer on keeping the data has been heard, and drawn from. */
async function storageAnswered() {
  // The component draws nothing until the answer arrives, so checking for absence any sooner would
  // pass whatever the answer was.
  await waitFor(() => expect(asked).toHaveBeenCalled());
  await act(async () => {
    await asked.mock.results.at(-1)!.value;
  });
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'storage');
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** The reminder over `quizzes` quizzes, with the given preferences stored and read at start. */
async function start(quizzes: number, prefs: [string, string][] = []) {
  const { boxes } = await openTestBoxes();
  for (let i = 0; i < quizzes; i++) await boxes.quizBox.put(`q${i}`, quiz(`Q${i}`));
  for (const [key, value] of prefs) await boxes.prefBox.put(key, new Preference(value));
  return startOn(boxes);
}

/**
 * Builds new notifiers from the boxes, so a second call on the same boxes sees only what was
 * stored, as after a reload.
 */
async function startOn(boxes: AppBoxes) {
  const notifiers = createNotifiers();
  applyPreferences(readPreferences(boxes.prefBox), notifiers);
  return renderWithApp(<BackupReminder />, { boxes, notifiers });
}

const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
const reminder = () => screen.queryByRole('status');

describe('BackupReminder', () => {
  it('shows only where there is something to lose and no backup or "Not now" this week', async () => {
    // Each hidden case has a single reason to hide: two quizzes in kept storage, for example, lack
    // only the risk. The stamps are taken before the first render, so the last one is at least the
    // full pause old when the component reads its clock.
    const cases: [string, boolean, number, [string, string][], boolean][] = [
      ['no quiz', false, 0, [], false],
      ['storage kept', true, 2, [], false],
      ['a backup an hour ago', false, 1, [['lastBackup', ago(3_600_000)]], false],
      ['"Not now" a day ago', false, 1, [['backupReminderPaused', ago(86_400_000)]], false],
      ['never backed up', false, 1, [], true],
      ['a backup over a week ago', false, 1, [['lastBackup', ago(BACKUP_REMINDER_PAUSE_MS)]], true],
    ];
    for (const [what, kept, quizzes, prefs, shown] of cases) {
      keepStorage(kept);
      const app = await start(quizzes, prefs);
      if (shown) {
        const status = await screen.findByRole('status');
        expect(status.textContent, what).toContain(BACKUP_REMINDER);
        // Polite: a status, never an alert.
        expect(screen.queryByRole('alert'), what).toBeNull();
      } else {
        await storageAnswered();
        expect(reminder(), what).toBeNull();
      }
      // The cases share one test, so a status left mounted would be found by the next case.
      app.unmount();
    }
  });

  it('"Not now" keeps it away for a week, stored', async () => {
    keepStorage(false);
    const { user, boxes, unmount } = await start(1);
    const status = await screen.findByRole('status');
    const pressed = Date.now();
    await user.click(within(status).getByRole('button', { name: 'Not now' }));
    expect(reminder()).toBeNull();
    // A stored text that is not a date parses to NaN, which fails the comparison below.
    const paused = Date.parse(boxes.prefBox.get('backupReminderPaused')!.value);
    expect(paused).toBeGreaterThanOrEqual(pressed);
    unmount();

    await startOn(boxes);
    await storageAnswered();
    expect(reminder()).toBeNull();
  });

  it('"Back up" makes the backup and then gives way', async () => {
    keepStorage(false);
    vi.stubGlobal('Blob', NodeBlob);
    URL.createObjectURL = () => 'blob:backup';
    URL.revokeObjectURL = () => {};
    // The click does nothing but is counted, so the backup can finish without a real download.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    const { user, boxes } = await start(1);
    await user.click(
      within(await screen.findByRole('status')).getByRole('button', { name: 'Back up' }),
    );
    expect(await screen.findByText(/^Backed up 1 quiz and 0 questions\./)).toBeTruthy();
    expect(click).toHaveBeenCalledOnce();
    // The component's clock stays at its first showing, so the new backup's stamp is later than it
    // and still hides the reminder.
    await waitFor(() => expect(reminder()).toBeNull());
    expect(boxes.prefBox.get('lastBackup')).toBeDefined();
  });
});
