/*
 * Walks the app through its screens, menus and dialogs for each pairing of window size and text
 * scale, measuring every stop for layout faults, serious accessibility violations and narrow
 * dialogs. The seed supplies very long texts and a Hebrew quiz, and the helpers that scroll, slide
 * rows or close a surface finish with `settle` before anything is measured. Faults gather in one
 * list, compared with an empty one at the end. The walk is a single sequence: a surface left open,
 * or the long quiz really deleted, would break the steps after it.
 */
import type { Locator, Page } from '@playwright/test';
import { DateTime } from '../src/boxstore/date_time.ts';
import { Question } from '../src/schema/question.ts';
import { Quiz } from '../src/schema/quiz.ts';
import { expect, test } from './support/fixtures.ts';
import { openApp, quizRow, seedBoxes, swipeOpen } from './support/home.ts';
import {
  focusRingFaults,
  layoutFaults,
  seriousViolations,
  settle,
  sizes,
  textScales,
} from './support/layout.ts';
import { openQuiz, questionRow } from './support/quiz_screen.ts';
import { openOptions, testTitle } from './support/test_screen.ts';

// Keeps service workers from registering, so that none can answer the page's requests from a cache
// of its own.
test.use({ serviceWorkers: 'block' });

/**
 * Small offsets from one fixed instant give the seeded records a known order that does not depend
 * on the clock: at(0) comes before at(1).
 */
const at = (ms: number) => DateTime.local(1_700_000_000_000 + ms);
/**
 * Sixty sentences and their joining spaces come to 2,330 characters, so the slice does cut,
 * leaving exactly 2,000. The edit dialog must later show this same value in full.
 */
const longDescription = Array.from(
  { length: 60 },
  (_, i) => `Rivers, mountains and seas of part ${i + 1}.`,
)
  .join(' ')
  .slice(0, 2000);
/**
 * The opening has 22 characters and the twelve repeats have 39 each, 490 together, which stays
 * within the cap of 500.
 */
const longDefinition =
  `The capital is Paris, ${'a city on the Seine with many bridges, '.repeat(12)}`.slice(0, 500);
// First by name, so the rows after it show whether it leaves them room.
const longName = 'Atlas of the world';
/**
 * Entries are pairs of key and record, and a question's third argument is the key of its quiz.
 * Three questions belong to 'long', which the test's 0/3 title relies on; 'he' has one and 'short'
 * has none. The casts keep the pairs typed as tuples.
 */
const seed = {
  quizzes: [
    ['long', new Quiz(longName, longDescription, at(0), at(0))],
    ['he', new Quiz('שפה עברית', 'מילים בעברית לכל יום', at(1), at(1))],
    ['short', new Quiz('Capitals', 'Countries and their capitals', at(2), at(2))],
  ] as [string, Quiz][],
  questions: [
    ['a', new Question('France', longDefinition, 'long', at(0), at(0), true)],
    ['b', new Question('Spain', 'Madrid', 'long', at(1), at(1), false)],
    ['c', new Question('Italy', 'Rome', 'long', at(2), at(2), false)],
    ['h', new Question('כלב', 'חיה', 'he', at(3), at(3), false)],
  ] as [string, Question][],
};

/** Every list row to the end, so the last one shows it comes clear of the floating button. */
async function scrollListToEnd(page: Page): Promise<void> {
  // The last match in document order is taken, so the helper also works on the quiz screen if the
  // home list is still in the document. 'instant' overrides any smooth scrolling set in CSS.
  await page
    .locator('[data-faded-list]')
    .last()
    .evaluate((list) => list.scrollTo({ top: list.scrollHeight, behavior: 'instant' }));
  await settle(page);
}

/**
 * Brings the first rows back into reach before the walk goes on to menus and to sliding a row
 * open.
 */
async function scrollListToStart(page: Page): Promise<void> {
  await page
    .locator('[data-faded-list]')
    .last()
    .evaluate((list) => list.scrollTo({ top: 0, behavior: 'instant' }));
  await settle(page);
}

/** Opens the row's slide-out actions by keyboard from its own control and presses one. */
async function rowAction(
  page: Page,
  row: Locator,
  control: Locator,
  action: 'Delete' | 'Edit',
): Promise<void> {
  // Pressing Delete on the focused control moves focus to the row's Delete button; Edit is one Tab
  // further on. The focus check comes before Enter, so a changed order fails here instead of
  // pressing the wrong action.
  await control.focus();
  await page.keyboard.press('Delete');
  if (action === 'Edit') await page.keyboard.press('Tab');
  await expect(row.getByRole('button', { name: action })).toBeFocused();
  await page.keyboard.press('Enter');
}

/** Slides the row open by a finger, as a user does, and waits until its actions are out. */
async function openRow(page: Page, row: Locator): Promise<void> {
  await swipeOpen(page, row);
  const edit = row.getByRole('button', { name: 'Edit' });
  // boundingBox gives null while the button is not visible, which counts as width 0, so the poll
  // goes on until the button is more than 40 pixels wide.
  await expect.poll(async () => (await edit.boundingBox())?.width ?? 0).toBeGreaterThan(40);
  await settle(page);
}

/** A tap on an open row closes it. */
async function closeRow(page: Page, row: Locator): Promise<void> {
  // The selector covers both kinds of row, so quiz rows and question rows share this helper.
  await row.locator('[data-quiz-id], [data-question-id]').click();
  await expect(row.getByRole('button', { name: 'Edit' })).toBeHidden();
  await settle(page);
}

/**
 * Escape goes to whatever is on top, so `gone` must be the topmost surface. With the import help
 * over the quiz dialog, the help has to be closed first.
 */
async function closeTop(page: Page, gone: Locator): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(gone).toBeHidden();
  await settle(page);
}

for (const size of sizes) {
  for (const scale of textScales) {
    test(`at ${size.width}x${size.height} with ${scale.name} text every surface is whole, apart, on screen and passes axe`, async ({
      persistentContext,
    }, testInfo) => {
      // Some twenty surfaces, each measured and audited.
      test.slow();
      // The data is stored before the app opens, so the first screen measured already has its
      // rows.
      await seedBoxes(persistentContext, seed);
      const page = await openApp(persistentContext, { size, defaultFontPx: scale.defaultFontPx });

      // Faults are collected instead of thrown, so one run reports them for all surfaces. A failed
      // `expect` along the way still ends the test at once, without this list.
      const found: string[] = [];
      const check = async (surface: string) => {
        for (const fault of await layoutFaults(page)) found.push(`${surface}: ${fault}`);
        for (const fault of await seriousViolations(page)) found.push(`${surface}: ${fault}`);
        // Dialogs must be at least 280 pixels wide, or the window's width less 32 if that is
        // smaller: a 320 pixel window asks for min(280, 288) = 280, a 300 pixel one for 268. With
        // no dialog open the loop does nothing.
        for (const width of await page
          .getByRole('dialog')
          .evaluateAll((dialogs) => dialogs.map((d) => d.getBoundingClientRect().width))) {
          if (width < Math.min(280, size.width - 32))
            found.push(`${surface}: dialog ${width} wide`);
        }
        // The surface name becomes the file name, so it must be unique within the test or a later
        // screenshot replaces an earlier one.
        await page.screenshot({ path: testInfo.outputPath(`${surface}.png`) });
      };

      await check('home');
      for (const fault of await focusRingFaults(page, page.getByRole('banner'))) {
        found.push(`home app bar: ${fault}`);
      }
      // One long description is cut to the row's lines, so the other quizzes show too.
      await expect(quizRow(page, 'Capitals')).toBeInViewport();
      await scrollListToEnd(page);
      await check('home at the end');
      await scrollListToStart(page);

      const sortQuizzes = page.getByRole('button', { name: /^Sort quizzes/ });
      await sortQuizzes.click();
      await expect(page.getByRole('menu')).toBeVisible();
      await check('quiz sort menu');
      await closeTop(page, page.getByRole('menu'));

      await page.getByRole('button', { name: 'New Quiz' }).click();
      const newQuiz = page.getByRole('dialog', { name: 'Create a new quiz!' });
      // Saving with empty fields brings up the validation messages, which make the dialog taller
      // than when it opens.
      await newQuiz.getByRole('button', { name: 'Save' }).click();
      await expect(newQuiz.getByText('Please enter a quiz description')).toBeVisible();
      await check('quiz dialog with its messages');
      await newQuiz.getByRole('button', { name: 'Import help' }).click();
      const help = page.getByRole('dialog', { name: 'Import help' });
      await expect(help.getByText(/Select a txt file/)).toBeVisible();
      await check('import help');
      await closeTop(page, help);
      await closeTop(page, newQuiz);

      const longRow = quizRow(page, longName);
      await openRow(page, longRow);
      await check('row actions');
      await closeRow(page, longRow);

      await rowAction(page, longRow, longRow.locator('[data-quiz-id] button'), 'Edit');
      const editQuiz = page.getByRole('dialog', { name: 'Edit a quiz!' });
      // Waiting for the full text ensures that the dialog is measured with its fields filled.
      await expect(editQuiz.getByLabel('Quiz Description')).toHaveValue(longDescription);
      await check('quiz dialog with long texts');
      await closeTop(page, editQuiz);

      await rowAction(page, longRow, longRow.locator('[data-quiz-id] button'), 'Delete');
      const confirmation = page.getByRole('dialog', { name: /Are you sure/ });
      await expect(confirmation).toBeVisible();
      await check('delete confirmation');
      // Answering No keeps the quiz, which is opened again further down.
      await confirmation.getByRole('button', { name: 'No' }).click();
      await expect(confirmation).toBeHidden();

      await page.getByRole('button', { name: 'Settings' }).click();
      const settings = page.getByRole('dialog', { name: 'Settings' });
      await expect(settings).toBeVisible();
      await check('settings');
      await settings.getByRole('combobox').click();
      await expect(page.getByRole('listbox')).toBeVisible();
      await check('colour menu');
      // This Escape must close the list alone, since the next step presses a button in the
      // settings dialog beneath it.
      await closeTop(page, page.getByRole('listbox'));
      await settings.getByRole('button', { name: 'RESET APP' }).click();
      const reset = page.getByRole('dialog', { name: 'RESET APP' });
      await expect(reset).toBeVisible();
      await check('reset dialog');
      await reset.getByRole('button', { name: 'Cancel' }).click();
      await expect(reset).toBeHidden();
      await closeTop(page, settings);

      await openQuiz(page, longName);
      await check('quiz screen');
      // Takes the last banner in the document, as the home screen's may still come before it.
      for (const fault of await focusRingFaults(page, page.getByRole('banner').last())) {
        found.push(`quiz app bar: ${fault}`);
      }
      await scrollListToEnd(page);
      await check('quiz screen at the end');
      await scrollListToStart(page);
      await page.getByRole('button', { name: /^Sort questions/ }).click();
      await expect(page.getByRole('menu')).toBeVisible();
      await check('question sort menu');
      await closeTop(page, page.getByRole('menu'));

      const france = questionRow(page, 'France');
      await openRow(page, france);
      await check('question row actions');
      await closeRow(page, france);
      await rowAction(page, france, france.getByRole('button', { name: 'Star' }), 'Edit');
      const editQuestion = page.getByRole('dialog', { name: 'Edit a question' });
      await expect(editQuestion.getByLabel('Definition')).toHaveValue(longDefinition);
      await check('question dialog with long texts');
      await closeTop(page, editQuestion);
      await page.getByRole('button', { name: 'New Question' }).click();
      const newQuestion = page.getByRole('dialog', { name: 'Create a new question' });
      await newQuestion.getByRole('button', { name: 'Save' }).click();
      await expect(newQuestion.getByText('Please enter a definition')).toBeVisible();
      await check('question dialog with its messages');
      await closeTop(page, newQuestion);

      // More than one button may carry this name, and a click on several matches is an error in
      // Playwright, hence the visible filter and `first`.
      await page
        .getByRole('button', { name: 'Start test' })
        .filter({ visible: true })
        .first()
        .click();
      await expect(testTitle(page)).toHaveText(/0\/3/);
      await check('test');
      const sheet = await openOptions(page);
      await check('test options sheet');
      await closeTop(page, sheet);
      // Three questions need three key presses to reach the summary.
      for (const key of ['ArrowRight', 'ArrowLeft', 'ArrowLeft']) await page.keyboard.press(key);
      await expect(page.getByRole('button', { name: 'REDO FAILED QUESTIONS' })).toBeVisible();
      await check('test summary');

      expect(found).toEqual([]);
    });
  }
}
