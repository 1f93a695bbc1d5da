/*
 * Tests backup and restore through the settings dialog, and the reminder shown on the home screen,
 * in a real browser. The tests seed the stored boxes, act in the app, close its page and then read
 * the boxes back to compare them with what was seeded. One test makes a real backup and restores
 * it after a reset. The others build their own zip files from encoded boxes and a manifest, so
 * they can damage, date or inflate them at will. The reminder tests at the end check its layout on
 * several screens, its pause and its own backup button.
 */
import type { Page } from '@playwright/test';
import { zipSync, type Zippable } from 'fflate';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BACKUP_VERSION } from '../src/backup/backup_format.ts';
import { BACKUP_REMINDER } from '../src/backup_reminder.tsx';
import { DateTime } from '../src/boxstore/date_time.ts';
import { Preference } from '../src/schema/preference.ts';
import { Question } from '../src/schema/question.ts';
import { Quiz } from '../src/schema/quiz.ts';
import { encodeBoxFile } from './support/box_files.ts';
import { expect, test } from './support/fixtures.ts';
import {
  GREEN,
  RED,
  expectSnackbar,
  openApp,
  quizRow,
  readBoxes,
  seedBoxes,
} from './support/home.ts';
import { layoutFaults, seriousViolations, textScales } from './support/layout.ts';
import { watchPageMemory } from './support/memory.ts';
import { openOpfsPage, readOpfsFile } from './support/opfs.ts';
import { goBack, openQuiz, questionRow } from './support/quiz_screen.ts';
import { ZIP_BOMBS } from '../test/fixtures/zip_bombs.ts';

// The storage may be cleared, as a browser's tab and not an installed app's: the app says so.
test.use({ serviceWorkers: 'block', storageKept: false });

/**
 * One date is local and the other UTC, so the strict comparisons after a restore cover both kinds.
 * They lie 500 seconds apart, which lets a test tell an edited item from an untouched one.
 */
const created = DateTime.local(1_700_000_000_000);
const edited = DateTime.utc(1_700_000_500_000);
/**
 * Two questions point to Capitals and one to Rivers by the quiz's key, which gives the "2 terms"
 * and "3 questions" expected below. The keys have the form of UUIDs because a restore refuses a
 * question under any other key, as one of the bad files shows.
 */
const seeded = {
  quizzes: [
    ['11111111-0000-11ee-8000-000000000001', new Quiz('Capitals', 'Of Europe', created, edited)],
    ['11111111-0000-11ee-8000-000000000002', new Quiz('Rivers', 'Long ones', created, created)],
  ] as [string, Quiz][],
  questions: [
    [
      '22222222-0000-11ee-8000-000000000001',
      new Question(
        'France',
        'Paris',
        '11111111-0000-11ee-8000-000000000001',
        created,
        edited,
        true,
      ),
    ],
    [
      '22222222-0000-11ee-8000-000000000002',
      new Question(
        'Spain',
        'Madrid',
        '11111111-0000-11ee-8000-000000000001',
        created,
        created,
        false,
      ),
    ],
    [
      '22222222-0000-11ee-8000-000000000003',
      new Question(
        'Nile',
        'Africa',
        '11111111-0000-11ee-8000-000000000002',
        created,
        created,
        true,
      ),
    ],
  ] as [string, Question][],
  prefs: [
    ['colorTheme', new Preference('Green')],
    ['alignTheme', new Preference('right')],
    ['quizSortType', new Preference('nameDesc')],
    ['questionSortType', new Preference('termDesc')],
  ] as [string, Preference][],
};

/**
 * Waits for text inside the dialog, so callers get it with its content drawn. The locator has no
 * name and is looked up anew at each use, so it fits only while a single dialog is open.
 */
async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Settings' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Tile display type:')).toBeVisible();
  return dialog;
}

/**
 * Waiting until no alert is left matters where two messages in a row have the same text: the old
 * one could otherwise pass for the new.
 */
const closeMessage = async (page: Page) => {
  await page.getByRole('alert').getByRole('button', { name: 'Close' }).click();
  await expect(page.getByRole('alert')).toHaveCount(0);
};

test('a backup, a reset and a restore bring back every quiz, star, date and preference', async ({
  persistentContext,
}) => {
  // The download is kept in a directory of its own, which the finally block removes even when an
  // expectation fails.
  const dir = await mkdtemp(join(tmpdir(), 'mnemora-backup-'));
  try {
    await seedBoxes(persistentContext, seeded);
    const page = await openApp(persistentContext);
    await expect(page.getByRole('status').filter({ hasText: BACKUP_REMINDER })).toBeVisible();
    const dialog = await openSettings(page);

    // Below the written rows, above the source link, each a row of its own at least 48 px high.
    const backUp = dialog.getByRole('button', { name: 'Back up all quizzes' });
    const restore = dialog.getByRole('button', { name: 'Restore from a backup' });
    const boxes = await Promise.all(
      [dialog.getByRole('button', { name: 'RESET APP' }), backUp, restore].map((row) =>
        row.boundingBox(),
      ),
    );
    const source = await dialog.getByRole('button', { name: 'Source code' }).boundingBox();
    expect(boxes[0]!.y).toBeLessThan(boxes[1]!.y);
    expect(boxes[1]!.y + boxes[1]!.height).toBeLessThanOrEqual(boxes[2]!.y);
    expect(boxes[2]!.y).toBeLessThan(source!.y);
    // Only the two backup rows are held to 48 px; the first box, RESET APP, is there for the order
    // alone.
    for (const row of boxes.slice(1)) expect(row!.height).toBeGreaterThanOrEqual(48);
    await expect(dialog.getByText("This browser may clear Mnemora's data.")).toBeVisible();
    await expect(dialog.getByText('Last backup: never')).toBeVisible();

    // The wait starts before the click, since a download that began earlier than the wait would be
    // missed. The file chooser is handled in the same way below.
    const downloading = page.waitForEvent('download');
    await backUp.click();
    const download = await downloading;
    // The name uses the local date, with the month counted from 0 in JavaScript and both parts
    // padded: 1 June 2025 gives "2025-06-01".
    const today = new Date();
    const two = (n: number) => String(n).padStart(2, '0');
    const name = `Mnemora backup ${today.getFullYear()}-${two(today.getMonth() + 1)}-${two(today.getDate())}.zip`;
    expect(download.suggestedFilename()).toBe(name);
    const file = join(dir, name);
    await download.saveAs(file);
    await expectSnackbar(
      page,
      `Backed up 2 quizzes and 3 questions.\nSaved to Downloads as ${name}`,
      GREEN,
    );
    await expect(dialog.getByText('Last backup: just now')).toBeVisible();
    // The row kept the focus while it was busy: the dialog, not the page, hears the next key.
    await expect(backUp).toBeFocused();
    await closeMessage(page);

    // The reset empties the app, so what is found after the restore must have come from the file.
    await dialog.getByRole('button', { name: 'RESET APP' }).click();
    await page.getByRole('button', { name: 'Agree' }).click();
    await expect(page.getByText('You have no quizzes. Add a quiz below!')).toBeVisible();

    const after = await openSettings(page);
    const choosing = page.waitForEvent('filechooser');
    const restoreAfter = after.getByRole('button', { name: 'Restore from a backup' });
    await restoreAfter.click();
    await (await choosing).setFiles(file);
    await expectSnackbar(page, 'Restored 2 quizzes and 3 questions.', GREEN);
    // The preferences came back with them: the theme is green again at once.
    await expect(page.locator('html')).toHaveAttribute('data-color-theme', 'green');
    // Else an Escape pressed as the restore ends could find the focus on the page and be lost.
    await expect(restoreAfter).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(quizRow(page, 'Capitals').getByText('2 terms')).toBeVisible();
    await page.close();

    const stored = await readBoxes(persistentContext);
    expect(stored.quizzes).toStrictEqual(new Map(seeded.quizzes));
    expect(stored.questions).toStrictEqual(new Map(seeded.questions));
    // The seed has no such preference and its exact time can't be known beforehand. The stored
    // value is therefore put into the expected map, which still proves that no other preference
    // was added or lost, and its age is checked on its own: under 600,000 ms, or ten minutes.
    const lastBackup = stored.prefs.get('lastBackup')?.value;
    expect(stored.prefs).toStrictEqual(
      new Map([...seeded.prefs, ['lastBackup', new Preference(lastBackup!)]]),
    );
    expect(Date.now() - Date.parse(lastBackup!)).toBeLessThan(10 * 60_000);
    // A zip file with entries starts with these four bytes; latin1 turns each character into
    // exactly one byte.
    expect((await readFile(file)).subarray(0, 4)).toEqual(Buffer.from('PK\x03\x04', 'latin1'));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

/**
 * The counts of one quiz and one question agree with goodBoxes, so a bad file built from both
 * differs from a good one only in the part its case changes.
 */
const manifest = (version = 1) =>
  new TextEncoder().encode(
    JSON.stringify({
      format: 'Mnemora backup',
      version,
      created: '2025-06-01T12:00:00.000Z',
      quizzes: 1,
      questions: 1,
    }),
  );
const backedUpQuiz = '22222222-0000-11ee-8000-000000000001';
/**
 * The key is a parameter so that one case can store an otherwise good question under a key that is
 * no UUID.
 */
const questionUnder = (key: string) =>
  encodeBoxFile([[key, new Question('t', 'd', backedUpQuiz, created, edited, true)]]);
/**
 * A function and not a constant, because withDamagedFrame changes the bytes in place: each call
 * must encode fresh boxes, or one damaged case would spoil the others.
 */
const goodBoxes = () => ({
  'quizbox.box': encodeBoxFile([[backedUpQuiz, new Quiz('Backed up', 'quiz', created, edited)]]),
  'questionbox.box': questionUnder('22222222-0000-11ee-8000-000000000002'),
  'prefbox.box': encodeBoxFile([['colorTheme', new Preference('Blue')]]),
});
/**
 * The given files are spread last, so an entry named manifest.json among them would replace the
 * default one.
 */
const backupWith = (files: Zippable) =>
  Buffer.from(zipSync({ 'manifest.json': manifest(), ...files }));
/**
 * Flips the lowest bit of the sixth byte from the end, so the box keeps its length; in a box of
 * 100 bytes that is index 94. The zip is made afterwards, so its own checksum fits the damaged
 * bytes and only a check of the box's content can notice the change.
 */
function withDamagedFrame(name: keyof ReturnType<typeof goodBoxes>): Buffer {
  const boxes = goodBoxes();
  boxes[name][boxes[name].length - 6]! ^= 0x01;
  return backupWith(boxes);
}
const good = backupWith(goodBoxes());

const NOT_BACKUP = 'This file is not a Mnemora backup.';
const DAMAGED = 'This backup is damaged, so nothing was restored.';

/**
 * A file that is no zip, or a zip that lacks the manifest, counts as no backup, while one that is
 * recognised but can't be read whole counts as damaged. Cutting off 40 bytes removes the zip's end
 * record, which is 22 bytes long without a comment, but leaves its beginning as it was. The newer
 * version is counted from BACKUP_VERSION, so the case stays newer when that constant is raised.
 */
const badFiles: readonly { what: string; content: Buffer; message: string }[] = [
  {
    what: 'not a zip',
    content: Buffer.from('just some bytes, not a zip at all'),
    message: NOT_BACKUP,
  },
  {
    what: 'a zip without the manifest',
    content: Buffer.from(zipSync(goodBoxes())),
    message: NOT_BACKUP,
  },
  {
    what: 'a newer version',
    content: Buffer.from(
      zipSync({ 'manifest.json': manifest(BACKUP_VERSION + 1), ...goodBoxes() }),
    ),
    message: 'This backup was made by a newer version of Mnemora: update the app to restore it.',
  },
  {
    what: 'a damaged frame in the quiz box',
    content: withDamagedFrame('quizbox.box'),
    message: DAMAGED,
  },
  {
    what: 'a damaged frame in the question box',
    content: withDamagedFrame('questionbox.box'),
    message: DAMAGED,
  },
  {
    what: 'a damaged frame in the preference box',
    content: withDamagedFrame('prefbox.box'),
    message: DAMAGED,
  },
  { what: 'a truncated file', content: good.subarray(0, good.length - 40), message: DAMAGED },
  {
    what: 'a question under a key that is no UUID',
    content: backupWith({ ...goodBoxes(), 'questionbox.box': questionUnder('a') }),
    message: DAMAGED,
  },
  { what: 'an empty file', content: Buffer.alloc(0), message: NOT_BACKUP },
  {
    what: 'a quiz text file',
    content: Buffer.from('Biology--Cells\nmitosis--cell division\n'),
    message: NOT_BACKUP,
  },
];

test('bad backup files: each gives its message and changes nothing', async ({
  persistentContext,
}) => {
  // Ten files go through one page in a single test, each with its own chooser and message, so the
  // time limit is set to two minutes.
  test.setTimeout(120_000);
  await seedBoxes(persistentContext, seeded);
  const names = ['quizbox.box', 'questionbox.box', 'prefbox.box'];
  // Reads the raw bytes and not the decoded boxes, since a file that was rewritten with the same
  // content would decode to equal values.
  const readFiles = async () => {
    const opfs = await openOpfsPage(persistentContext);
    const files = await Promise.all(names.map((name) => readOpfsFile(opfs, name)));
    await opfs.close();
    return files;
  };
  // Taken before the app opens, so the comparison at the end also covers what the app does on
  // starting.
  const before = await readFiles();

  const page = await openApp(persistentContext);
  const dialog = await openSettings(page);
  for (const { what, content, message } of badFiles) {
    await test.step(what, async () => {
      const choosing = page.waitForEvent('filechooser');
      await dialog.getByRole('button', { name: 'Restore from a backup' }).click();
      await (
        await choosing
      ).setFiles({ name: 'backup.zip', mimeType: 'application/zip', buffer: content });
      await expectSnackbar(page, message, RED);
      // Several neighbouring cases expect the same text, so each message has to be gone before the
      // next file is chosen.
      await closeMessage(page);
    });
  }
  await page.keyboard.press('Escape');
  await expect(quizRow(page, 'Capitals').getByText('2 terms')).toBeVisible();
  await page.close();
  // Not a byte of a box file was written.
  expect(await readFiles()).toEqual(before);
});

test("a star set after the backup was made stays when the backup's later edit is restored", async ({
  persistentContext,
}) => {
  await seedBoxes(persistentContext, seeded);
  // Spain is seeded without a star and with its edit date equal to its creation date, so the
  // backup's edit is the later one.
  const [spainKey, spain] = seeded.questions[1]!;
  const page = await openApp(persistentContext);
  await openQuiz(page, 'Capitals');
  const star = questionRow(page, 'Spain').getByRole('button', { name: 'Star' });
  await star.click();
  await expect(star).toHaveAttribute('aria-pressed', 'true');
  await goBack(page);

  // Made on 1 June 2025, before the star: there the question was edited later, and not starred.
  const laterEdit = new Question(
    'Spain',
    'Madrid, its capital',
    spain.quizId,
    created,
    edited,
    false,
  );
  // The backup holds a single question and no quiz. The question belongs to Capitals, which the
  // app still has, and it is stored under the key of the existing Spain, so the restore must merge
  // the two and not add a second one.
  const backup = zipSync({
    'manifest.json': new TextEncoder().encode(
      JSON.stringify({
        format: 'Mnemora backup',
        version: 1,
        created: '2025-06-01T12:00:00.000Z',
        quizzes: 0,
        questions: 1,
      }),
    ),
    'quizbox.box': encodeBoxFile([]),
    'questionbox.box': encodeBoxFile([[spainKey, laterEdit]]),
    'prefbox.box': encodeBoxFile([]),
  });
  const dialog = await openSettings(page);
  const choosing = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'Restore from a backup' }).click();
  await (
    await choosing
  ).setFiles({ name: 'backup.zip', mimeType: 'application/zip', buffer: Buffer.from(backup) });
  await expectSnackbar(page, 'Restored 0 quizzes and 1 question.', GREEN);
  await page.close();

  const stored = await readBoxes(persistentContext);
  // The result takes a part from each side: the definition and the edit date come from the backup,
  // the star from the app. Taking either version whole would fail, as the backup has no star and
  // the app has the old definition.
  expect(stored.questions.get(spainKey)).toStrictEqual(
    new Question('Spain', 'Madrid, its capital', spain.quizId, created, edited, true),
  );
});

test('a small file that unpacks into gigabytes is refused, the page staying under 100 MB', async ({
  persistentContext,
}) => {
  test.skip(process.platform !== 'linux', 'the peak memory of the page is read from /proc');
  // The keys are the values that a bomb's problem can have, so each entry of ZIP_BOMBS picks the
  // message it expects.
  const messages = {
    unpacksTooLarge: 'This backup would unpack into more than 256 MB, so nothing was restored.',
    damaged: DAMAGED,
  };
  const page = await openApp(persistentContext);
  const dialog = await openSettings(page);
  for (const { what, bytes, problem } of ZIP_BOMBS) {
    await test.step(what, async () => {
      const choosing = page.waitForEvent('filechooser');
      await dialog.getByRole('button', { name: 'Restore from a backup' }).click();
      const chooser = await choosing;
      // Watching starts when the chooser is open but before it gets the file, and the peak is read
      // after the message appears, so the whole handling of the file lies in between.
      const peak = await watchPageMemory(persistentContext);
      await chooser.setFiles({
        name: 'backup.zip',
        mimeType: 'application/zip',
        buffer: Buffer.from(bytes()),
      });
      await expectSnackbar(page, messages[problem], RED);
      // 104,857,600 bytes, well under the 256 MB named in the message: a page that held everything
      // up to that limit before refusing would fail here.
      expect(await peak()).toBeLessThan(100 * 1024 * 1024);
      await closeMessage(page);
    });
  }
});

test.describe('with storage kept for good', () => {
  // Overrides the setting at the top of the file for this group only.
  test.use({ storageKept: true });

  test('the dialog says so and no reminder shows', async ({ persistentContext }) => {
    await seedBoxes(persistentContext, seeded);
    const page = await openApp(persistentContext);
    const dialog = await openSettings(page);
    await expect(dialog.getByText("This browser keeps Mnemora's data for good.")).toBeVisible();
    // A count of zero would also hold on a page that has not drawn yet, so this comes after the
    // dialog has shown its text about storage.
    await expect(page.getByText(BACKUP_REMINDER)).toHaveCount(0);
  });
});

/**
 * The reminder has the role of a status, while the messages that closeMessage handles are alerts,
 * so the two can't be mistaken for each other.
 */
const reminder = (page: Page) => page.getByRole('status').filter({ hasText: BACKUP_REMINDER });

// A tall phone, a small one and a phone on its side, each combined with each text scale. The last
// is the tightest for the height limit below: a quarter of 390 is 97.5 px.
for (const size of [
  { width: 390, height: 844 },
  { width: 320, height: 560 },
  { width: 844, height: 390 },
]) {
  for (const scale of textScales) {
    test(`at ${size.width}x${size.height} with ${scale.name} text the backup reminder is compact, covers nothing and stays home`, async ({
      persistentContext,
    }) => {
      await seedBoxes(persistentContext, seeded);
      const page = await openApp(persistentContext, { size, defaultFontPx: scale.defaultFontPx });
      await expect(reminder(page)).toBeVisible();
      await expect(page.getByRole('alert')).toHaveCount(0);
      expect(await layoutFaults(page)).toEqual([]);
      expect(await seriousViolations(page)).toEqual([]);
      // Compact: a strip, not a sheet; and "New Quiz" stays at the bottom, out of the app bar.
      expect((await reminder(page).boundingBox())!.height).toBeLessThanOrEqual(size.height / 4);
      const fab = (await page.getByRole('button', { name: 'New Quiz' }).boundingBox())!;
      // The button's lower edge must lie in the last 100 px of the screen, so below 744 on a
      // screen 844 high.
      expect(fab.y + fab.height).toBeGreaterThan(size.height - 100);
      // The home screen's own: a quiz's screen shows none.
      await quizRow(page, 'Capitals').getByText('Capitals', { exact: true }).click();
      await expect(page.getByRole('heading', { name: 'Capitals' })).toBeVisible();
      await expect(reminder(page)).toBeHidden();
    });
  }
}

test('"Not now" keeps the reminder away after a restart; "Back up" makes the backup and ends it', async ({
  persistentContext,
}) => {
  await seedBoxes(persistentContext, seeded);
  let page = await openApp(persistentContext);
  await reminder(page).getByRole('button', { name: 'Not now' }).click();
  await expect(reminder(page)).toHaveCount(0);
  await page.close();
  // The pause has to be in storage and not only in the page's memory, or the reminder would come
  // back at the next start.
  expect((await readBoxes(persistentContext)).prefs.get('backupReminderPaused')).toBeDefined();
  page = await openApp(persistentContext);
  // The heading and a quiz row are awaited first; without them the count of zero could be met
  // before the home screen had drawn anything.
  await expect(page.getByRole('heading', { name: 'Mnemora!' })).toBeVisible();
  await expect(quizRow(page, 'Capitals')).toBeVisible();
  await expect(reminder(page)).toHaveCount(0);
  await page.close();

  // With the pause gone, the reminder's own button backs up, as the settings' row does.
  await seedBoxes(persistentContext, seeded);
  page = await openApp(persistentContext);
  const downloading = page.waitForEvent('download');
  await reminder(page).getByRole('button', { name: 'Back up' }).click();
  // Only the form of the name is checked here, as the first test compares it with the exact date.
  expect((await downloading).suggestedFilename()).toMatch(/^Mnemora backup .*\.zip$/);
  await expectSnackbar(page, 'Backed up 2 quizzes and 3 questions.', GREEN);
  // No button dismissed the reminder this time, so it is the backup itself that made it go.
  await expect(reminder(page)).toHaveCount(0);
});
