/*
 * Takes the quiz dialog through creating, editing, importing and cancelling, and compares the
 * result with what is in storage. A test seeds boxes if it needs them, works through the visible
 * controls, waits for the snackbar or the row, then closes the page and reads the boxes back. The
 * reload in between shows that the app finds the same data again. The import tests also fix the
 * rules of the "--" format: what is skipped, what is dropped and what is refused as a whole.
 */
import type { Page } from '@playwright/test';
import { DateTime } from '../src/boxstore/date_time.ts';
import { Question } from '../src/schema/question.ts';
import { Quiz } from '../src/schema/quiz.ts';
import { cpuThrottleRate, expect, test, throttleCpu } from './support/fixtures.ts';
import {
  BLUE,
  GREEN,
  RED,
  expectSnackbar,
  openApp,
  quizRow,
  readBoxes,
  seedBoxes,
  swipe,
} from './support/home.ts';

test.use({ serviceWorkers: 'block' });

/**
 * The third group must start with 1, the version, and the fourth with 8, 9, a or b, the variant.
 * Only lower-case digits match.
 */
const UUID_V1 = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Lies well before the present, so an update stamped during a test cannot be mistaken for the
 * seeded time.
 */
const seededAt = DateTime.local(1_600_000_000_000);

async function openNewQuizDialog(page: Page) {
  await page.getByRole('button', { name: 'New Quiz' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Create a new quiz!')).toBeVisible();
  return dialog;
}

/** Chooses a file in the import's chooser; undefined content chooses nothing, as a cancel does. */
async function importFile(page: Page, file?: { name: string; content: string | Buffer }) {
  // Listening begins before the click so that the chooser's event is not missed. The promise is
  // awaited further down, once the click has been made.
  const chooserShown = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import Quiz from Storage' }).click();
  const chooser = await chooserShown;
  expect(chooser.isMultiple()).toBe(false);
  expect(await chooser.element().getAttribute('accept')).toBe(
    '.txt,text/plain,.csv,text/csv,.tsv,text/tab-separated-values',
  );
  // An empty array closes the chooser with no file. Each file is offered as plain text, whatever
  // its name, and a Buffer passes its bytes unchanged, which the broken file below needs.
  await chooser.setFiles(
    file ? [{ name: file.name, mimeType: 'text/plain', buffer: Buffer.from(file.content) }] : [],
  );
}

test('create: both messages on empty fields, then single spaces and plain texts are stored', async ({
  persistentContext,
}) => {
  const page = await openApp(persistentContext);
  let dialog = await openNewQuizDialog(page);
  await expect(dialog.getByLabel('Quiz Name')).toBeFocused();
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog.getByText('Please enter a quiz name')).toBeVisible();
  await expect(dialog.getByText('Please enter a quiz description')).toBeVisible();

  // Only an empty field is refused: a single space counts as filled in and, as the stored quiz
  // shows further down, is not trimmed.
  await dialog.getByLabel('Quiz Name').fill(' ');
  await dialog.getByLabel('Quiz Description').fill(' ');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toBeHidden();
  await expectSnackbar(page, 'New quiz created!', GREEN);

  dialog = await openNewQuizDialog(page);
  // Each opening starts with empty fields.
  await expect(dialog.getByLabel('Quiz Name')).toHaveValue('');
  await dialog.getByLabel('Quiz Name').fill('Biology');
  await dialog.getByLabel('Quiz Description').fill('Cells');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(quizRow(page, 'Biology')).toBeVisible();

  // Cancel after typing stores nothing.
  dialog = await openNewQuizDialog(page);
  await dialog.getByLabel('Quiz Name').fill('Draft');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();

  await page.reload();
  await expect(quizRow(page, 'Biology')).toBeVisible();
  await page.close();
  const { quizzes } = await readBoxes(persistentContext);
  // The keys are generated and say nothing about order, so the quizzes are sorted by name; the one
  // named by a space comes first. "Draft" would show up here as a third entry.
  const stored = [...quizzes.entries()].sort(([, a], [, b]) => a.name.localeCompare(b.name));
  expect(stored.map(([, q]) => [q.name, q.description])).toEqual([
    [' ', ' '],
    ['Biology', 'Cells'],
  ]);
  for (const [key, q] of stored) {
    expect(String(key)).toMatch(UUID_V1);
    expect(q.updated.compareTo(q.created)).toBeGreaterThanOrEqual(0);
  }
});

test('edit keeps the key, created and questions and sets updated to now', async ({
  persistentContext,
}) => {
  await seedBoxes(persistentContext, {
    quizzes: [['bio', new Quiz('Biology', 'Cells', seededAt, seededAt)]],
    questions: [['q1', new Question('cat', 'animal', 'bio', seededAt, seededAt, true)]],
  });
  const page = await openApp(persistentContext);
  // The swipe to the right uncovers the Edit button of the row.
  await swipe(page, quizRow(page, 'Biology'), 150);
  await quizRow(page, 'Biology').getByRole('button', { name: 'Edit' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Edit a quiz!')).toBeVisible();
  await expect(dialog.getByLabel('Quiz Name')).toHaveValue('Biology');
  await expect(dialog.getByLabel('Quiz Description')).toHaveValue('Cells');
  await dialog.getByLabel('Quiz Description').fill('Cells and tissues');
  // Taken just before saving, as the lower bound for the new update time.
  const beforeSave = Date.now();
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toBeHidden();
  await expectSnackbar(page, 'Quiz edited!', BLUE);
  await expect(quizRow(page, 'Biology').getByText('Cells and tissues')).toBeVisible();

  await page.reload();
  // The exact match keeps "1 term" from also fitting a text such as "11 terms".
  await expect(quizRow(page, 'Biology').getByText('1 term', { exact: true })).toBeVisible();
  await page.close();
  const { quizzes, questions } = await readBoxes(persistentContext);
  // A single key, the seeded one, proves that the edit overwrote the quiz and did not add a second
  // one beside it.
  expect([...quizzes.keys()]).toEqual(['bio']);
  const edited = quizzes.get('bio')!;
  expect([edited.name, edited.description]).toEqual(['Biology', 'Cells and tissues']);
  expect(edited.created.epochMs).toBe(seededAt.epochMs);
  // Allows a second of difference between the test's clock and the time the app stores. The seeded
  // time is years earlier, so an update that never happened still fails.
  expect(edited.updated.epochMs).toBeGreaterThanOrEqual(beforeSave - 1000);
  // Comparing the whole question, star included, shows that the edit left it untouched.
  expect(questions.get('q1')).toEqual(
    new Question('cat', 'animal', 'bio', seededAt, seededAt, true),
  );
});

test.describe('import', () => {
  test('a CRLF file keeps its carriage returns; blank and separator-less lines are skipped', async ({
    persistentContext,
  }) => {
    const page = await openApp(persistentContext);
    const dialog = await openNewQuizDialog(page);
    const before = Date.now();
    // Lines end at the line feed alone, so the header gives "Atoms\r" and the first card
    // "hydrogen\r". In the line for O, the return belongs to the third part and is dropped with
    // it, leaving "oxygen". The last line has no line end and still counts, which makes three
    // cards.
    await importFile(page, {
      name: 'chemistry.txt',
      content:
        'Chemistry--Atoms\r\nH--hydrogen\r\n\r\nnoise\r\nO--oxygen--element 8\r\n\nC--carbon',
    });
    await expect(dialog).toBeHidden();
    await expectSnackbar(page, 'Quiz imported.', GREEN);
    await expect(quizRow(page, 'Chemistry').getByText('3 terms')).toBeVisible();

    await page.reload();
    await expect(quizRow(page, 'Chemistry')).toBeVisible();
    await page.close();
    const { quizzes, questions } = await readBoxes(persistentContext);
    // The database held nothing before, so the first entry is the imported quiz.
    const [[quizId, quiz]] = [...quizzes.entries()] as [[string, Quiz]];
    expect(quizId).toMatch(UUID_V1);
    expect([quiz.name, quiz.description]).toEqual(['Chemistry', 'Atoms\r']);
    expect(quiz.created.epochMs).toBeGreaterThanOrEqual(before - 1000);

    const imported = [...questions.entries()].sort(
      ([, a], [, b]) => a.created.epochMs - b.created.epochMs,
    );
    expect(imported.map(([, q]) => [q.term, q.definition])).toEqual([
      ['H', 'hydrogen\r'],
      ['O', 'oxygen'],
      ['C', 'carbon'],
    ]);
    // The cards are stamped one millisecond apart in file order: first, first + 1, first + 2. This
    // is what lets a sort by creation time give the file's order back.
    const first = imported[0]![1].created.epochMs;
    imported.forEach(([key, q], k) => {
      expect(String(key)).toMatch(UUID_V1);
      expect(q.created.epochMs).toBe(first + k);
      expect(q.updated.epochMs).toBe(q.created.epochMs);
      expect([q.quizId, q.starred]).toEqual([quizId, false]);
    });
    // Strictly later: not even the first card may share the quiz's own time.
    expect(first).toBeGreaterThan(quiz.updated.epochMs);
  });

  test('"Biology--" gives an empty description, also when imported from an edit dialog', async ({
    persistentContext,
  }) => {
    await seedBoxes(persistentContext, {
      quizzes: [['old', new Quiz('Old', 'Kept', seededAt, seededAt)]],
    });
    const page = await openApp(persistentContext);
    await swipe(page, quizRow(page, 'Old'), 150);
    await quizRow(page, 'Old').getByRole('button', { name: 'Edit' }).click();
    await expect(page.getByRole('dialog').getByText('Edit a quiz!')).toBeVisible();
    // The header ends right after its separator, so the description is an empty string and not an
    // error. Of "a--b--c" only the first two parts are kept, and the blank lines add no cards.
    await importFile(page, {
      name: 'biology.txt',
      content: 'Biology--\na--b--c\n\n\nmitosis--cell division--see chapter 3\n',
    });
    await expectSnackbar(page, 'Quiz imported.', GREEN);
    await expect(quizRow(page, 'Biology').getByText('2 terms')).toBeVisible();
    await page.close();

    const { quizzes, questions } = await readBoxes(persistentContext);
    // The dialog was editing this quiz, yet the import must create a new one and leave it exactly
    // as seeded.
    expect(quizzes.get('old')).toEqual(new Quiz('Old', 'Kept', seededAt, seededAt));
    const biology = [...quizzes.values()].find((q) => q.name === 'Biology')!;
    expect(biology.description).toBe('');
    // Sorting removes the dependence on the generated keys. Arrays are compared as joined text, so
    // "a,b" comes before "mitosis,cell division".
    expect([...questions.values()].map((q) => [q.term, q.definition]).sort()).toEqual([
      ['a', 'b'],
      ['mitosis', 'cell division'],
    ]);
  });

  // The two cases fail at different stages, and each has its own message. The second has a valid
  // card line after its bad header, so it also shows that no cards are kept without a quiz.
  for (const [what, content, message] of [
    [
      'a file that is not UTF-8',
      Buffer.from([0x51, 0x2d, 0x2d, 0xc3, 0x28, 0x0a]),
      'Error reading file.',
    ],
    ['a header without "--"', 'Biology\nterm--definition\n', 'Invalid Quiz name/description.'],
  ] as const) {
    test(`${what} stores nothing and reports "${message}"`, async ({ persistentContext }) => {
      const page = await openApp(persistentContext);
      const dialog = await openNewQuizDialog(page);
      await importFile(page, { name: 'broken.txt', content });
      await expect(dialog).toBeHidden();
      await expectSnackbar(page, message, RED);
      await page.reload();
      // After the reload the list is built from storage, so the empty-list text means that no quiz
      // was left behind half imported.
      await expect(page.getByText('You have no quizzes. Add a quiz below!')).toBeVisible();
      await page.close();
      const { quizzes, questions } = await readBoxes(persistentContext);
      expect([quizzes.size, questions.size]).toEqual([0, 0]);
    });
  }

  test('a long import shows its progress in the dialog, then the whole quiz', async ({
    persistentContext,
  }) => {
    // Enough lines to keep the import busy while the progress bar is looked for. The count must
    // appear in the row without digit grouping, as "190000 terms".
    const lines = 190_000;
    const page = await openApp(persistentContext);
    const dialog = await openNewQuizDialog(page);
    const body = Array.from({ length: lines }, (_, i) => `term ${i}--definition ${i}`).join('\n');
    // Slowed down so far that no machine gets through it before progress is due; back to speed
    // once it shows.
    await throttleCpu(page, 40);
    await importFile(page, { name: 'long.txt', content: `Long--Quiz\n${body}\n` });
    const progress = dialog.getByRole('progressbar', { name: 'Import progress' });
    await expect(progress).toBeVisible({ timeout: 30_000 });
    // A second import cannot be started while the first one runs.
    await expect(dialog.getByRole('button', { name: 'Import Quiz from Storage' })).toBeDisabled();
    // Goes back to the suite's shared rate, not to full speed, so the remaining waits run under
    // the same conditions as in other tests.
    await throttleCpu(page, cpuThrottleRate);
    await expect(dialog).toBeHidden({ timeout: 30_000 });
    await expect(quizRow(page, 'Long').getByText(`${lines} terms`)).toBeVisible({
      timeout: 15_000,
    });
  });

  test('a cancelled choice leaves the dialog open with what was typed', async ({
    persistentContext,
  }) => {
    const page = await openApp(persistentContext);
    const dialog = await openNewQuizDialog(page);
    await dialog.getByLabel('Quiz Name').fill('Typed');
    await importFile(page);
    // The file input leaving the page is the sign that the cancel was handled. Without this wait,
    // the check for no alert could pass before an alert had time to appear.
    await expect(page.locator('input[type=file]')).toHaveCount(0);
    await expect(dialog.getByLabel('Quiz Name')).toHaveValue('Typed');
    await expect(page.getByRole('alert')).toHaveCount(0);
    // The dialog still saves afterwards.
    await dialog.getByLabel('Quiz Description').fill('Still here');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(quizRow(page, 'Typed')).toBeVisible();
  });

  test('the help opens over the dialog in Roboto Mono and a tap outside closes only it', async ({
    persistentContext,
  }) => {
    const page = await openApp(persistentContext);
    await openNewQuizDialog(page);
    await page.getByRole('button', { name: 'Import help' }).click();
    // Two dialogs are open now, so the role alone would be ambiguous; the text picks out the help.
    const help = page.getByRole('dialog').filter({ hasText: 'Select a txt file' });
    await expect(help).toBeVisible();
    await expect(help.getByText(/^Select a txt file/)).toHaveCSS('font-family', /Roboto Mono/);
    const format = help.getByText(/^<Quiz Name>--<Quiz Desc>/);
    await expect(format).toHaveCSS('font-family', /Roboto Mono/);
    // The format box spans the help's width, one format line per line.
    const [helpBox, formatBox] = [await help.boundingBox(), await format.boundingBox()];
    expect(formatBox!.width).toBeGreaterThan(helpBox!.width * 0.8);
    // More than 64 px, or four lines of 16 px each, so the format cannot have collapsed into a
    // line or two.
    expect(formatBox!.height).toBeGreaterThan(4 * 16);
    // The help has no button of its own, which leaves the tap outside as the way to close it by
    // touch.
    await expect(help.getByRole('button')).toHaveCount(0);

    await page.mouse.click(10, 10);
    await expect(help).toBeHidden();
    // The role without a filter must match exactly one dialog here, so this line also fails if the
    // help is still in the way.
    await expect(page.getByRole('dialog').getByText('Create a new quiz!')).toBeVisible();
  });
});
