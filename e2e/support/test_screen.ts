import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures.ts';
import { openQuiz } from './quiz_screen.ts';

/**
 * Opens the quiz and starts a test from the expand button of the carousel card in the middle, the
 * first card or, with `fromLastCard`, the last.
 */
export async function startTest(
  page: Page,
  quizName: string,
  options: { fromLastCard?: boolean } = {},
): Promise<void> {
  await openQuiz(page, quizName);
  if (options.fromLastCard) await page.getByRole('button', { name: 'Skip to end' }).click();
  await page
    .locator('[data-current-card]')
    .getByRole('button', { name: 'Start test' })
    .first()
    .click();
  await expect(testTitle(page)).toBeVisible();
}

/**
 * The title of the newest test page, also while the options sheet hides the test from screen
 * readers (as a modal does) or a replaced test is still sliding away.
 */
export const testTitle = (page: Page): Locator => page.locator('[data-test-screen] h1').last();
export const topCard = (page: Page): Locator => page.locator('[data-top]');
export const counter = (page: Page, name: 'Know' | 'Still learning'): Locator =>
  page.getByRole('group', { name, exact: true });
export const progress = (page: Page): Locator =>
  page.getByRole('progressbar', { name: 'Progress' });
export const undoButton = (page: Page): Locator => page.getByRole('button', { name: 'Undo' });

/** The text on the side of the top card now in view. */
export const shownText = (page: Page): Locator =>
  topCard(page).locator('[data-face]:not([aria-hidden]) [data-card-text]');

/** The top card's horizontal offset, from its transform. */
export async function cardOffset(page: Page): Promise<number> {
  return topCard(page).evaluate((card) => new DOMMatrix(getComputedStyle(card).transform).m41);
}

/**
 * A finger on the middle of the top card, moved `dx` pixels sideways in small steps by real touch
 * events. Unless `release` is false the finger then lifts; `during` runs while it is still down.
 */
export async function dragCard(
  page: Page,
  dx: number,
  options: { during?: () => Promise<void> } = {},
): Promise<void> {
  // Waits until the card is still (a page slides in) and would take the touch.
  await topCard(page).click({ trial: true });
  const box = (await topCard(page).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const touch = async (type: 'touchStart' | 'touchMove', at: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: [{ x: at, y, id: 1 }] });
  await touch('touchStart', x);
  const steps = 12;
  for (let step = 1; step <= steps; step++) await touch('touchMove', x + (dx * step) / steps);
  await options.during?.();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Opens the options sheet and returns it. */
export async function openOptions(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Test options' }).click();
  const sheet = page.getByRole('group', { name: 'Options' });
  await expect(sheet).toBeVisible();
  return sheet;
}

export async function closeOptions(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(page.getByRole('group', { name: 'Options' })).toBeHidden();
}
