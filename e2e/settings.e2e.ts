/*
 * Drives the settings dialog in a real browser and checks its effects in the open page, in the
 * page after a restart or reload, and in the stored box files. Each test runs in its own
 * persistentContext, so what one stores is not there for the next. Boxes are seeded before the app
 * opens and read back once its page is closed, because the running app holds those files.
 */
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { DateTime } from '../src/boxstore/date_time.ts';
import { Preference } from '../src/schema/preference.ts';
import { Question } from '../src/schema/question.ts';
import { Quiz } from '../src/schema/quiz.ts';
import { expect, test } from './support/fixtures.ts';
import { openApp, quizRow, readBoxes, seedBoxes } from './support/home.ts';

// A service worker could answer requests before Playwright's routing sees them; blocked, it can't
// bypass the route set for the source link.
test.use({ serviceWorkers: 'block' });

const PURPLE = 'rgb(53, 28, 117)';
const GREEN_500 = 'rgb(56, 118, 29)';
/**
 * The path is resolved from this module, so the working directory doesn't matter. The cast checks
 * nothing at run time.
 */
const sourceUrl = (
  JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    mnemora: { sourceUrl: string };
  }
).mnemora.sourceUrl;

// Hidden from screen readers while a dialog is up, but drawn all the same.
const appBar = (page: Page) => page.getByRole('banner', { includeHidden: true });

/**
 * Waits for the dialog's content before handing it over. The returned locator is looked up again
 * at each use, so it stands for whichever dialog matches then, not for one fixed element.
 */
async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Settings' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Tile display type:')).toBeVisible();
  return dialog;
}

/**
 * Without `exact`, a name matches as a case-insensitive substring, so a longer button label
 * containing "left" would match too.
 */
const segment = (page: Page, name: 'Left' | 'Right') =>
  page.getByRole('dialog').getByRole('button', { name, exact: true });

test('a colour applies at once and after a reload; "Right" holds after a reload', async ({
  persistentContext,
}) => {
  const page = await openApp(persistentContext);
  const dialog = await openSettings(page);
  // Nothing is seeded here, so these are the defaults. Checking them first proves that Green and
  // Right come from the clicks below.
  await expect(segment(page, 'Left')).toHaveAttribute('aria-pressed', 'true');
  const colour = dialog.getByRole('combobox');
  await expect(colour).toHaveText('Purple');

  await colour.click();
  const menu = page.getByRole('listbox');
  // An array checks the number and the order of the options as well as their texts.
  await expect(menu.getByRole('option')).toHaveText([
    'Blue',
    'Cyan',
    'Green',
    'Magenta',
    'Orange',
    'Purple',
    'Red',
    'Yellow',
  ]);
  // The menu is shorter than its eight names and scrolls, with a thumb drawn while idle.
  const thumb = () =>
    menu.evaluate((list) => {
      // A pseudo-element has no node to measure, so its computed style is read: "24px" parses to
      // 24, while "auto" gives NaN, which fails the checks below.
      const after = getComputedStyle(list.parentElement!, '::after');
      return {
        overflow: list.scrollHeight - list.clientHeight,
        top: parseFloat(after.top),
        height: parseFloat(after.height),
      };
    });
  await menu.evaluate((list) => list.scrollTo({ top: 0 }));
  // The thumb follows the list's scroll events, which come after the scroll itself.
  await expect.poll(async () => (await thumb()).top).toBe(0);
  const atTop = await thumb();
  expect(atTop.overflow).toBeGreaterThan(0);
  expect(atTop.height).toBeGreaterThan(20);
  // The browser clamps this to the furthest position, scrollHeight minus clientHeight.
  await menu.evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
  await expect.poll(async () => (await thumb()).top).toBeGreaterThan(atTop.top + 20);
  await menu.getByRole('option', { name: 'Green' }).click();
  // The whole app, this dialog included, takes the theme while the dialog is still open.
  await expect(appBar(page)).toHaveCSS('background-color', GREEN_500);
  await expect(dialog.locator(':scope > div').first()).toHaveCSS(
    'background-color',
    'rgb(156, 187, 142)',
  );
  await expect(colour).toHaveText('Green');

  await segment(page, 'Right').click();
  await expect(segment(page, 'Right')).toHaveAttribute('aria-pressed', 'true');
  // A click in the page's corner, outside the dialog, closes it; the choices needed no confirming.
  await page.mouse.click(10, 10);
  await expect(dialog).toBeHidden();

  await page.reload();
  await expect(appBar(page)).toHaveCSS('background-color', GREEN_500);
  await openSettings(page);
  await expect(segment(page, 'Right')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('dialog').getByRole('combobox')).toHaveText('Green');
  await page.close();
  const { prefs } = await readBoxes(persistentContext);
  // The colour is stored as its menu label, the side in lower case, unlike the button's "Right".
  expect(prefs.get('colorTheme')).toEqual(new Preference('Green'));
  expect(prefs.get('alignTheme')).toEqual(new Preference('right'));
});

test('the source link opens the project page in a new context without an opener', async ({
  persistentContext,
}) => {
  // Set on the context, not the page, so that it also covers the page the link opens. The stub
  // keeps the test off the network.
  await persistentContext.route(`${sourceUrl}**`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Source</title>' }),
  );
  const page = await openApp(persistentContext);
  await openSettings(page);
  // The wait begins before the click, since a page opened before anyone listens would be missed.
  const opened = persistentContext.waitForEvent('page');
  await page.getByRole('button', { name: 'Source code' }).click();
  const source = await opened;
  await source.waitForLoadState();
  expect(source.url()).toBe(sourceUrl);
  expect(await source.evaluate(() => window.opener)).toBeNull();
  await expect(page.getByRole('dialog')).toBeVisible();
});

test('reset empties the boxes, resets colour and side, and the order holds until reload', async ({
  persistentContext,
}) => {
  const t = DateTime.local(1_600_000_000_000);
  // Each preference differs from its default (Purple, left, Name A to Z), so a reset that skipped
  // one could be noticed.
  await seedBoxes(persistentContext, {
    quizzes: [['bio', new Quiz('Biology', 'Cells', t, t)]],
    questions: [['q1', new Question('cat', 'animal', 'bio', t, t, false)]],
    prefs: [
      ['colorTheme', new Preference('Green')],
      ['alignTheme', new Preference('right')],
      ['quizSortType', new Preference('nameDesc')],
    ],
  });
  const page = await openApp(persistentContext);
  await expect(quizRow(page, 'Biology')).toBeVisible();
  await expect(appBar(page)).toHaveCSS('background-color', GREEN_500);

  const settings = await openSettings(page);
  const resetButton = settings.getByRole('button', { name: 'RESET APP' });
  await expect(resetButton).toHaveCSS('font-weight', '700');
  await expect(resetButton).toHaveCSS('color', 'rgb(198, 40, 40)');
  await resetButton.click();
  // Found by name, to tell it from the settings dialog it was opened from.
  const reset = page.getByRole('dialog', { name: 'RESET APP' });
  await expect(
    reset.getByText(
      'Are you sure you would like to reset the app? All of your quizzes, questions, and app preferences will be deleted/reset.',
    ),
  ).toBeVisible();
  await expect(reset.getByRole('button')).toHaveText(['Agree', 'Cancel']);

  // Cancel closes only the reset dialog.
  await reset.getByRole('button', { name: 'Cancel' }).click();
  await expect(reset).toBeHidden();
  await expect(resetButton).toBeVisible();

  await resetButton.click();
  await reset.getByRole('button', { name: 'Agree' }).click();
  // Agree closes both dialogs, where Cancel left the settings open.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByText('You have no quizzes. Add a quiz below!')).toBeVisible();
  await expect(appBar(page)).toHaveCSS('background-color', PURPLE);
  await expect(page.locator('html')).toHaveAttribute('data-align-type', 'left');

  // The order chosen before the reset still sorts new quizzes.
  await expect(page.getByRole('button', { name: 'Sort quizzes: Name, Z to A' })).toBeVisible();
  // Alpha is added first, so a list in order of adding would read Alpha, Beta and fail the check
  // below.
  for (const name of ['Alpha', 'Beta']) {
    await page.getByRole('button', { name: 'New Quiz' }).click();
    await page.getByLabel('Quiz Name').fill(name);
    await page.getByLabel('Quiz Description').fill('d');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(quizRow(page, name)).toBeVisible();
  }
  // A row's text may hold more than the name, hence the patterns anchored at the start; items
  // without text are dropped.
  const names = () =>
    page
      .getByRole('list', { name: 'Quizzes' })
      .getByRole('listitem')
      .evaluateAll((items) => items.map((i) => i.textContent).filter((text) => text !== ''));
  await expect
    .poll(names)
    .toEqual([expect.stringMatching(/^Beta/), expect.stringMatching(/^Alpha/)]);
  await page.close();

  const stored = await readBoxes(persistentContext);
  expect([...stored.quizzes.values()].map((q) => q.name).sort()).toEqual(['Alpha', 'Beta']);
  expect(stored.questions.size).toBe(0);
  // The Z to A order lived on in the running page alone. With no preference stored, the next start
  // falls back to A to Z.
  expect(stored.prefs.size).toBe(0);

  const restarted = await openApp(persistentContext);
  await expect(restarted.getByRole('button', { name: 'Sort quizzes: Name, A to Z' })).toBeVisible();
  await expect(appBar(restarted)).toHaveCSS('background-color', PURPLE);
});
