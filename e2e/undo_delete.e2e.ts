/*
 * Checks that Undo restores deleted questions and quizzes exactly, and that the focus lands
 * somewhere sensible after each delete. The first test runs once per look: it deletes and restores
 * a question by way of the quiz screen, then the whole quiz from the home list, and finally
 * compares the stored boxes with the seeded records. The second empties a short quiz row by row to
 * follow the focus. Both delete questions through deleteByKeyboard, which leaves the message with
 * its Undo button for the caller.
 */
import type { Page } from '@playwright/test';
import { DateTime } from '../src/boxstore/date_time.ts';
import { Question } from '../src/schema/question.ts';
import { Quiz } from '../src/schema/quiz.ts';
import {
  appearancePref,
  faultsOfMessage,
  expectAppearance,
  lookName,
  looks,
} from './support/appearance.ts';
import { expect, test } from './support/fixtures.ts';
import { openApp, quizRow, readBoxes, seedBoxes, swipeOpen } from './support/home.ts';
import { layoutFaults, seriousViolations, settle } from './support/layout.ts';
import { goBack, openQuiz, questionRow } from './support/quiz_screen.ts';

test.use({ serviceWorkers: 'block' });

// Times with milliseconds of their own and a star, so a put-back that made a new record shows.
const at = (ms: number) => DateTime.local(1_700_000_000_000 + ms);
const capitals = new Quiz('Capitals', 'Countries and their capitals', at(1), at(2));
const questions: [string, Question][] = [
  ['a', new Question('France', 'Paris', 'q1', at(10), at(11), true)],
  ['b', new Question('Spain', 'Madrid', 'q1', at(20), at(21), false)],
  ['c', new Question('Italy', 'Rome', 'q1', at(30), at(31), true)],
];
/**
 * A question of the other quiz, there to show that deleting and restoring Capitals leaves it
 * untouched.
 */
const other: [string, Question] = ['o', new Question('Hund', 'dog', 'q2', at(40), at(40), false)];
const german = new Quiz('German', 'Words', at(3), at(3));

/**
 * The pattern accepts any label containing Star, so the helper serves starred and unstarred rows
 * alike.
 */
const star = (page: Page, term: string) =>
  questionRow(page, term).getByRole('button', { name: /Star/ });
/**
 * Clicking inside the result needs a single match: two alerts with the same text at once would
 * make Playwright reject the click.
 */
const message = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });

/** Opens the row's actions from its star by keyboard and presses Delete. */
async function deleteByKeyboard(page: Page, term: string): Promise<void> {
  await star(page, term).focus();
  // This key only opens the row's actions. The focus must have reached the Delete button before
  // Enter is pressed, or Enter would act on the star instead.
  await page.keyboard.press('Delete');
  await expect(questionRow(page, term).getByRole('button', { name: 'Delete' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(questionRow(page, term)).toHaveCount(0);
}

for (const look of looks) {
  test(`Undo puts back a deleted question and a deleted quiz exactly, at ${lookName(look)}`, async ({
    persistentContext,
  }) => {
    await seedBoxes(persistentContext, {
      quizzes: [
        ['q1', capitals],
        ['q2', german],
      ],
      questions: [...questions, other],
      prefs: [appearancePref(look.appearance)],
    });
    const page = await openApp(persistentContext, {
      size: look.size,
      defaultFontPx: look.scale.defaultFontPx,
    });
    await expectAppearance(page, look.appearance);
    const found: string[] = [];
    // Layout faults are narrowed to those of the message with this text, while accessibility
    // violations count for the whole page.
    const check = async (text: string) => {
      for (const fault of faultsOfMessage(await layoutFaults(page), text)) {
        found.push(`${text}: ${fault}`);
      }
      for (const fault of await seriousViolations(page)) found.push(`${text}: ${fault}`);
    };

    await openQuiz(page, 'Capitals');
    await deleteByKeyboard(page, 'Spain');
    // The next row takes the focus.
    await expect(star(page, 'Italy')).toBeFocused();
    const termDeleted = message(page, 'Term deleted!');
    await termDeleted.hover();
    await check('Term deleted!');
    await termDeleted.getByRole('button', { name: 'Undo' }).click();
    await expect(questionRow(page, 'Spain')).toBeVisible();
    await expect(star(page, 'Spain')).toBeFocused();
    await expect(termDeleted).toBeHidden();

    await goBack(page);
    await expect(quizRow(page, 'Capitals').getByText('3 terms')).toBeVisible();
    await settle(page);
    await swipeOpen(page, quizRow(page, 'Capitals'));
    const del = quizRow(page, 'Capitals').getByRole('button', { name: 'Delete' });
    // The button widens as the row slides open. A missing box counts as width 0, so the poll keeps
    // waiting until there is more than 40 pixels to click on.
    await expect.poll(async () => (await del.boundingBox())?.width ?? 0).toBeGreaterThan(40);
    await del.click();
    await page.getByRole('button', { name: 'Yes' }).click();
    await expect(quizRow(page, 'Capitals')).toHaveCount(0);
    const quizDeleted = message(page, 'Quiz deleted!');
    await quizDeleted.hover();
    await check('Quiz deleted!');
    await quizDeleted.getByRole('button', { name: 'Undo' }).click();
    await expect(quizRow(page, 'Capitals').getByText('3 terms')).toBeVisible();
    expect(found).toEqual([]);
    // The boxes are read after the page is closed, so the comparison rests on what was stored and
    // not on what the screen showed.
    await page.close();

    const stored = await readBoxes(persistentContext);
    // arrayContaining ignores order, so a restored quiz may come back at another position;
    // together with the size of 2 it still rules out extra or duplicate entries.
    expect([...stored.quizzes]).toEqual(
      expect.arrayContaining([
        ['q1', capitals],
        ['q2', german],
      ]),
    );
    expect(stored.quizzes.size).toBe(2);
    // Maps compare by key whatever their order, so each question must be back under its old key
    // with its old times and star.
    expect(new Map(stored.questions)).toEqual(new Map([...questions, other]));
  });
}

test('after a delete the focus goes to the next row, else the previous one, else "New Question"', async ({
  persistentContext,
}) => {
  // With just France and Spain, deleting Spain leaves no next row and the focus goes back to
  // France; deleting France leaves no row at all.
  await seedBoxes(persistentContext, {
    quizzes: [['q1', capitals]],
    questions: questions.slice(0, 2),
  });
  const page = await openApp(persistentContext);
  await openQuiz(page, 'Capitals');
  await deleteByKeyboard(page, 'Spain');
  await expect(star(page, 'France')).toBeFocused();
  await deleteByKeyboard(page, 'France');
  await expect(page.getByText('Your quiz is empty. Add a question below!')).toBeVisible();
  await expect(page.getByRole('button', { name: 'New Question' })).toBeFocused();
  // Undo of the last one brings back the list with it.
  await message(page, 'Term deleted!').getByRole('button', { name: 'Undo' }).click();
  await expect(star(page, 'France')).toBeFocused();
});
