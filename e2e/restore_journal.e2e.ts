/*
 * Plays out two ends of a restore in the running app: one cut off midway, staged by putting part
 * of the data and a kept backup into the browser's storage, and one carried through from the
 * settings. Both work from a single small zip built when the module loads, so the expected
 * contents are known entry by entry. A probe page lists the storage files beside the app page. In
 * the cut-short case the boxes are read back once both pages are closed.
 */
import { zipSync } from 'fflate';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RESTORE_FINISHED_MESSAGE } from '../src/backup/backup_messages.ts';
import { KEEPING_BACKUP_NAME, KEPT_BACKUP_NAME } from '../src/backup/restore_journal.ts';
import { DateTime } from '../src/boxstore/date_time.ts';
import { Preference } from '../src/schema/preference.ts';
import { Question } from '../src/schema/question.ts';
import { Quiz } from '../src/schema/quiz.ts';
import { encodeBoxFile } from './support/box_files.ts';
import { expect, test } from './support/fixtures.ts';
import { GREEN, expectSnackbar, openApp, quizRow, readBoxes, seedBoxes } from './support/home.ts';
import { listOpfsFiles, openOpfsPage, writeOpfsFiles } from './support/opfs.ts';

test.use({ serviceWorkers: 'block' });

const moment = DateTime.utc(1_700_000_000_000);
const quizId = '11111111-0000-11ee-8000-000000000001';
const questions = ['22222222-0000-11ee-8000-000000000001', '22222222-0000-11ee-8000-000000000002'];
/**
 * The same objects are packed into the zip, partly seeded and later compared with what is stored,
 * so an entry changed here changes on both sides.
 */
const backedUp = {
  quiz: new Quiz('Capitals', 'Of Europe', moment, moment),
  questions: questions.map((key, i): [string, Question] => [
    key,
    new Question(`term ${i}`, `definition ${i}`, quizId, moment, moment, false),
  ]),
};
/**
 * The manifest's counts agree with the boxes, one quiz and two questions. The green preference
 * gives the first test something to see besides the quiz.
 */
const backup = Buffer.from(
  zipSync({
    'manifest.json': new TextEncoder().encode(
      JSON.stringify({
        format: 'Mnemora backup',
        version: 1,
        created: '2025-06-01T12:00:00.000Z',
        quizzes: 1,
        questions: 2,
      }),
    ),
    'quizbox.box': encodeBoxFile([[quizId, backedUp.quiz]]),
    'questionbox.box': encodeBoxFile(backedUp.questions),
    'prefbox.box': encodeBoxFile([['colorTheme', new Preference('Green')]]),
  }),
);

/**
 * Other files in the storage, such as the boxes, are left out, so an empty result means neither
 * name is there.
 */
const keptFiles = (names: string[]) =>
  names.filter((name) => name === KEPT_BACKUP_NAME || name === KEEPING_BACKUP_NAME);

test('a restore cut short is finished at the next start, which says so', async ({
  persistentContext,
}) => {
  // What a crash amid the merge leaves: one question of the backup in, its quiz not yet, and the
  // checked backup kept beside the boxes.
  await seedBoxes(persistentContext, { questions: backedUp.questions.slice(0, 1) });
  const probe = await openOpfsPage(persistentContext);
  // Written before the app opens, because the backup has to be in place when the app starts.
  await writeOpfsFiles(probe, { [KEPT_BACKUP_NAME]: backup });

  const page = await openApp(persistentContext);
  await expectSnackbar(page, RESTORE_FINISHED_MESSAGE, GREEN);
  // Only one question was seeded, so "2 terms" shows that the second came out of the kept backup.
  await expect(quizRow(page, 'Capitals').getByText('2 terms')).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('data-color-theme', 'green');
  // This listing is taken once and not retried, so it has to follow the awaited message.
  expect(keptFiles(await listOpfsFiles(probe))).toEqual([]);
  await page.close();
  await probe.close();

  const stored = await readBoxes(persistentContext);
  expect(stored.quizzes).toStrictEqual(new Map([[quizId, backedUp.quiz]]));
  expect(stored.questions).toStrictEqual(new Map(backedUp.questions));

  // Finished once: the start after says nothing of it.
  const again = await openApp(persistentContext);
  // The row comes first: on a page still blank, the count of no alerts would pass at once.
  await expect(quizRow(again, 'Capitals')).toBeVisible();
  await expect(again.getByRole('alert')).toHaveCount(0);
});

test('a restore from the settings keeps nothing once it has answered', async ({
  persistentContext,
}) => {
  const dir = await mkdtemp(join(tmpdir(), 'mnemora-restore-'));
  try {
    const file = join(dir, 'backup.zip');
    await writeFile(file, backup);
    const page = await openApp(persistentContext);
    await page.getByRole('button', { name: 'Settings' }).click();
    // The wait is set up before the click, or the chooser could open with nobody listening.
    const choosing = page.waitForEvent('filechooser');
    await page.getByRole('dialog').getByRole('button', { name: 'Restore from a backup' }).click();
    await (await choosing).setFiles(file);
    await expectSnackbar(page, 'Restored 1 quiz and 2 questions.', GREEN);
    const probe = await openOpfsPage(persistentContext);
    expect(keptFiles(await listOpfsFiles(probe))).toEqual([]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
