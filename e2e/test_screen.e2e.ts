import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page } from '@playwright/test';
import { DateTime } from '../src/boxstore/date_time.ts';
import { Question } from '../src/schema/question.ts';
import { Quiz } from '../src/schema/quiz.ts';
import { encodeBoxFile } from './support/box_files.ts';
import { expect, test } from './support/fixtures.ts';
import { openApp, seedBoxes } from './support/home.ts';
import { nextFrames, settle } from './support/layout.ts';
import { openOpfsPage, readOpfsFile } from './support/opfs.ts';
import { goBack } from './support/quiz_screen.ts';
import {
  cardOffset,
  closeOptions,
  counter,
  dragCard,
  openOptions,
  progress,
  shownText,
  startTest,
  testTitle,
  topCard,
  undoButton,
} from './support/test_screen.ts';

// Asks Playwright to let no service worker register, so pages and the manifest that `openOpfsPage`
// loads are answered by the server and not by a worker.
test.use({ serviceWorkers: 'block' });

/**
 * Counts from a fixed instant and not from the clock, so the seeds are the same on every run and
 * when they are encoded again for comparison. Question 3 gets `at(3)` for both its stamps.
 */
const at = (ms: number) => DateTime.local(1_700_000_000_000 + ms);
/**
 * Two digits make text order equal number order: "Term 02" sorts before "Term 10", while "Term 2"
 * would sort after it. The expected first cards and the sorted comparison after the shuffle rest
 * on this.
 */
const pad = (i: number) => String(i).padStart(2, '0');
/** Term NN sorts by its number under the default order, so card i is Term i+1. */
const question = (i: number, quizId: string, starred = false) =>
  new Question(`Term ${pad(i)}`, `Definition ${pad(i)}`, quizId, at(i), at(i), starred);

/**
 * The lower-case key is what `question` takes as `quizId`; the name, such as "Twelve", is what
 * `open` looks for on the screen. A new quiz needs both to agree with its questions.
 */
const quizzes: [string, Quiz][] = [
  ['twelve', new Quiz('Twelve', 'Three starred', at(0), at(0))],
  ['plain', new Quiz('Plain', 'None starred', at(0), at(0))],
  ['single', new Quiz('Single', 'One card', at(0), at(0))],
  ['four', new Quiz('Four', 'Four cards', at(0), at(0))],
];
/**
 * `i` starts at 0, so keys run from t01 to t12. Cards 3, 7 and 11 are starred, hence "0/3" under
 * Starred Only, with card 03 first and 07 after it. The other quizzes have no starred card.
 */
const questions: [string, Question][] = [
  ...Array.from({ length: 12 }, (_, i): [string, Question] => [
    `t${pad(i + 1)}`,
    question(i + 1, 'twelve', [3, 7, 11].includes(i + 1)),
  ]),
  ['p1', question(1, 'plain')],
  ['p2', question(2, 'plain')],
  ['s1', question(1, 'single')],
  ...[1, 2, 3, 4].map((i): [string, Question] => [`f${i}`, question(i, 'four')]),
];

async function open(
  context: BrowserContext,
  quizName = 'Twelve',
  options: { fromLastCard?: boolean } = {},
): Promise<Page> {
  // Seeding comes before the app opens, so that the app finds the boxes in place when it starts.
  await seedBoxes(context, { quizzes, questions });
  const page = await openApp(context);
  await startTest(page, quizName, options);
  return page;
}

/**
 * For a test that tracks terms only: with tracking off the counters are gone and the last two
 * checks would fail. Each check retries, so the call also waits until a swiped card has been
 * counted. `toHaveText` evens out white space, so the leading space in " 0/12" does not matter,
 * but the rest must match whole.
 */
const expectCounts = async (page: Page, title: string, stillLearning: string, know: string) => {
  await expect(testTitle(page)).toHaveText(title);
  await expect(counter(page, 'Still learning')).toHaveText(stillLearning);
  await expect(counter(page, 'Know')).toHaveText(know);
};

test('swipes by finger count once each card has left; short drags spring back; undo goes back latest first', async ({
  persistentContext,
}) => {
  // Started from the last carousel card, the test still begins at the first key.
  const page = await open(persistentContext, 'Twelve', { fromLastCard: true });
  await expectCounts(page, ' 0/12', '0', '0');
  await expect(progress(page)).toHaveAttribute('aria-valuenow', '0');
  await expect(undoButton(page)).toBeHidden();
  await expect(shownText(page)).toHaveText('Term 01');
  // The stack's area fits the phone: 320 by 500, nothing cut off.
  await settle(page);
  const area = (await topCard(page).boundingBox())!;
  expect(area.width).toBeCloseTo(320, 1);
  expect(area.height).toBeCloseTo(500, 1);
  expect(area.y + area.height).toBeLessThan(844);

  // Under the finger the card follows and tilts; let go past 50 px it leaves to the right.
  await dragCard(page, 120, {
    during: async () => {
      // The last moves may still be on their way to the page: wait for the card to catch up.
      await expect.poll(() => cardOffset(page)).toBeCloseTo(120, 0);
      const tilt = await topCard(page).evaluate((card) => {
        const m = new DOMMatrix(getComputedStyle(card).transform);
        return (Math.atan2(m.b, m.a) * 180) / Math.PI;
      });
      expect(tilt).toBeGreaterThan(0);
      expect(tilt).toBeLessThanOrEqual(15);
    },
  });
  await expectCounts(page, ' 1/12', '0', '1');
  await expect(shownText(page)).toHaveText('Term 02');
  await dragCard(page, -120);
  await expectCounts(page, ' 2/12', '1', '1');
  await expect(progress(page)).toHaveAttribute('aria-valuenow', String((100 * 2) / 12));

  // 40 px is not enough either way: the card comes back and nothing is counted.
  for (const dx of [40, -40]) {
    await dragCard(page, dx);
    await expect.poll(() => cardOffset(page)).toBe(0);
    await settle(page);
    await expectCounts(page, ' 2/12', '1', '1');
    await expect(shownText(page)).toHaveText('Term 03');
  }

  await page.getByRole('button', { name: 'Know' }).tap();
  await expectCounts(page, ' 3/12', '1', '2');
  // After a button tapped by finger, Space turns the new card over instead of pressing it again.
  await page.keyboard.press('Space');
  await expect(shownText(page)).toHaveText('Definition 04');
  await expectCounts(page, ' 3/12', '1', '2');

  // Undo of a right swipe lowers the green counter, of a left one the orange.
  await undoButton(page).click();
  await expectCounts(page, ' 2/12', '1', '1');
  await expect(shownText(page)).toHaveText('Term 03');
  await undoButton(page).click();
  await expectCounts(page, ' 1/12', '0', '1');
  await expect(shownText(page)).toHaveText('Term 02');
  await undoButton(page).click();
  await expectCounts(page, ' 0/12', '0', '0');
  await expect(undoButton(page)).toBeHidden();
  await expect(shownText(page)).toHaveText('Term 01');
  await expect.poll(() => cardOffset(page)).toBe(0);
});

test('options: tracking off, starred only and back to All restart at card 0; the starting side keeps the place', async ({
  persistentContext,
}) => {
  const page = await open(persistentContext);
  await dragCard(page, 120);
  await dragCard(page, -120);
  await expectCounts(page, ' 2/12', '1', '1');

  const sheet = await openOptions(page);
  await expect(sheet.getByRole('switch', { name: 'Track terms:' })).toBeChecked();
  await expect(sheet.getByRole('button', { name: 'Term' })).toHaveAttribute('aria-pressed', 'true');
  await expect(sheet.getByRole('button', { name: 'All' })).toHaveAttribute('aria-pressed', 'true');

  // The starting side turns the top card at once and keeps the position and the counts.
  await sheet.getByRole('button', { name: 'Definition' }).click();
  await closeOptions(page);
  await expectCounts(page, ' 2/12', '1', '1');
  await expect(shownText(page)).toHaveText('Definition 03');
  await topCard(page).click();
  await expect(shownText(page)).toHaveText('Term 03');

  await (await openOptions(page)).getByRole('switch', { name: 'Track terms:' }).click();
  await closeOptions(page);
  await expect(testTitle(page)).toHaveText(' 0/12');
  await expect(counter(page, 'Know')).toHaveCount(0);
  await expect(counter(page, 'Still learning')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Still learning' })).toHaveCount(0);
  await expect(shownText(page)).toHaveText('Definition 01');
  // A drag to the left neither moves the card that way nor counts.
  await dragCard(page, -150, {
    during: async () => {
      await nextFrames(page);
      expect(await cardOffset(page)).toBe(0);
    },
  });
  await settle(page);
  await expect(testTitle(page)).toHaveText(' 0/12');
  await dragCard(page, 150);
  await expect(testTitle(page)).toHaveText(' 1/12');

  const options = await openOptions(page);
  await options.getByRole('button', { name: 'Starred Only' }).click();
  await expect(testTitle(page)).toHaveText('Starred  0/3');
  await options.getByRole('switch', { name: 'Track terms:' }).click();
  await closeOptions(page);
  await expect(shownText(page)).toHaveText('Definition 03');
  await dragCard(page, 120);
  await expectCounts(page, 'Starred  1/3', '0', '1');
  await expect(shownText(page)).toHaveText('Definition 07');

  await (await openOptions(page)).getByRole('button', { name: 'All' }).click();
  await closeOptions(page);
  await expectCounts(page, ' 0/12', '0', '0');
  await expect(shownText(page)).toHaveText('Definition 01');
});

test('a quiz without starred cards shows "No starred terms" under Starred Only, and All brings the cards back', async ({
  persistentContext,
}) => {
  const page = await open(persistentContext, 'Plain');
  await expect(testTitle(page)).toHaveText(' 0/2');
  const sheet = await openOptions(page);
  await sheet.getByRole('button', { name: 'Starred Only' }).click();
  await closeOptions(page);
  await expect(testTitle(page)).toHaveText('No starred terms');
  // With no card to go through, the bar and the stack are absent, not shown as 0 of 0.
  await expect(progress(page)).toHaveCount(0);
  await expect(topCard(page)).toHaveCount(0);
  await (await openOptions(page)).getByRole('button', { name: 'All' }).click();
  await closeOptions(page);
  await expect(testTitle(page)).toHaveText(' 0/2');
  await expect(shownText(page)).toHaveText('Term 01');
});

test('a one-card test shows the summary with a full bar right after its swipe', async ({
  persistentContext,
}) => {
  const page = await open(persistentContext, 'Single');
  await expect(testTitle(page)).toHaveText(' 0/1');
  await dragCard(page, 150);
  await expect(testTitle(page)).toHaveText(' 1/1');
  await expect(progress(page)).toHaveAttribute('aria-valuenow', '100');
  await expect(page.getByText(/^Congratulations! You've mastered/)).toBeVisible();
  await expect(page.getByRole('img', { name: 'Score 100%' })).toBeVisible();
  // The only card was known, so there is nothing to redo.
  await expect(page.getByRole('button', { name: 'REDO FAILED QUESTIONS' })).toHaveCount(0);
  await expect(undoButton(page)).toHaveCount(0);
});

test('shuffle keeps the cards, resets the options, and closing the new test returns to the quiz screen', async ({
  persistentContext,
}) => {
  const page = await open(persistentContext);
  const sheet = await openOptions(page);
  await sheet.getByRole('button', { name: 'Definition' }).click();
  await sheet.getByRole('switch', { name: 'Track terms:' }).click();
  await sheet.getByRole('button', { name: 'Starred Only' }).click();
  // Makes sure the starred filter is in force before the shuffle; the 0/12 that follows then shows
  // that it was reset.
  await expect(testTitle(page)).toHaveText('Starred  0/3');
  await sheet.getByRole('button', { name: 'SHUFFLE' }).click();
  await expect(sheet).toBeHidden();
  await expect(testTitle(page)).toHaveText(' 0/12');
  await expectCounts(page, ' 0/12', '0', '0');

  const again = await openOptions(page);
  await expect(again.getByRole('switch', { name: 'Track terms:' })).toBeChecked();
  await expect(again.getByRole('button', { name: 'Term' })).toHaveAttribute('aria-pressed', 'true');
  await expect(again.getByRole('button', { name: 'All' })).toHaveAttribute('aria-pressed', 'true');
  await closeOptions(page);

  // The same twelve cards, each once, term first.
  const seen: string[] = [];
  for (let i = 1; i <= 12; i++) {
    seen.push((await shownText(page).textContent())!);
    await page.keyboard.press('ArrowRight');
    // Waits for the count before the next pass reads a card. `textContent` does not wait for a new
    // text, so without this the same card could be read twice.
    await expect(testTitle(page)).toHaveText(` ${i}/12`);
  }
  // Sorted copies, because `sort` works in place and the next check needs `seen` in the order
  // drawn. A card missing or drawn twice would break the equality.
  expect([...seen].sort()).toEqual(Array.from({ length: 12 }, (_, i) => `Term ${pad(i + 1)}`));
  // If all orders are equally likely, the sorted one comes up by chance once in 12!, or
  // 479,001,600, shuffles.
  expect(seen).not.toEqual([...seen].sort());

  await page.getByRole('button', { name: 'Close test' }).click();
  await expect(page.getByRole('heading', { name: 'Twelve', exact: true })).toBeVisible();
  await goBack(page);
});

test('the summary, and "REDO FAILED QUESTIONS" over the cards marked, in the order marked', async ({
  persistentContext,
}) => {
  const page = await open(persistentContext, 'Four');
  // No wait is needed between swipes, as `dragCard` first waits for the top card to be still.
  // Cards 01 and 03 go left and 02 and 04 right, so the score is 2 of 4, or 50%, and the redo
  // holds 01 and 03.
  for (const dx of [-120, 120, -120, 120]) await dragCard(page, dx);
  await expect(testTitle(page)).toHaveText(' 4/4');
  await expect(progress(page)).toHaveAttribute('aria-valuenow', '100');
  await expect(page.getByText(/^Good effort!/)).toBeVisible();
  await expect(page.getByRole('img', { name: 'Score 50%' })).toBeVisible();
  await expect(page.getByText('Still learning', { exact: true })).toBeVisible();

  await page.getByRole('button', { name: 'REDO FAILED QUESTIONS' }).click();
  await expectCounts(page, ' 0/2', '0', '0');
  await expect(shownText(page)).toHaveText('Term 01');
  await dragCard(page, 120);
  await expect(shownText(page)).toHaveText('Term 03');
  await dragCard(page, -120);
  await expect(page.getByRole('img', { name: 'Score 50%' })).toBeVisible();
  await page.getByRole('button', { name: 'REDO FAILED QUESTIONS' }).click();
  // Only card 03 was marked in the redo, so the next one holds that card alone: it is built from
  // the latest test, not from the first.
  await expect(testTitle(page)).toHaveText(' 0/1');
  await expect(shownText(page)).toHaveText('Term 03');
  await dragCard(page, 120);
  await expect(page.getByText(/^Congratulations! You've mastered/)).toBeVisible();
  await expect(page.getByRole('button', { name: 'REDO FAILED QUESTIONS' })).toHaveCount(0);

  // Closing the redone test returns to the quiz screen, not to a test it replaced.
  await page.getByRole('button', { name: 'Close test' }).click();
  await expect(page.getByRole('heading', { name: 'Four', exact: true })).toBeVisible();
});

test('the whole test by keyboard alone, and nothing of it reaches a box file', async ({
  persistentContext,
}) => {
  const page = await open(persistentContext, 'Plain');
  const live = page.getByRole('status');
  await page.keyboard.press('Space');
  await expect(shownText(page)).toHaveText('Definition 01');
  // With no button focused, Enter turns the card just as Space does; neither key counts it.
  await page.keyboard.press('Enter');
  await expect(shownText(page)).toHaveText('Term 01');
  await page.keyboard.press('ArrowLeft');
  await expectCounts(page, ' 1/2', '1', '0');
  await expect(live).toHaveText('Know 0, Still learning 1, 1 of 2 done');
  await page.keyboard.press('Backspace');
  await expectCounts(page, ' 0/2', '0', '0');
  await page.keyboard.press('ArrowRight');
  await expectCounts(page, ' 1/2', '0', '1');
  await page.keyboard.press('Control+z');
  await expectCounts(page, ' 0/2', '0', '0');
  // A card button pressed by keyboard hands its focus to the same button on the next card.
  await topCard(page).getByRole('button', { name: 'Know' }).focus();
  await page.keyboard.press('Enter');
  // Here Enter must press the focused button and not turn the card: the count goes up by one.
  await expectCounts(page, ' 1/2', '0', '1');
  await expect(topCard(page).getByRole('button', { name: 'Know' })).toBeFocused();
  await page.keyboard.press('Backspace');
  await expectCounts(page, ' 0/2', '0', '0');
  await page.keyboard.press('ArrowRight');
  // Pressed straight after the other arrow, so both keys must count even if the first card is
  // still leaving. One known of two gives 50%.
  await page.keyboard.press('ArrowLeft');
  await expect(testTitle(page)).toHaveText(' 2/2');
  await expect(page.getByRole('img', { name: 'Score 50%' })).toBeVisible();
  // No undo from the summary.
  await page.keyboard.press('Backspace');
  await expect(testTitle(page)).toHaveText(' 2/2');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('heading', { name: 'Plain', exact: true })).toBeVisible();
  await goBack(page);
  // The app has to let go of the files before they are read, so what follows is the state it left
  // behind.
  await page.close();

  const opfs = await openOpfsPage(persistentContext);
  const seeded = {
    'quizbox.box': encodeBoxFile(quizzes),
    'questionbox.box': encodeBoxFile(questions),
  };
  for (const [name, bytes] of Object.entries(seeded)) {
    // A missing file reads as undefined and fails here too; the second argument puts the file's
    // name in the failure message.
    expect(await readOpfsFile(opfs, name), name).toEqual(bytes);
  }
});

test('at phone size the test looks right, fits a smaller screen whole, and passes an accessibility scan', async ({
  persistentContext,
}, testInfo) => {
  const page = await open(persistentContext);
  await dragCard(page, 120);
  await expect(testTitle(page)).toHaveText(' 1/12');
  await dragCard(page, -70, {
    during: async () => {
      await page.screenshot({ path: testInfo.outputPath('test-screen-390x844.png') });
    },
  });
  await expect(testTitle(page)).toHaveText(' 2/12');
  // The page itself never scrolls: the app bar stays at the top, the body fills the rest.
  const scroll = await page
    .locator('[data-test-screen]')
    .evaluate((screen) => [screen.parentElement!.scrollTop, screen.getBoundingClientRect().bottom]);
  expect(scroll).toEqual([0, 844]);
  expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);

  // A small phone: the card takes what is left between the counters and the back button, its
  // buttons keeping their size.
  await page.setViewportSize({ width: 320, height: 560 });
  await expect.poll(async () => (await topCard(page).boundingBox())!.height).toBeLessThan(500);
  await settle(page);
  const card = (await topCard(page).boundingBox())!;
  const back = (await undoButton(page).boundingBox())!;
  const know = (await counter(page, 'Know').boundingBox())!;
  expect(card.width).toBe(296);
  const knowButton = (await topCard(page).getByRole('button', { name: 'Know' }).boundingBox())!;
  expect([knowButton.width, knowButton.height]).toEqual([48, 48]);
  expect(card.x).toBeGreaterThanOrEqual(0);
  expect(card.x + card.width).toBeLessThanOrEqual(320);
  expect(card.y).toBeGreaterThanOrEqual(know.y + know.height);
  expect(card.y + card.height).toBeLessThanOrEqual(back.y);
  expect(back.y + back.height).toBeLessThanOrEqual(560);
  await page.screenshot({ path: testInfo.outputPath('test-screen-320x560.png') });

  for (const dx of Array.from({ length: 10 }, () => 150)) await dragCard(page, dx);
  await expect(page.getByRole('button', { name: 'REDO FAILED QUESTIONS' })).toBeVisible();
  expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);
});
