import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures.ts';
import { quizRow, swipe } from './home.ts';

/** Taps the quiz's row on the home screen and waits for its own screen. */
export async function openQuiz(page: Page, name: string): Promise<void> {
  await quizRow(page, name).getByText(name, { exact: true }).click();
  await expect(page.getByRole('heading', { name, exact: true })).toBeVisible();
  // Until it has slid in: a control clicked while still off to the side would be scrolled into
  // view by the carousel's pager, which would move to another card.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation instanceof CSSTransition)
        .map((transition) => transition.finished.catch(() => undefined)),
    ),
  );
}

export async function goBack(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Mnemora!' })).toBeVisible();
}

export const questionList = (page: Page): Locator => page.getByRole('list', { name: 'Questions' });

/** The keys of the rows in list order. */
export const questionRowKeys = (page: Page): Promise<(string | null)[]> =>
  questionList(page)
    .locator('[data-question-id]')
    .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-question-id')));

export const questionRow = (page: Page, term: string): Locator =>
  questionList(page)
    .getByRole('listitem')
    .filter({ has: page.locator('[data-question-id]').getByText(term, { exact: true }) });

/** Slides the row open and presses one of its actions. */
export async function rowAction(page: Page, term: string, action: 'Delete' | 'Edit') {
  await swipe(page, questionRow(page, term), 150);
  const button = questionRow(page, term).getByRole('button', { name: action });
  await expect.poll(async () => (await button.boundingBox())?.width ?? 0).toBeGreaterThan(40);
  await button.click();
}

/** Opens the question dialog from "New Question" and saves the two texts. */
export async function addQuestion(page: Page, term: string, definition: string): Promise<void> {
  await page.getByRole('button', { name: 'New Question' }).click();
  const dialog = page.getByRole('dialog', { name: 'Create a new question' });
  await expect(dialog.getByLabel('Term')).toBeFocused();
  await dialog.getByLabel('Term').fill(term);
  await dialog.getByLabel('Definition').fill(definition);
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toBeHidden();
}

export const carouselLabel = (page: Page): Locator => page.locator('[data-carousel-label]');

/** The dots shown, as "index" with a "*" on the current one. */
export const carouselDots = (page: Page): Promise<string[]> =>
  page
    .locator('[data-dot]')
    .evaluateAll((dots) =>
      dots.map((d) => `${d.getAttribute('data-dot')}${d.hasAttribute('data-current') ? '*' : ''}`),
    );

/** The starred-view toggle and the export action in the app bar, found by their names. */
export const starredToggle = (page: Page): Locator =>
  page.getByRole('button', { name: 'Toggle starred questions.' });
export const exportButton = (page: Page): Locator =>
  page.getByRole('button', {
    name: 'Export quiz',
    description: 'Save quiz to local storage; preserves sort type and starred preference.',
  });
