/*
 * Walks the app in a real browser to check that it can be used with any colour theme, by keyboard
 * and in right-to-left text. Each test seeds the stored boxes first and only then opens the app,
 * so the page starts from known quizzes. The theme walk is one long path in which later steps rely
 * on what earlier ones left behind, and its findings gather in one array that is judged at the
 * end. The keyboard walk follows the focus from stop to stop, so its key presses depend on where
 * the step before left it.
 */
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { DateTime } from '../src/boxstore/date_time.ts';
import { Preference } from '../src/schema/preference.ts';
import { Question } from '../src/schema/question.ts';
import { Quiz } from '../src/schema/quiz.ts';
import { expect, test } from './support/fixtures.ts';
import { openApp, quizRow, seedBoxes, swipeOpen } from './support/home.ts';
import { openQuiz, questionRow } from './support/quiz_screen.ts';
import { seriousViolations, settle, sizes, textScales, type Size } from './support/layout.ts';
import { openOptions, testTitle } from './support/test_screen.ts';

test.use({ serviceWorkers: 'block' });

const themes = ['Blue', 'Cyan', 'Green', 'Magenta', 'Orange', 'Purple', 'Red', 'Yellow'] as const;

const at = (ms: number) => DateTime.local(1_700_000_000_000 + ms);

/**
 * Colours the app's look fixes and that fall short of AA on some themes. Each entry names the
 * themes, the rule and the one node it lets through.
 */
const keptColours: { themes: readonly string[]; rule: string; selector: string }[] = [
  // The sort selector's face is white on the app bar's shade 500; on these two light bars it is
  // under 4.5:1, and the look keeps it white.
  {
    themes: ['Cyan', 'Yellow'],
    rule: 'color-contrast',
    selector: '[aria-label^="Sort quizzes:"], [aria-label^="Sort questions:"]',
  },
];

/** Serious and critical WCAG 2.1 A/AA violations on the page as it is now, bar the kept ones. */
async function audit(page: Page, theme: string, surface: string, found: string[]): Promise<void> {
  // Handed to seriousViolations to decide whether a finding is let through. Rule and theme must
  // both match an entry, and the node must be the entry's element or sit inside it. Low contrast
  // elsewhere on a Cyan page is therefore still reported, and so is the sort selector on a Blue
  // one.
  const kept = async (rule: string, target: string) => {
    for (const k of keptColours.filter((k) => k.rule === rule && k.themes.includes(theme))) {
      const inside = await page
        .locator(target)
        .evaluate((element, selector) => element.closest(selector) !== null, k.selector);
      if (inside) return true;
    }
    return false;
  };
  for (const fault of await seriousViolations(page, kept)) found.push(`${surface}: ${fault}`);
}

/** The contrast of an element's text on its own background colour, as WCAG computes it. */
function ownContrast(locator: Locator): Promise<number> {
  // Needs an element with an opaque background of its own. The alpha is dropped, so a transparent
  // background, computed as rgba(0, 0, 0, 0), would count as black instead of what shows through
  // it.
  return locator.evaluate((element) => {
    const style = getComputedStyle(element);
    const luminance = (css: string) => {
      const [r, g, b] = css
        .match(/[\d.]+/g)!
        .slice(0, 3)
        .map((c) => Number(c) / 255);
      // Undoes the sRGB gamma: a straight line near black, a power curve above it. A full channel
      // gives ((1 + 0.055) / 1.055) ** 2.4 = 1, and as the three weights below add up to 1, white
      // has luminance 1 and black 0.
      const linear = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
      return 0.2126 * linear(r!) + 0.7152 * linear(g!) + 0.0722 * linear(b!);
    };
    // Sorted with the larger first, so the ratio is at least 1 whether the text is the lighter or
    // the darker of the two. White on black gives (1 + 0.05) / (0 + 0.05) = 21.
    const [light, dark] = [luminance(style.color), luminance(style.backgroundColor)].sort(
      (a, b) => b - a,
    );
    return (light! + 0.05) / (dark! + 0.05);
  });
}

/**
 * Boxes for the theme walk. Capitals gets two questions, which the badge reading 2 terms and the
 * test counting up from 0/2 depend on; the Hebrew quiz gets none, so that the walk can also reach
 * the empty quiz screen.
 */
function seed(theme: string) {
  const quizzes: [string, Quiz][] = [
    ['q1', new Quiz('Capitals', 'Countries and their capitals', at(0), at(0))],
    ['q2', new Quiz('שפה', 'מילים בעברית', at(1), at(1))],
  ];
  const questions: [string, Question][] = [
    ['a', new Question('France', 'Paris', 'q1', at(0), at(0), true)],
    ['b', new Question('Spain', 'Madrid', 'q1', at(1), at(1), false)],
  ];
  return {
    quizzes,
    questions,
    prefs: [['colorTheme', new Preference(theme)]] as [string, Preference][],
  };
}

/**
 * The sort menus have the role menu, the colour picker's list has listbox. Only one may be open at
 * a time, as the visibility check fails on two matches.
 */
const menuOf = (page: Page): Locator => page.getByRole('menu').or(page.getByRole('listbox'));

async function openMenu(page: Page, button: Locator): Promise<void> {
  await button.click();
  await expect(menuOf(page)).toBeVisible();
}

async function closeMenu(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(menuOf(page)).toBeHidden();
  await settle(page);
}

// Each theme on one of the sizes, at one of the text sizes: every size and text size is walked
// twice, each theme once.
for (const [i, theme] of themes.entries()) {
  // The remainder picks the size, and the quotient moves on to the next text scale only once all
  // the sizes have had their turn. With four sizes, say, themes 0 to 3 share the first scale, and
  // theme 4 takes the first size with the second scale.
  const size = sizes[i % sizes.length]!;
  const scale = textScales[Math.floor(i / sizes.length) % textScales.length]!;
  test(`no serious or critical violations on any surface in the ${theme} theme, at ${size.width}x${size.height} with ${scale.name} text`, async ({
    persistentContext,
  }) => {
    // Some twenty surfaces, each audited.
    test.slow();
    // The boxes are filled before the app opens because the preference is read at start. The
    // attribute check below then proves that the theme took hold; without it the audits could pass
    // on the wrong colours.
    await seedBoxes(persistentContext, seed(theme));
    const page = await openApp(persistentContext, { size, defaultFontPx: scale.defaultFontPx });
    await expect(page.locator('html')).toHaveAttribute('data-color-theme', theme.toLowerCase());
    // Filled by each check and compared with an empty list only at the end, so one run lists the
    // faults of all the surfaces it reached.
    const found: string[] = [];
    const check = (surface: string) => audit(page, theme, surface, found);

    await check('home');
    // Axe cannot see the count badge through the list's fade: measured here.
    const badge = quizRow(page, 'Capitals').getByText('2 terms');
    expect(await ownContrast(badge)).toBeGreaterThanOrEqual(4.5);
    await openMenu(page, page.getByRole('button', { name: /^Sort quizzes/ }));
    await check('quiz sort menu');
    await closeMenu(page);

    await page.getByRole('button', { name: 'New Quiz' }).click();
    const quizDialog = page.getByRole('dialog', { name: 'Create a new quiz!' });
    await expect(quizDialog.getByLabel('Quiz Name')).toBeFocused();
    await check('quiz dialog');
    await quizDialog.getByRole('button', { name: 'Save' }).click();
    await expect(quizDialog.getByText('Please enter a quiz name')).toBeVisible();
    await check('quiz dialog with its messages');
    await quizDialog.getByRole('button', { name: 'Import help' }).click();
    await expect(
      page.getByRole('dialog', { name: 'Import help' }).getByText(/Select a txt file/),
    ).toBeVisible();
    await check('import help');
    await page.keyboard.press('Escape');
    await expect(page.getByText(/Select a txt file/)).toBeHidden();
    await quizDialog.getByLabel('Quiz Name').fill('Rivers');
    await quizDialog.getByLabel('Quiz Description').fill('Long ones');
    await quizDialog.getByRole('button', { name: 'Save' }).click();
    const snackbar = page.getByRole('alert').filter({ hasText: 'New quiz created!' });
    // Hovering holds the message up while it is checked.
    await snackbar.hover();
    await check('green message');
    await snackbar.getByRole('button', { name: 'Close' }).click();

    // Rivers, made a moment ago, is the quiz that gets deleted, so Capitals keeps its questions
    // for the quiz and test screens later on.
    await swipeOpen(page, quizRow(page, 'Rivers'));
    const del = quizRow(page, 'Rivers').getByRole('button', { name: 'Delete' });
    // The actions widen as the row slides, so the audit waits until the button is over 40 pixels
    // wide. boundingBox gives null for a button that is not shown, which counts as width 0 and
    // keeps the poll going.
    await expect.poll(async () => (await del.boundingBox())?.width ?? 0).toBeGreaterThan(40);
    await check('row actions');
    await del.click();
    await expect(page.getByText('Are you sure you want to delete this quiz?')).toBeVisible();
    await check('delete confirmation');
    await page.getByRole('button', { name: 'Yes' }).click();
    const deleted = page.getByRole('alert').filter({ hasText: 'Quiz deleted!' });
    await deleted.hover();
    await check('red message');
    await deleted.getByRole('button', { name: 'Close' }).click();

    await swipeOpen(page, quizRow(page, 'Capitals'));
    const edit = quizRow(page, 'Capitals').getByRole('button', { name: 'Edit' });
    await expect.poll(async () => (await edit.boundingBox())?.width ?? 0).toBeGreaterThan(40);
    await edit.click();
    // Saved with nothing changed: the message still appears, and the quiz keeps the name Capitals
    // by which it is opened next.
    await page
      .getByRole('dialog', { name: 'Edit a quiz!' })
      .getByRole('button', { name: 'Save' })
      .click();
    const edited = page.getByRole('alert').filter({ hasText: 'Quiz edited!' });
    await edited.hover();
    await check('blue message');
    await edited.getByRole('button', { name: 'Close' }).click();

    await openQuiz(page, 'Capitals');
    await check('quiz screen');
    await openMenu(page, page.getByRole('button', { name: /^Sort questions/ }));
    await check('question sort menu');
    await closeMenu(page);
    await swipeOpen(page, questionRow(page, 'Spain'));
    const editQuestion = questionRow(page, 'Spain').getByRole('button', { name: 'Edit' });
    await expect
      .poll(async () => (await editQuestion.boundingBox())?.width ?? 0)
      .toBeGreaterThan(40);
    await check('question row actions');
    await page.getByRole('button', { name: 'New Question' }).click();
    const questionDialog = page.getByRole('dialog', { name: 'Create a new question' });
    await questionDialog.getByRole('button', { name: 'Save' }).click();
    await expect(questionDialog.getByText('Please enter a term')).toBeVisible();
    await check('question dialog with its messages');
    await questionDialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(questionDialog).toBeHidden();

    await page
      .locator('[data-current-card]')
      .getByRole('button', { name: 'Start test' })
      .first()
      .click();
    await expect(testTitle(page)).toHaveText(/0\/2/);
    await check('test screen');
    await openOptions(page);
    await expect(page.getByRole('dialog', { name: 'Test options' })).toBeVisible();
    await check('test options sheet');
    await page.keyboard.press('Escape');
    // One card is answered with each arrow: right counts as known, left as still learning. That
    // uses up both questions and leaves one failed, so the summary has its redo button to show.
    await page.keyboard.press('ArrowRight');
    await expect(testTitle(page)).toHaveText(/1\/2/);
    await page.keyboard.press('ArrowLeft');
    await expect(page.getByRole('button', { name: 'REDO FAILED QUESTIONS' })).toBeVisible();
    await check('test summary');
    await page.getByRole('button', { name: 'Close test' }).click();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await openQuiz(page, 'שפה');
    await expect(page.getByText('Your quiz is empty. Add a question below!')).toBeVisible();
    await check('empty quiz screen');
    await page.getByRole('button', { name: 'Back', exact: true }).click();

    await page.getByRole('button', { name: 'Settings' }).click();
    const settings = page.getByRole('dialog', { name: 'Settings' });
    await expect(settings).toBeVisible();
    await check('settings');
    await openMenu(page, settings.getByRole('combobox'));
    await check('colour menu');
    await closeMenu(page);
    // Left to the end because agreeing wipes the quizzes that the earlier steps need; what remains
    // is the empty home, the last surface.
    await settings.getByRole('button', { name: 'RESET APP' }).click();
    await expect(page.getByRole('dialog', { name: 'RESET APP' })).toBeVisible();
    await check('reset dialog');
    await page.getByRole('button', { name: 'Agree' }).click();
    await expect(page.getByText('You have no quizzes. Add a quiz below!')).toBeVisible();
    await check('empty home');

    expect(found).toEqual([]);
  });
}

/** The focused element: its name and whether it shows a focus ring. */
async function focused(page: Page): Promise<{ name: string; ring: boolean }> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return { name: '(none)', ring: false };
    const style = getComputedStyle(element);
    // An outline counts as a ring from 2 pixels on. Focus resting on the body was given no ring
    // above, so a Tab that leaves the page's controls fails in tabStops.
    const ring = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
    // Tried in order: the label, the id of the quiz row around the element, then its text. A quiz
    // row is thus named by its id, such as q1, and not by all the text it contains.
    const name =
      element.getAttribute('aria-label') ??
      element.closest('[data-quiz-id]')?.getAttribute('data-quiz-id') ??
      (element.textContent ?? '').trim();
    return { name, ring };
  });
}

/** The names of the next `count` Tab stops, each checked for a visible ring. */
async function tabStops(page: Page, count: number): Promise<string[]> {
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    const stop = await focused(page);
    expect(stop.ring, `focus ring on ${stop.name}`).toBe(true);
    names.push(stop.name);
  }
  return names;
}

/**
 * Capitals has one question and the Hebrew quiz two, which gives the expected 1 term, 2 terms, 0/1
 * and 0/2. The Hebrew terms are stored against their sort order, h1 being the later one, so the
 * first card shows that the app goes by term and not by storage order.
 */
function keyboardSeed() {
  return {
    quizzes: [
      ['q1', new Quiz('Capitals', 'Countries', at(0), at(0))],
      ['q2', new Quiz('שפה', 'מילים בעברית', at(1), at(1))],
    ] as [string, Quiz][],
    questions: [
      ['a', new Question('France', 'Paris', 'q1', at(0), at(0), false)],
      ['h1', new Question('כלב', 'חיה', 'q2', at(0), at(0), false)],
      ['h2', new Question('חתול', 'חיה אחרת', 'q2', at(1), at(1), false)],
    ] as [string, Question][],
  };
}

async function byKeyboard(persistentContext: BrowserContext, size: Size): Promise<void> {
  await seedBoxes(persistentContext, keyboardSeed());
  const page = await openApp(persistentContext, { size });

  // The stops of the home page in order. Each quiz is a single stop: were the hidden Delete and
  // Edit reachable by Tab, they would turn up between q1 and q2.
  expect(await tabStops(page, 6)).toEqual([
    'Search',
    'Sort quizzes: Name, A to Z',
    'Settings',
    'q1',
    'q2',
    'New Quiz',
  ]);

  // One Enter opens the quiz; back returns to its row with the focus on it.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  expect((await focused(page)).name).toBe('q1');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Capitals' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Capitals' })).toBeHidden();
  await expect.poll(async () => (await focused(page)).name).toBe('q1');

  // Delete opens the actions with the focus on the first; Escape puts it back on the row.
  const row = quizRow(page, 'Capitals');
  const del = row.getByRole('button', { name: 'Delete' });
  await page.keyboard.press('Delete');
  await expect(del).toBeFocused();
  // White within black, so it shows on the red and on the green.
  await expect(del).toHaveCSS('outline-color', 'rgb(255, 255, 255)');
  await expect(del).toHaveCSS('box-shadow', /rgb\(0, 0, 0\)/);
  expect(await tabStops(page, 1)).toEqual(['Edit']);
  await page.keyboard.press('Escape');
  await expect.poll(async () => (await focused(page)).name).toBe('q1');
  await expect.poll(async () => (await del.boundingBox())?.width ?? 0).toBe(0);

  // An action's dialog hands the focus back to the row.
  await page.keyboard.press('Delete');
  // Enter presses the Delete action, which has the focus once the row opens. The question is then
  // turned down with Escape, because Capitals is still needed below.
  await page.keyboard.press('Enter');
  const confirmation = page.getByRole('dialog', { name: /Are you sure/ });
  await expect(confirmation).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(confirmation).toBeHidden();
  await expect.poll(async () => (await focused(page)).name).toBe('q1');

  // Back with the sort menu open closes the menu and stays in the app.
  const sort = page.getByRole('button', { name: /^Sort quizzes/ });
  await sort.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('menu')).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('menu')).toBeHidden();
  // The menu would also be hidden if going back had left the app; the heading rules that out.
  await expect(page.getByRole('heading', { name: 'Mnemora!' })).toBeVisible();
  await expect(sort).toBeFocused();

  // Back with the colour menu open closes the menu only; the next back closes the settings and
  // the focus returns to their button.
  const settingsButton = page.getByRole('button', { name: 'Settings' });
  await settingsButton.focus();
  await page.keyboard.press('Enter');
  const settings = page.getByRole('dialog', { name: 'Settings' });
  await expect(settings).toBeVisible();
  const colour = settings.getByRole('combobox');
  await colour.focus();
  expect((await focused(page)).ring).toBe(true);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('listbox')).toBeVisible();
  // The listbox and the dialog take one step back each, so the settings have to be still visible
  // between the two.
  await page.goBack();
  await expect(page.getByRole('listbox')).toBeHidden();
  await expect(settings).toBeVisible();
  await page.goBack();
  await expect(settings).toBeHidden();
  await expect(settingsButton).toBeFocused();
  await expect(page.getByRole('heading', { name: 'Mnemora!' })).toBeVisible();

  // The quiz's own screen: every stop rings, a question row is one stop (its star).
  await page.getByRole('button', { name: 'New Quiz' }).focus();
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Capitals' })).toBeVisible();
  // The rows follow the screen's first frame.
  await expect(page.getByRole('button', { name: 'Star France' })).toBeVisible();
  // Fourteen stops, of which the first three and the last eight are compared by name. The three
  // between are not named here, but tabStops still demands a ring on them.
  const stops = await tabStops(page, 14);
  // The title's lines fit, so they are no stops.
  expect(stops.slice(0, 3)).toEqual(['Back', 'Search', 'Sort questions: Term, A to Z']);
  // If Skip to start were missing, indexOf would give -1 and the slice would keep only the last
  // name, so the comparison fails rather than passing by accident.
  expect(stops.slice(stops.indexOf('Skip to start'))).toEqual([
    'Skip to start',
    'Skip to end',
    'Card 1 of 1. Term: France',
    // Whether this browser has a voice for the language or not.
    expect.stringMatching(/^(Speak|No voice for .+)$/),
    'Review · 1 due',
    'Start test',
    'Star France',
    'New Question',
  ]);

  // The test hands the focus back to the button that started it.
  const start = page.locator('[data-current-card]').getByRole('button', { name: 'Start test' });
  await start.first().focus();
  await page.keyboard.press('Enter');
  await expect(testTitle(page)).toHaveText(/0\/1/);
  await page.keyboard.press('Escape');
  await expect(testTitle(page)).toBeHidden();
  await expect(start.first()).toBeFocused();
}

/**
 * Follows the Hebrew quiz from the home list to the end of a test, reading computed directions.
 * Capitals is the counterpart which shows that the direction belongs to each text and not to the
 * page.
 */
async function inTheirDirection(persistentContext: BrowserContext, size: Size): Promise<void> {
  await seedBoxes(persistentContext, keyboardSeed());
  const page = await openApp(persistentContext, { size });
  const direction = (locator: Locator) =>
    locator.evaluate((element) => getComputedStyle(element).direction);

  await expect.poll(() => direction(page.getByText('שפה', { exact: true }))).toBe('rtl');
  await expect.poll(() => direction(page.getByText('מילים בעברית'))).toBe('rtl');
  // A row's count badge stands where its text starts: on the right in a right-to-left row.
  const edges = async (name: string, badge: string) => {
    const row = quizRow(page, name);
    const text = (await row.getByText(name, { exact: true }).boundingBox())!;
    const count = (await row.getByText(badge).boundingBox())!;
    // The gap between badge and text on either side, rounded as boxes can lie on fractions of a
    // pixel. Text at x 100 and 80 wide ends at 180; a badge at x 150 and 30 wide ends there too,
    // so right is 0 while left is 50.
    return {
      left: Math.round(count.x - text.x),
      right: Math.round(text.x + text.width - (count.x + count.width)),
    };
  };
  expect((await edges('Capitals', '1 term')).left).toBe(0);
  expect((await edges('שפה', '2 terms')).right).toBe(0);
  await expect.poll(() => direction(page.getByText('Capitals', { exact: true }))).toBe('ltr');

  await openQuiz(page, 'שפה');
  await expect.poll(() => direction(page.getByRole('heading', { name: 'שפה' }))).toBe('rtl');
  // The first card in the order of terms.
  const face = page.locator('[data-current-card]').getByText('חתול', { exact: true });
  await expect.poll(() => direction(face)).toBe('rtl');
  await expect.poll(() => direction(questionRow(page, 'חתול').getByText('חיה אחרת'))).toBe('rtl');

  await page.getByRole('button', { name: 'New Question' }).click();
  const term = page.getByRole('dialog').getByLabel('Term');
  await term.fill('ציפור');
  await expect.poll(() => direction(term)).toBe('rtl');
  await page.getByRole('button', { name: 'Cancel' }).click();

  await page
    .locator('[data-current-card]')
    .getByRole('button', { name: 'Start test' })
    .first()
    .click();
  await expect(testTitle(page)).toHaveText(/0\/2/);
  const side = page.locator('[data-side-announcer]');
  const counts = page.locator('[data-test-screen]').getByRole('status');
  await expect(side).toHaveText('Term: חתול');
  await expect
    .poll(() => direction(page.locator('[data-top] [data-card-text]').first()))
    .toBe('rtl');
  await page.keyboard.press('Space');
  await expect(side).toHaveText('Definition: חיה אחרת');
  await page.keyboard.press('ArrowRight');
  await expect(counts).toHaveText('Know 1, Still learning 0, 1 of 2 done');
  await expect(side).toHaveText('Term: כלב');
  await page.keyboard.press('ArrowLeft');
  // The second answer comes without turning the card first and completes the count: 1 known and 1
  // still learning make 2 of 2.
  await expect(counts).toHaveText('Know 1, Still learning 1, 2 of 2 done');
}

for (const size of sizes) {
  const where = `at ${size.width}x${size.height}`;
  test(`${where} by keyboard: a row is one stop with a ring, its actions open by a key, focus comes back, and back closes only the top layer`, ({
    persistentContext,
  }) => byKeyboard(persistentContext, size));
  test(`${where} user texts read in their own direction, and a screen reader hears the side showing and the counts`, ({
    persistentContext,
  }) => inTheirDirection(persistentContext, size));
}
