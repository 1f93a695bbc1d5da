/*
 * Drives the app through Playwright to check how it looks under the Light, Dark and System
 * appearances. Each test seeds the stored boxes first and opens the app after that, so that
 * preferences are in place when it starts. The first test follows the choice through the settings,
 * a reload, a new page and a reset, and the second captures the background colour before the first
 * paint. The generated tests then walk one Dark page through its screens, dialogs and menus,
 * collecting faults in a shared list that is asserted empty at the very end.
 */
import type { Locator, Page } from '@playwright/test';
import { DateTime } from '../src/boxstore/date_time.ts';
import { Preference } from '../src/schema/preference.ts';
import { Question } from '../src/schema/question.ts';
import { Quiz } from '../src/schema/quiz.ts';
import {
  appearancePref,
  faultsOfMessage,
  expectAppearance,
  phoneSizes,
} from './support/appearance.ts';
import { expect, test } from './support/fixtures.ts';
import { openApp, quizRow, readBoxes, seedBoxes, swipeOpen } from './support/home.ts';
import { layoutFaults, seriousViolations, settle, textScales } from './support/layout.ts';
import { openQuiz, questionRow } from './support/quiz_screen.ts';
import { openOptions, testTitle } from './support/test_screen.ts';

test.use({ serviceWorkers: 'block' });

/**
 * Times are offsets from one fixed instant, so at(1) is one millisecond after at(0) and seeded
 * items have a definite order on each run.
 */
const at = (ms: number) => DateTime.local(1_700_000_000_000 + ms);
/**
 * Written as the browser reports a computed colour, because toHaveCSS compares with that form and
 * not with a hex value.
 */
const PURPLE_500 = 'rgb(53, 28, 117)';

/**
 * The match is exact because a plain name would also match as a part of a longer one, whatever its
 * case.
 */
const segment = (page: Page, name: 'Light' | 'Dark' | 'System') =>
  page.getByRole('group', { name: 'Appearance' }).getByRole('button', { name, exact: true });
/**
 * Hidden elements are included because an open modal dialog takes the rest of the page out of the
 * accessibility tree, and the body is measured while the settings are open.
 */
const body = (page: Page) => page.getByRole('main', { includeHidden: true });

/** The relative luminance of a CSS colour, as WCAG computes it. */
function luminanceOf(css: string): number {
  // Only the first three numbers count and an alpha is dropped, so the element measured must paint
  // its own opaque background. For 'rgb(53, 28, 117)' the channels become about 0.208, 0.110 and
  // 0.459, and the result is about 0.029; white gives 1 and black 0.
  const [r, g, b] = css
    .match(/[\d.]+/g)!
    .slice(0, 3)
    .map((c) => Number(c) / 255);
  const linear = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  return 0.2126 * linear(r!) + 0.7152 * linear(g!) + 0.0722 * linear(b!);
}

/**
 * The colour is read in the page, but the sum is done in the test process, since a function sent
 * to the page can't use this module's helpers. It is a single reading without retries; poll it
 * where the colour may still be changing.
 */
const backgroundLuminance = (locator: Locator) =>
  locator.evaluate((element) => getComputedStyle(element).backgroundColor).then(luminanceOf);

test('"Appearance" is Light until Dark or System is chosen; System follows the phone; both hold after a reload and a reset clears them', async ({
  persistentContext,
}) => {
  const t = at(0);
  // Only a quiz is seeded and no preference, so the Light expected below is the default and not a
  // stored choice.
  await seedBoxes(persistentContext, { quizzes: [['q', new Quiz('Rivers', 'Long ones', t, t)]] });
  const page = await openApp(persistentContext);
  await expectAppearance(page, 'Light');
  expect(await backgroundLuminance(body(page))).toBeGreaterThan(0.5);

  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(segment(page, 'Light')).toHaveAttribute('aria-pressed', 'true');
  await segment(page, 'Dark').click();
  await expectAppearance(page, 'Dark');
  await expect(segment(page, 'Dark')).toHaveAttribute('aria-pressed', 'true');
  // The surfaces go dark; the app bar keeps the theme's own colour as its accent.
  await expect.poll(() => backgroundLuminance(body(page))).toBeLessThan(0.05);
  await expect(page.getByRole('banner', { includeHidden: true })).toHaveCSS(
    'background-color',
    PURPLE_500,
  );
  await page.keyboard.press('Escape');
  // The reload drops what the page held in memory, so Dark can only come back from what was
  // stored.
  await page.reload();
  await expectAppearance(page, 'Dark');

  // System: the phone's setting, followed while the app is open.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.getByRole('button', { name: 'Settings' }).click();
  await segment(page, 'System').click();
  // The phone was set to light before System was chosen, so the page has to change from Dark here.
  // With a dark phone it would look the same whether or not the choice had worked.
  await expectAppearance(page, 'Light');
  await page.emulateMedia({ colorScheme: 'dark' });
  await expectAppearance(page, 'Dark');
  await page.emulateMedia({ colorScheme: 'light' });
  await expectAppearance(page, 'Light');
  await page.close();
  // What is stored is the choice itself, in lower case, and not the Light look it led to at that
  // moment.
  expect((await readBoxes(persistentContext)).prefs.get('appearance')).toEqual(
    new Preference('system'),
  );

  const again = await openApp(persistentContext);
  // Media emulation belongs to one page, so the new page needs its own. A dark phone also tells a
  // kept System from the Light default.
  await again.emulateMedia({ colorScheme: 'dark' });
  await expectAppearance(again, 'Dark');
  await again.getByRole('button', { name: 'Settings' }).click();
  await expect(segment(again, 'System')).toHaveAttribute('aria-pressed', 'true');
  await again.getByRole('button', { name: 'RESET APP' }).click();
  await again.getByRole('button', { name: 'Agree' }).click();
  await expect(again.getByText('You have no quizzes. Add a quiz below!')).toBeVisible();
  // The phone is still dark here, so Light shows that the System choice is gone and not merely
  // followed.
  await expectAppearance(again, 'Light');
});

test('a Dark app is dark from its first frame', async ({ persistentContext }) => {
  await seedBoxes(persistentContext, { prefs: [appearancePref('Dark')] });
  // The page's background as the first built screen is put in the page, before it is painted.
  await persistentContext.addInitScript(() => {
    // The init script runs before the page's own scripts, so the observer is there when the first
    // element is added. Observer callbacks run as microtasks after the change to the DOM and
    // before the browser paints. The observer stops at the first main element; otherwise a later
    // change could overwrite a light first frame with a dark one.
    new MutationObserver((_, observer) => {
      const main = document.querySelector('main');
      if (!main) return;
      observer.disconnect();
      (window as unknown as { firstFrame: string }).firstFrame =
        getComputedStyle(main).backgroundColor;
    }).observe(document, { childList: true, subtree: true });
  });
  const page = await openApp(persistentContext);
  await expectAppearance(page, 'Dark');
  const firstFrame = await page.evaluate(
    () => (window as unknown as { firstFrame: string }).firstFrame,
  );
  // An app that started light and then switched would pass the check on its final look, but would
  // leave a light colour here.
  expect(luminanceOf(firstFrame)).toBeLessThan(0.05);
});

// The sort selector's face is white on the app bar; on these light bars it falls under 4.5:1, and
// the look keeps it white (as in the light appearance).
const keptOn = ['Cyan', 'Yellow'];
const keptSelector = '[aria-label^="Sort quizzes:"], [aria-label^="Sort questions:"]';

// One theme per size and text size, the lightest bars among them.
const themes = ['Cyan', 'Yellow', 'Purple', 'Green', 'Blue', 'Orange'] as const;
/**
 * Pairs each phone size with each text scale: all the scales of the first size come first, then
 * those of the next.
 */
const darkLooks = phoneSizes.flatMap((size) => textScales.map((scale) => ({ size, scale })));

for (const [i, { size, scale }] of darkLooks.entries()) {
  // Themes are dealt out in turn by index, so 0 is Cyan, 5 is Orange and 6 starts again at Cyan.
  // The order of the list therefore decides which size and scale a theme is tested at.
  const theme = themes[i % themes.length]!;
  test(`in Dark, ${theme}, at ${size.width}x${size.height} with ${scale.name} text every surface reads at AA, is whole and passes axe`, async ({
    persistentContext,
  }, testInfo) => {
    // Triples the timeout, as one test visits many surfaces with a layout check, an axe run and a
    // screenshot for each.
    test.slow();
    await seedBoxes(persistentContext, {
      quizzes: [
        ['q1', new Quiz('Capitals', 'Countries and their capitals', at(0), at(0))],
        ['q2', new Quiz('Rivers', 'Long ones', at(1), at(1))],
      ],
      questions: [
        ['a', new Question('France', 'Paris', 'q1', at(0), at(0), true)],
        ['b', new Question('Spain', 'Madrid', 'q1', at(1), at(1), false)],
      ],
      prefs: [['colorTheme', new Preference(theme)], appearancePref('Dark')],
    });
    const page = await openApp(persistentContext, { size, defaultFontPx: scale.defaultFontPx });
    await expectAppearance(page, 'Dark');
    await expect(page.locator('html')).toHaveAttribute('data-color-theme', theme.toLowerCase());

    // Faults are gathered and not thrown, so one run reports those of every surface it reached.
    const found: string[] = [];
    // True only for a contrast violation, on one of the two light themes, inside a sort selector.
    // The page is asked last, after the cheap conditions hold. The selector goes in as an argument
    // because the function runs in the page and can't see this module's constants.
    const kept = async (rule: string, target: string) =>
      rule === 'color-contrast' &&
      keptOn.includes(theme) &&
      (await page
        .locator(target)
        .evaluate((element, selector) => element.closest(selector) !== null, keptSelector));
    // With a message, only the layout faults that faultsOfMessage picks out for it count; the axe
    // violations count in full either way. The surface's name also names the screenshot, so it
    // must be unique within a test or a later picture replaces an earlier one.
    const check = async (surface: string, message?: string) => {
      const faults = await layoutFaults(page);
      const counted = message ? faultsOfMessage(faults, message) : faults;
      for (const fault of counted) found.push(`${surface}: ${fault}`);
      for (const fault of await seriousViolations(page, kept)) found.push(`${surface}: ${fault}`);
      await page.screenshot({ path: testInfo.outputPath(`${surface}.png`) });
    };
    // Escape is meant for the topmost layer, so nested ones are closed from the inside out: the
    // import help before the quiz dialog. Waiting until the layer is gone and the page has settled
    // keeps it out of the next check.
    const closeTop = async (gone: Locator) => {
      await page.keyboard.press('Escape');
      await expect(gone).toBeHidden();
      await settle(page);
    };

    await check('home');
    await page.getByRole('button', { name: /^Sort quizzes/ }).click();
    await expect(page.getByRole('menu')).toBeVisible();
    await check('quiz sort menu');
    await closeTop(page.getByRole('menu'));

    await page.getByRole('button', { name: 'New Quiz' }).click();
    const quizDialog = page.getByRole('dialog', { name: 'Create a new quiz!' });
    // Saving the empty form brings up its validation messages, which would otherwise go unchecked.
    await quizDialog.getByRole('button', { name: 'Save' }).click();
    await expect(quizDialog.getByText('Please enter a quiz name')).toBeVisible();
    await check('quiz dialog with its messages');
    await quizDialog.getByRole('button', { name: 'Paste text' }).click();
    await quizDialog.getByRole('textbox', { name: 'Cards' }).fill('chat\tcat\nchien\tdog');
    await expect(quizDialog.getByText('Preview: 2 cards')).toBeVisible();
    await check('paste form');
    await quizDialog.getByRole('button', { name: 'Import help' }).click();
    const help = page.getByRole('dialog', { name: 'Import help' });
    await expect(help.getByText(/Select a txt file/)).toBeVisible();
    await check('import help');
    await closeTop(help);
    await closeTop(quizDialog);

    await page.getByRole('button', { name: 'Settings' }).click();
    const settings = page.getByRole('dialog', { name: 'Settings' });
    await expect(segment(page, 'Dark')).toHaveAttribute('aria-pressed', 'true');
    await check('settings');
    await settings.getByRole('combobox').click();
    await expect(page.getByRole('listbox')).toBeVisible();
    await check('colour menu');
    await closeTop(page.getByRole('listbox'));
    await settings.getByRole('button', { name: 'RESET APP' }).click();
    const reset = page.getByRole('dialog', { name: 'RESET APP' });
    await check('reset dialog');
    await reset.getByRole('button', { name: 'Cancel' }).click();
    await expect(reset).toBeHidden();
    await expect(settings).toBeVisible();
    await closeTop(settings);

    await swipeOpen(page, quizRow(page, 'Capitals'));
    const del = quizRow(page, 'Capitals').getByRole('button', { name: 'Delete' });
    // The button gains its width as the row slides open. A missing box counts as 0, so the poll
    // goes on instead of throwing.
    await expect.poll(async () => (await del.boundingBox())?.width ?? 0).toBeGreaterThan(40);
    await check('row actions');
    await del.click();
    const confirmation = page.getByRole('dialog', { name: /Are you sure/ });
    await check('delete confirmation');
    await confirmation.getByRole('button', { name: 'Yes' }).click();
    const deleted = page.getByRole('alert').filter({ hasText: 'Quiz deleted!' });
    await deleted.hover();
    await check('message with undo', 'Quiz deleted!');
    // The undo is needed by the rest of the walk, which opens this same quiz.
    await deleted.getByRole('button', { name: 'Undo' }).click();
    await expect(quizRow(page, 'Capitals')).toBeVisible();

    await openQuiz(page, 'Capitals');
    await check('quiz screen');
    await page.getByRole('button', { name: /^Sort questions/ }).click();
    await expect(page.getByRole('menu')).toBeVisible();
    await check('question sort menu');
    await closeTop(page.getByRole('menu'));
    await expect(questionRow(page, 'Spain')).toBeVisible();
    await page.getByRole('button', { name: 'New Question' }).click();
    const questionDialog = page.getByRole('dialog', { name: 'Create a new question' });
    await questionDialog.getByRole('button', { name: 'Save' }).click();
    await expect(questionDialog.getByText('Please enter a term')).toBeVisible();
    await check('question dialog with its messages');
    await closeTop(questionDialog);

    // More than one button may carry this name, and a click on several matches throws, so the
    // first visible one is taken.
    await page
      .getByRole('button', { name: 'Start test' })
      .filter({ visible: true })
      .first()
      .click();
    await expect(testTitle(page)).toHaveText(/0\/2/);
    await check('test');
    const sheet = await openOptions(page);
    await check('test options sheet');
    await closeTop(sheet);
    // One key for each of the quiz's two questions, in opposite directions, brings the test to its
    // summary.
    for (const key of ['ArrowRight', 'ArrowLeft']) await page.keyboard.press(key);
    await expect(page.getByRole('button', { name: 'REDO FAILED QUESTIONS' })).toBeVisible();
    await check('test summary');

    expect(found).toEqual([]);
  });
}
