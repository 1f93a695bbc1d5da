import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { DateTime } from '../src/boxstore/date_time.ts';
import { Preference } from '../src/schema/preference.ts';
import { Question } from '../src/schema/question.ts';
import { Quiz } from '../src/schema/quiz.ts';
import { expect, test } from './support/fixtures.ts';
import { openApp, quizRow, seedBoxes, swipe } from './support/home.ts';
import { openQuiz, questionRow } from './support/quiz_screen.ts';
import { openOptions, testTitle } from './support/test_screen.ts';

test.use({ serviceWorkers: 'block' });

const themes = ['Blue', 'Cyan', 'Green', 'Magenta', 'Orange', 'Purple', 'Red', 'Yellow'] as const;

const at = (ms: number) => DateTime.local(1_700_000_000_000 + ms);

interface Found {
  surface: string;
  rule: string;
  impact: string;
  targets: string[];
}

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

/** Waits until no transition or animation runs, so axe sees the colours the user sees. */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getTiming().iterations === Infinity,
      ),
  );
}

/** Serious and critical WCAG 2.1 A/AA violations on the page as it is now, bar the kept ones. */
async function audit(page: Page, theme: string, surface: string, found: Found[]): Promise<void> {
  await settle(page);
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  for (const violation of results.violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    const targets: string[] = [];
    for (const node of violation.nodes) {
      const kept = await Promise.all(
        keptColours
          .filter((k) => k.rule === violation.id && k.themes.includes(theme))
          .map((k) =>
            page
              .locator(node.target.join(' '))
              .evaluate((element, selector) => element.closest(selector) !== null, k.selector),
          ),
      );
      if (!kept.includes(true)) targets.push(`${node.target.join(' ')}: ${node.failureSummary}`);
    }
    if (targets.length > 0) {
      found.push({ surface, rule: violation.id, impact: violation.impact, targets });
    }
  }
}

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

for (const theme of themes) {
  test(`no serious or critical violations on any surface in the ${theme} theme`, async ({
    persistentContext,
  }) => {
    await seedBoxes(persistentContext, seed(theme));
    const page = await openApp(persistentContext);
    await expect(page.locator('html')).toHaveAttribute('data-color-theme', theme.toLowerCase());
    const found: Found[] = [];
    const check = (surface: string) => audit(page, theme, surface, found);

    await check('home');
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
    await expect(page.getByText(/Select a txt file/)).toBeVisible();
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

    await swipe(page, quizRow(page, 'Rivers'), 150);
    const del = quizRow(page, 'Rivers').getByRole('button', { name: 'Delete' });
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

    await swipe(page, quizRow(page, 'Capitals'), 150);
    const edit = quizRow(page, 'Capitals').getByRole('button', { name: 'Edit' });
    await expect.poll(async () => (await edit.boundingBox())?.width ?? 0).toBeGreaterThan(40);
    await edit.click();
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
    await swipe(page, questionRow(page, 'Spain'), 150);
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
    await check('test options sheet');
    await page.keyboard.press('Escape');
    await page.keyboard.press('ArrowRight');
    await expect(testTitle(page)).toHaveText(/1\/2/);
    await page.keyboard.press('ArrowLeft');
    await expect(page.getByRole('button', { name: 'REDO FAILED QUESTIONS' })).toBeVisible();
    await check('test summary');
    await page.getByRole('button', { name: 'Close test' }).click();
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'Settings' }).click();
    const settings = page.getByRole('dialog', { name: 'Settings' });
    await expect(settings).toBeVisible();
    await check('settings');
    await openMenu(page, settings.getByRole('combobox'));
    await check('colour menu');
    await closeMenu(page);
    await settings.getByRole('button', { name: 'RESET APP' }).click();
    await expect(page.getByRole('dialog', { name: 'RESET APP' })).toBeVisible();
    await check('reset dialog');
    await page.getByRole('button', { name: 'Agree' }).click();
    await expect(page.getByText('You have no quizzes. Add a quiz below!')).toBeVisible();
    await check('empty home');

    expect(found).toEqual([]);
  });
}
