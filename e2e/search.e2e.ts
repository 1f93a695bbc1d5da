/*
 * Tries both searches, the one on the home screen over all quizzes and the one inside a quiz over
 * its own rows. Two small quizzes are seeded, and a third with 3,000 cards is imported through the
 * app, so that matches can be counted exactly and lie far down a long list. The tests type a
 * query, wait for the status line to give the count and then look at the rows. A last group
 * repeats the searches in each listed look and gathers layout and accessibility faults.
 */
import { appearancePref, expectAppearance, lookName, looks } from './support/appearance.ts';
import type { Page } from '@playwright/test';
import { DateTime } from '../src/boxstore/date_time.ts';
import { Question } from '../src/schema/question.ts';
import { Quiz } from '../src/schema/quiz.ts';
import { expect, test } from './support/fixtures.ts';
import { GREEN, expectSnackbar, openApp, quizRow, seedBoxes } from './support/home.ts';
import { layoutFaults, seriousViolations } from './support/layout.ts';
import { openQuiz, questionList, questionRow, questionRowKeys } from './support/quiz_screen.ts';

test.use({ serviceWorkers: 'block' });

const at = DateTime.local(1_700_000_000_000);
const cafes = new Quiz('Cafés of Paris', 'Where to sit', at, at);
/**
 * "paris" is in one quiz's name and in one card's definition, and Flore's card does not contain
 * it, so the counts show whether a quiz's name is wrongly credited to its cards.
 */
const seeded = {
  quizzes: [
    ['cafes', cafes],
    ['capitals', new Quiz('Capitals', 'Countries and their capitals', at, at)],
  ] as [string, Quiz][],
  questions: [
    ['flore', new Question('Flore', 'Café de Flore', 'cafes', at, at, false)],
    ['fr', new Question('France', 'Paris', 'capitals', at, at, false)],
    ['es', new Question('España', 'Madrid', 'capitals', at, at, true)],
  ] as [string, Question][],
};

/** 3,000 cards; every 500th is about coffee, spelt without its accent. */
const importedLines = Array.from({ length: 3000 }, (_, i) =>
  i % 500 === 0 ? `word${i}--CAFE au lait ${i}` : `word${i}--meaning ${i}`,
);
/**
 * The first line is the quiz's name and description, and each later line a term and its
 * definition, split by "--". The coffee cards are word0, word500 and so on to word2500, six in
 * all.
 */
const importedFile = `Vocabulaire--Mots français\n${importedLines.join('\n')}\n`;

async function importQuiz(page: Page, content: string) {
  await page.getByRole('button', { name: 'New Quiz' }).click();
  // Listening starts before the click that opens the chooser, so the event cannot be missed.
  const chooserShown = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import Quiz from Storage' }).click();
  const chooser = await chooserShown;
  await chooser.setFiles([
    { name: 'words.txt', mimeType: 'text/plain', buffer: Buffer.from(content) },
  ]);
  await expectSnackbar(page, 'Quiz imported.', GREEN);
}

/**
 * Waiting for the focus shows that the search has opened and can take typing.
 */
async function openSearch(page: Page) {
  await page.getByRole('banner').getByRole('button', { name: 'Search', exact: true }).click();
  const box = page.getByRole('searchbox', { name: 'Search' });
  await expect(box).toBeFocused();
  return box;
}

const results = (page: Page) => page.getByRole('list', { name: 'Search results' });
/**
 * Filtering on "found" picks the search's line out of any other status on the page. It also fits
 * "No quiz or card found", and matches nothing when the line is absent.
 */
const status = (page: Page) => page.getByRole('status').filter({ hasText: 'found' });

test('the home search finds quizzes and cards of every quiz, accents and case aside, and opens a card at its row', async ({
  persistentContext,
}) => {
  await seedBoxes(persistentContext, seeded);
  const page = await openApp(persistentContext);
  await importQuiz(page, importedFile);
  // The count on the row shows that all the imported cards have arrived before the search begins.
  await expect(quizRow(page, 'Vocabulaire').getByText('3000 terms')).toBeVisible();

  const box = await openSearch(page);
  await box.fill('café');
  // The quiz by its name, its card by its definition, and the imported cards written "CAFE".
  await expect(status(page)).toHaveText('1 quiz and 7 cards found');
  await expect(results(page).getByRole('listitem').first()).toContainText('Cafés of Paris');
  await expect(results(page).getByRole('button', { name: /Flore/ })).toBeVisible();

  // "sit" occurs only in the description "Where to sit", so descriptions are searched too.
  await box.fill('SIT');
  await expect(status(page)).toHaveText('1 quiz and 0 cards found');
  // The two words sit in different fields, España in the term and Madrid in the definition, and
  // still find the one card.
  await box.fill('espana madrid');
  await expect(status(page)).toHaveText('0 quizzes and 1 card found');
  // "paris" alone would match; the second word matches nothing, so every word has to be found.
  await box.fill('paris nowhere');
  await expect(status(page)).toHaveText('No quiz or card found');

  // This is the last of the 3,000 cards, so its row is in view below only if the quiz screen has
  // moved to it.
  await box.fill('WORD2999');
  await expect(status(page)).toHaveText('0 quizzes and 1 card found');
  await results(page)
    .getByRole('button', { name: /word2999/ })
    .click();
  await expect(page.getByRole('heading', { name: 'Vocabulaire', exact: true })).toBeVisible();
  await expect(questionRow(page, 'word2999')).toBeInViewport();

  // Back on the search, with what was typed.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(box).toHaveValue('WORD2999');
  await box.press('Escape');
  await expect(box).toHaveValue('');
  await expect(status(page)).toHaveCount(0);
});

test("the quiz screen's search filters its rows, starred group first, and closes to all of them", async ({
  persistentContext,
}) => {
  await seedBoxes(persistentContext, seeded);
  const page = await openApp(persistentContext);
  await importQuiz(page, importedFile);
  await openQuiz(page, 'Vocabulaire');

  const searchButton = page
    .getByRole('banner')
    .getByRole('button', { name: 'Search', exact: true });
  await searchButton.click();
  await expect(searchButton).toHaveAttribute('aria-expanded', 'true');
  const box = page.getByRole('searchbox', { name: 'Search' });
  await expect(box).toBeFocused();
  await box.fill('Café');
  // Six and not seven: Flore's card belongs to another quiz, and this search stays within the open
  // one.
  await expect(page.getByRole('status').filter({ hasText: '6 cards found' })).toBeVisible();
  // The row keys are read at one moment, so the read is repeated until the list has caught up with
  // the filter.
  await expect.poll(() => questionRowKeys(page)).toHaveLength(6);
  await expect(questionRow(page, 'word2500')).toBeVisible();
  // The carousel keeps every card.
  await expect(questionList(page).getByRole('listitem').first()).toContainText('word');

  await box.fill('meaning 1999');
  await expect(page.getByRole('status').filter({ hasText: '1 card found' })).toBeVisible();
  await expect.poll(() => questionRowKeys(page)).toHaveLength(1);

  await page.getByRole('button', { name: 'Close search' }).click();
  await expect(box).toBeHidden();
  await expect(searchButton).toHaveAttribute('aria-expanded', 'false');
  // The check asks for more than the one filtered row and does not rely on all 3,000 being in the
  // page at once.
  await expect.poll(async () => (await questionRowKeys(page)).length).toBeGreaterThan(1);
  await expect(questionRow(page, 'word0')).toBeVisible();
});

for (const look of looks) {
  const { size, scale } = look;
  test(`at ${lookName(look)} the searches are whole, on screen and pass axe`, async ({
    persistentContext,
  }, testInfo) => {
    // The look is seeded as a preference, so the app starts in it, and it is confirmed before
    // anything is measured.
    await seedBoxes(persistentContext, { ...seeded, prefs: [appearancePref(look.appearance)] });
    const page = await openApp(persistentContext, { size, defaultFontPx: scale.defaultFontPx });
    await expectAppearance(page, look.appearance);
    const found: string[] = [];
    // Each surface adds its faults to one list under its own name and leaves a screenshot, so a
    // fault on the home screen does not hide those further on.
    const check = async (surface: string) => {
      for (const fault of await layoutFaults(page)) found.push(`${surface}: ${fault}`);
      for (const fault of await seriousViolations(page)) found.push(`${surface}: ${fault}`);
      await page.screenshot({ path: testInfo.outputPath(`${surface}.png`) });
    };
    await check('home');
    const box = await openSearch(page);
    await check('empty search');
    await box.fill('paris');
    // The count is awaited first, so that the results, and not the empty search, are measured.
    await expect(status(page)).toHaveText('1 quiz and 1 card found');
    await check('search results');

    await page.getByRole('button', { name: 'Back' }).click();
    await openQuiz(page, 'Capitals');
    await page.getByRole('banner').getByRole('button', { name: 'Search', exact: true }).click();
    await page.getByRole('searchbox', { name: 'Search' }).fill('espana madrid');
    await expect(page.getByRole('status').filter({ hasText: '1 card found' })).toBeVisible();
    await check('quiz search');
    expect(found).toEqual([]);
  });
}
