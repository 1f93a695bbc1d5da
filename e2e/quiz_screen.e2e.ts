/*
 * Browser tests of the screen that shows one quiz: adding, editing, deleting and starring
 * questions, ordering them, and exporting the quiz as text. A test seeds the stored boxes first,
 * then opens the app, so the page starts from known keys and times. It drives the page as a user
 * would and, where the stored result matters, closes the page and reads the boxes back from the
 * same persistent context. Rows are compared by key rather than by text, which lets one list of
 * keys state an expected order.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { DateTime } from '../src/boxstore/date_time.ts';
import { Preference } from '../src/schema/preference.ts';
import { Question } from '../src/schema/question.ts';
import { Quiz } from '../src/schema/quiz.ts';
import { expect, test } from './support/fixtures.ts';
import {
  BLUE,
  GREEN,
  RED,
  expectSnackbar,
  openApp,
  quizRow,
  readBoxes,
  seedBoxes,
} from './support/home.ts';
import {
  addQuestion,
  carouselLabel,
  exportButton,
  goBack,
  openQuiz,
  questionList,
  questionRow,
  questionRowKeys,
  rowAction,
  starredToggle,
} from './support/quiz_screen.ts';

test.use({ serviceWorkers: 'block' });

/**
 * Accepts only the lower-case form with version digit 1 and a variant digit of 8, 9, a or b. The
 * anchors reject anything before or after it, so a seeded key such as "other" cannot match.
 */
const UUID_V1 = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Times are small offsets from one fixed instant, so a test can write 4000 and 3000 and know which
 * is later without depending on the clock. That instant is in the past, which the edit test relies
 * on when it compares with Date.now().
 */
const at = (ms: number) => DateTime.local(1_700_000_000_000 + ms);
const quiz = (name: string, description = `About ${name}`) =>
  new Quiz(name, description, at(0), at(0));
const question = (
  term: string,
  quizId: string,
  fields: { created?: number; updated?: number; starred?: boolean; definition?: string } = {},
) => {
  // The defaults are evaluated from left to right, so updated can fall back to created: { created:
  // 5000 } alone gives both times 5000, while { updated: 4000 } leaves created at 0.
  const { created = 0, updated = created, starred = false, definition = `${term} means` } = fields;
  return new Question(term, definition, quizId, at(created), at(updated), starred);
};

/**
 * The anchored pattern takes both "1 term" and "2 terms" but no longer text that merely contains a
 * count. The exact wording, singular included, is left to each assertion.
 */
const termCount = (page: Page, name: string) => quizRow(page, name).getByText(/^\d+ terms?$/);

test('add, edit and delete a question: the records, the messages and the home count', async ({
  persistentContext,
}) => {
  // "atom" belongs to Chemistry and acts as a control: Biology must still open empty, and the
  // record must come out unchanged at the end.
  await seedBoxes(persistentContext, {
    quizzes: [
      ['bio', quiz('Biology', 'Cells')],
      ['chem', quiz('Chemistry')],
    ],
    questions: [['other', question('atom', 'chem')]],
  });
  const page = await openApp(persistentContext);
  await openQuiz(page, 'Biology');
  await expect(page.getByRole('banner').getByText('Cells', { exact: true })).toBeVisible();
  await expect(page.getByText('Your quiz is empty. Add a question below!')).toBeVisible();
  await expect(questionList(page)).toHaveCount(0);

  await addQuestion(page, 'mitosis', 'cell division');
  await expectSnackbar(page, 'New question created for Biology!', GREEN);
  await expect(page.getByText('Your quiz is empty. Add a question below!')).toBeHidden();
  // The carousel and one row: the trailing blank is no item for a screen reader.
  await expect(questionList(page).getByRole('listitem')).toHaveCount(2);
  await expect(carouselLabel(page)).toHaveText('Term 1/1');
  await addQuestion(page, 'meiosis', 'gamete division');
  await goBack(page);
  await expect(termCount(page, 'Biology')).toHaveText('2 terms');

  // The star is set before the edit so that the final check on the record also proves that saving
  // an edit keeps it.
  await openQuiz(page, 'Biology');
  const star = questionRow(page, 'mitosis').getByRole('button', { name: 'Star' });
  await expect(star).toHaveAttribute('aria-pressed', 'false');
  await star.click();
  await expect(star).toHaveAttribute('aria-pressed', 'true');

  // Taken after the question was created and before it is edited, this instant separates the two
  // stored times: created must lie before it, updated at or after it.
  const beforeEdit = Date.now();
  await rowAction(page, 'mitosis', 'Edit');
  const dialog = page.getByRole('dialog', { name: 'Edit a question' });
  await expect(dialog.getByLabel('Definition')).toHaveValue('cell division');
  // Only a trailing space is added. It must survive saving, as the stored term is later compared
  // with "mitosis " including the space, and the definition must stay as it was.
  await dialog.getByLabel('Term').fill('mitosis ');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expectSnackbar(page, 'Question Edited!', BLUE);
  await expect(questionRow(page, 'mitosis ')).toBeVisible();
  await goBack(page);
  await expect(termCount(page, 'Biology')).toHaveText('2 terms');

  await openQuiz(page, 'Biology');
  await rowAction(page, 'meiosis', 'Delete');
  // At once, without a confirmation.
  await expectSnackbar(page, 'Term deleted!', RED);
  await expect(questionRow(page, 'meiosis')).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await goBack(page);
  await expect(termCount(page, 'Biology')).toHaveText('1 term');

  // After a reload the count can no longer come from the state of the old page, so it shows that
  // the delete reached storage.
  await page.reload();
  await expect(termCount(page, 'Biology')).toHaveText('1 term');
  await page.close();
  const { quizzes, questions } = await readBoxes(persistentContext);
  // One record for the edited question, under the key it was made with.
  const mine = [...questions].filter(([, q]) => q.quizId === 'bio');
  expect(mine).toHaveLength(1);
  const [key, edited] = mine[0]!;
  // The seeded question has the key "other", so this pattern is checked against the key the app
  // made for the added question.
  expect(String(key)).toMatch(UUID_V1);
  expect(edited).toMatchObject({ term: 'mitosis ', definition: 'cell division', starred: true });
  expect(edited.created.epochMs).toBeLessThan(beforeEdit);
  expect(edited.updated.epochMs).toBeGreaterThanOrEqual(beforeEdit);
  expect(questions.get('other')).toEqual(question('atom', 'chem'));
  // Questions come and go without touching the quiz records.
  expect(quizzes.get('bio')).toEqual(quiz('Biology', 'Cells'));
});

test('a star keeps updated and the row in place; the starred view groups, with a divider only between two groups', async ({
  persistentContext,
}) => {
  // The update times fall from a to d and the stored order puts the most recent first, giving a,
  // b, c, d. Sorting by term would give a, b, d, c instead, so the expected rows also prove that
  // the stored preference was read.
  await seedBoxes(persistentContext, {
    quizzes: [['q', quiz('Stars')]],
    questions: [
      ['a', question('alpha', 'q', { updated: 4000 })],
      ['b', question('beta', 'q', { updated: 3000 })],
      ['c', question('gamma', 'q', { updated: 2000 })],
      ['d', question('delta', 'q', { updated: 1000 })],
    ],
    prefs: [['questionSortType', new Preference('updatedDateAsc')]],
  });
  const page = await openApp(persistentContext);
  await openQuiz(page, 'Stars');
  const divider = questionList(page).locator('hr');
  // The rows follow the screen's first frame.
  await expect.poll(() => questionRowKeys(page)).toEqual(['a', 'b', 'c', 'd']);

  // Nothing starred: the starred view shows the same rows, no divider and no carousel.
  await starredToggle(page).click();
  await expect(starredToggle(page)).toHaveAttribute('aria-pressed', 'true');
  await expect(carouselLabel(page)).toHaveCount(0);
  await expect.poll(() => questionRowKeys(page)).toEqual(['a', 'b', 'c', 'd']);
  await expect(divider).toHaveCount(0);
  await starredToggle(page).click();

  // The two least recently updated rows are starred on purpose: if starring renewed their update
  // time, they would jump to the top of this order.
  for (const term of ['gamma', 'delta']) {
    await questionRow(page, term).getByRole('button', { name: 'Star' }).click();
  }
  // Under an update-time order, starring moves nothing.
  await expect(questionRow(page, 'delta').getByRole('button', { name: 'Star' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  // One read is enough here, because the wait for the pressed state of "delta" has already shown
  // that the last click took effect.
  expect(await questionRowKeys(page)).toEqual(['a', 'b', 'c', 'd']);
  await expect(divider).toHaveCount(0);

  await starredToggle(page).click();
  // Starred rows come first and each group keeps the chosen order inside itself: c and d, then a
  // and b. The carousel counts the starred questions only, hence 1/2.
  await expect.poll(() => questionRowKeys(page)).toEqual(['c', 'd', 'a', 'b']);
  await expect(carouselLabel(page)).toHaveText('Starred Term 1/2');
  // The divider lies under the last starred row.
  await expect(divider).toHaveCount(1);
  await expect(questionRow(page, 'delta').locator('hr')).toHaveCount(1);

  // These clicks happen inside the starred view, where a row can change group at once, so each row
  // is found by its term and not by its position. With all four starred there is a single group
  // again, in the plain order and without a divider.
  for (const term of ['alpha', 'beta']) {
    await questionRow(page, term).getByRole('button', { name: 'Star' }).click();
  }
  await expect(carouselLabel(page)).toHaveText('Starred Term 1/4');
  await expect.poll(() => questionRowKeys(page)).toEqual(['a', 'b', 'c', 'd']);
  await expect(divider).toHaveCount(0);

  await page.reload();
  await openQuiz(page, 'Stars');
  // The starred view is never stored: it is off again.
  await expect(starredToggle(page)).toHaveAttribute('aria-pressed', 'false');
  await page.close();
  const { questions } = await readBoxes(persistentContext);
  // The stored times must equal the seeded ones to the millisecond, although every question was
  // starred after seeding.
  expect([...questions.values()].map((q) => [q.term, q.starred, q.updated.epochMs])).toEqual([
    ['alpha', true, at(4000).epochMs],
    ['beta', true, at(3000).epochMs],
    ['gamma', true, at(2000).epochMs],
    ['delta', true, at(1000).epochMs],
  ]);
});

test('the six orders: case ignored, digits first, prefix first, other quizzes left out; the choice is stored', async ({
  persistentContext,
}) => {
  // All creation times within the quiz differ, and so do all update times, so each date order has
  // one right answer. The terms mix upper and lower case, a leading digit, and "Cell" as a prefix
  // of "Cells".
  await seedBoxes(persistentContext, {
    quizzes: [
      ['q', quiz('Orders')],
      ['x', quiz('Other')],
    ],
    questions: [
      ['k0', question('Banana', 'q', { created: 5000, updated: 2000 })],
      ['k1', question('apple', 'q', { created: 1000, updated: 3000 })],
      ['k2', question('9 lives', 'q', { created: 2000, updated: 6000 })],
      ['k3', question('Cells', 'q', { created: 3000, updated: 1000 })],
      ['k4', question('Cell', 'q', { created: 4000, updated: 5000 })],
      // Of another quiz, in the middle of every order, or a near miss of this quiz's key.
      ['k5', question('Avocado', 'x', { created: 3500, updated: 3500 })],
      ['k6', question('Apricot', 'q ', { created: 3500, updated: 3500 })],
    ],
    // Not a member's name: the case matters, so this starts in the default order.
    prefs: [['questionSortType', new Preference('TermAsc')]],
  });
  const page = await openApp(persistentContext);
  await openQuiz(page, 'Orders');
  await expect(page.getByRole('button', { name: 'Sort questions: Term, A to Z' })).toBeVisible();
  // Read as terms: 9 lives, apple, Banana, Cell, Cells. A comparison that minded case would move
  // "apple" behind the capitals and give k2, k0, k4, k3, k1.
  await expect.poll(() => questionRowKeys(page)).toEqual(['k2', 'k1', 'k0', 'k4', 'k3']);

  // The list returns to the default order near its end, so that order is also reached by a click,
  // and then finishes on another one. The last entry is what the reload below must bring back, and
  // it has to differ from the default to prove anything.
  const orders: [string, string[]][] = [
    ['Term, Z to A', ['k3', 'k4', 'k0', 'k1', 'k2']],
    ['Created, newest first', ['k0', 'k4', 'k3', 'k2', 'k1']],
    ['Created, oldest first', ['k1', 'k2', 'k3', 'k4', 'k0']],
    ['Updated, most recent first', ['k2', 'k4', 'k1', 'k0', 'k3']],
    ['Updated, least recent first', ['k3', 'k0', 'k1', 'k4', 'k2']],
    ['Term, A to Z', ['k2', 'k1', 'k0', 'k4', 'k3']],
    ['Created, newest first', ['k0', 'k4', 'k3', 'k2', 'k1']],
  ];
  for (const [order, keys] of orders) {
    await page.getByRole('button', { name: /^Sort questions/ }).click();
    const menu = page.getByRole('menu');
    // textContent is compared raw because it keeps the leading space. The two entries of a pair
    // show the same text, so the click below tells them apart by their full accessible name.
    expect(
      await menu.getByRole('menuitem').evaluateAll((items) => items.map((i) => i.textContent)),
    ).toEqual([' Term', ' Term', ' Created', ' Created', ' Updated', ' Updated']);
    await menu.getByRole('menuitem', { name: order, exact: true }).click();
    await expect(menu).toBeHidden();
    await expect(page.getByRole('button', { name: `Sort questions: ${order}` })).toBeVisible();
    // Polled because the rows may follow the button's new label a moment later; the message names
    // the order that failed.
    await expect.poll(() => questionRowKeys(page), { message: order }).toEqual(keys);
  }

  await page.reload();
  await openQuiz(page, 'Orders');
  await expect.poll(() => questionRowKeys(page)).toEqual(['k0', 'k4', 'k3', 'k2', 'k1']);
  await page.close();
  // The stored name "createdDateAsc" belongs to the label "Created, newest first": k0, created at
  // 5000, leads and k1, at 1000, comes last.
  expect((await readBoxes(persistentContext)).prefs.get('questionSortType')).toEqual(
    new Preference('createdDateAsc'),
  );
});

test.describe('export', () => {
  // The first six characters of a quiz key end up in the export's file name, so the two keys
  // differ there: "acdc12" and "0a9c5e".
  const acdcKey = 'acdc1234-0000-11ef-8000-000000000001';
  const organicKey = '0a9c5e21-0000-11ef-8000-000000000002';

  async function exportOnce(page: Page) {
    // The wait is set up before the click and awaited after it; started later, it could miss a
    // download that begins at once.
    const downloaded = page.waitForEvent('download');
    await exportButton(page).click();
    const download = await downloaded;
    // path() resolves once the download has finished, so the bytes read are those of the whole
    // file.
    const bytes = await readFile((await download.path())!);
    const message = page.getByRole('alert').filter({ hasText: 'Saved quiz to Downloads.' });
    await expect(message).toBeVisible();
    await expect(message).toHaveCSS('background-color', GREEN);
    // innerText keeps the line break between the message and the file name, which the caller
    // compares. Closing the message afterwards stops a second export from matching the first one's
    // alert.
    const shown = await message.innerText();
    await message.getByRole('button', { name: 'Close' }).click();
    await expect(message).toBeHidden();
    return { name: download.suggestedFilename(), bytes, shown };
  }

  test('file name and content with the starred view off and on, and an import giving the same quiz', async ({
    persistentContext,
  }) => {
    await seedBoxes(persistentContext, {
      quizzes: [
        [acdcKey, quiz('AC/DC', 'Rock -- and roll')],
        [organicKey, quiz('Organic chemistry reactions', 'Carbon')],
      ],
      questions: [
        ['1', question('Thunderstruck', acdcKey, { definition: '1990 é', starred: true })],
        ['2', question('back in black', acdcKey, { definition: '1980' })],
        ['3', question('Highway', acdcKey, { definition: '1979', starred: true })],
        ['4', question('T.N.T.', acdcKey, { definition: '1975' })],
        ['5', question('ester', organicKey)],
      ],
    });
    const page = await openApp(persistentContext);
    await openQuiz(page, 'AC/DC');
    const off = await exportOnce(page);
    // The slash in "AC/DC" becomes an underscore, followed by a hyphen and the start of the key.
    expect(off.name).toBe('AC_DC-acdc12.txt');
    expect(off.shown).toBe('Saved quiz to Downloads.\nFile name: AC_DC-acdc12.txt');
    // UTF-8 without a byte-order mark, every line ended by a line feed.
    const offText =
      'AC/DC--Rock -- and roll\nback in black--1980\nHighway--1979\nT.N.T.--1975\nThunderstruck--1990 é\n';
    // Comparing bytes catches what decoded text could hide: a byte-order mark would add three
    // bytes, and "é" must take two.
    expect(off.bytes.equals(Buffer.from(offText, 'utf8'))).toBe(true);

    await starredToggle(page).click();
    const on = await exportOnce(page);
    expect(on.name).toBe('AC_DC-acdc12.txt');
    // The file follows the rows on screen. With the starred view on, Highway and Thunderstruck
    // lead, then the unstarred two, each group in term order; the stars themselves are not
    // written.
    expect(on.bytes.toString('utf8')).toBe(
      'AC/DC--Rock -- and roll\nHighway--1979\nThunderstruck--1990 é\nback in black--1980\nT.N.T.--1975\n',
    );

    await goBack(page);
    await openQuiz(page, 'Organic chemistry reactions');
    const organic = await exportOnce(page);
    // The name is cut to 20 characters, "Organic chemistry re", before the key part is added.
    expect(organic.name).toBe('Organic chemistry re-0a9c5e.txt');
    expect(organic.bytes.toString('utf8')).toBe(
      'Organic chemistry reactions--Carbon\nester--ester means\n',
    );
    await goBack(page);

    // The first export, imported again, makes a new quiz with the same texts, all unstarred.
    // Its description holds "--", so only the text before the next "--" comes back.
    await page.getByRole('button', { name: 'New Quiz' }).click();
    // As with the download, the wait for the file chooser must exist before the click that opens
    // it.
    const chooserShown = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Import Quiz from Storage' }).click();
    await (
      await chooserShown
    ).setFiles([{ name: off.name, mimeType: 'text/plain', buffer: off.bytes }]);
    await expectSnackbar(page, 'Quiz imported.', GREEN);
    await expect(quizRow(page, 'AC/DC')).toHaveCount(2);

    await page.reload();
    await expect(quizRow(page, 'AC/DC')).toHaveCount(2);
    await page.close();
    const { quizzes, questions } = await readBoxes(persistentContext);
    // The imported quiz has a key the test cannot know, so it is found as the one that is neither
    // of the seeded keys.
    const [newKey, imported] = [...quizzes].find(([key]) => key !== acdcKey && key !== organicKey)!;
    expect([imported.name, imported.description]).toEqual(['AC/DC', 'Rock ']);
    // Sorted by creation time, the imported questions must stand in the order of the file's lines.
    const importedQuestions = [...questions.values()]
      .filter((q) => q.quizId === newKey)
      .sort((a, b) => a.created.compareTo(b.created));
    expect(importedQuestions.map((q) => [q.term, q.definition, q.starred])).toEqual([
      ['back in black', '1980', false],
      ['Highway', '1979', false],
      ['T.N.T.', '1975', false],
      ['Thunderstruck', '1990 é', false],
    ]);
    // The export changed nothing stored.
    expect(questions.get('1')).toEqual(
      question('Thunderstruck', acdcKey, { definition: '1990 é', starred: true }),
    );
  });

  test('without a way to hand over a file, the export fails with its message', async ({
    persistentContext,
  }) => {
    await seedBoxes(persistentContext, {
      quizzes: [[acdcKey, quiz('AC/DC')]],
      questions: [['1', question('Thunderstruck', acdcKey)]],
    });
    // A browser whose links cannot download.
    await persistentContext.addInitScript(() => {
      // Init scripts run before the page's own, so this has to be registered before openApp; the
      // app then never sees a download property on links.
      delete (HTMLAnchorElement.prototype as { download?: string }).download;
    });
    const page = await openApp(persistentContext);
    let downloads = 0;
    page.on('download', () => downloads++);
    await openQuiz(page, 'AC/DC');
    await exportButton(page).click();
    await expectSnackbar(page, 'Failed to export quiz.', RED);
    // The count is read after the failure message has appeared, when the attempt is over.
    expect(downloads).toBe(0);
  });
});
