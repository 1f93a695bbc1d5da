/*
 * Drives the review screen with four seeded cards, from the due count on the quiz's button through
 * the answers to what is stored. The helpers open a review, switch between two and four answers
 * and read the review boxes; the tests chain them and wait for visible text between most steps.
 * One test follows touch, keys and a reload, one looks at the layout on two small screens with
 * large text, and one compares the boxes before a backup with those after a reset and restore. The
 * box files are read only after the app page has been closed.
 */
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DateTime } from '../src/boxstore/date_time.ts';
import { Question } from '../src/schema/question.ts';
import { Quiz } from '../src/schema/quiz.ts';
import { decodeBoxFile } from './support/box_files.ts';
import { expect, test } from './support/fixtures.ts';
import { GREEN, expectSnackbar, openApp, seedBoxes } from './support/home.ts';
import { layoutFaults, seriousViolations, settle } from './support/layout.ts';
import { openOpfsPage, readOpfsFile } from './support/opfs.ts';
import { goBack, openQuiz } from './support/quiz_screen.ts';
import { dragCard, shownText, topCard } from './support/test_screen.ts';

test.use({ serviceWorkers: 'block' });

// A review's days end at local midnight: each test runs from a noon of its own, so that a card
// due in minutes is due "later today" whenever the suite runs.
test.beforeEach(async ({ persistentContext }) => {
  // Months count from zero, so 5 is June. The clock goes on running from that noon.
  await persistentContext.clock.install({ time: new Date(2026, 5, 1, 12, 0, 0) });
});

const at = DateTime.local(1_700_000_000_000);
const quizKey = '11111111-0000-11ee-8000-000000000001';
/**
 * The cards come up in the review as France, Italy, Peru, Spain, which is not the order they are
 * seeded in.
 */
const seed = {
  quizzes: [[quizKey, new Quiz('Capitals', 'Countries and their capitals', at, at)]] as [
    string,
    Quiz,
  ][],
  questions: ['France:Paris', 'Spain:Madrid', 'Italy:Rome', 'Peru:Lima'].map(
    (pair, i): [string, Question] => {
      // "Spain:Madrid" at index 1 becomes the term Spain, the definition Madrid and a key ending
      // in 1. The index fills the key's last digit, so the keys keep their length for up to ten
      // cards and are already in ascending order.
      const [term, definition] = pair.split(':') as [string, string];
      return [
        `22222222-0000-11ee-8000-00000000000${i}`,
        new Question(term, definition, quizKey, at, at, false),
      ];
    },
  ),
};

/** The Review button on the carousel's card in the middle. */
const reviewButton = (page: Page): Locator =>
  page
    .locator('[data-current-card]')
    .getByRole('button', { name: /^Review · \d+ due$/ })
    .first();

const reviewTitle = (page: Page): Locator => page.locator('[data-review-screen] h1');
const reviewStatus = (page: Page): Locator => page.locator('[data-review-screen] [role="status"]');

/**
 * The button is found by a pattern that takes any number, and the exact count is then checked on
 * it, so a wrong count fails here before the click. It waits for the layout to settle so that
 * later drags and measurements meet a screen at rest.
 */
async function openReview(page: Page, due: number): Promise<void> {
  await expect(reviewButton(page)).toHaveText(`Review · ${due} due`);
  await reviewButton(page).click();
  await expect(reviewTitle(page)).toHaveText('Review');
  await settle(page);
}

async function setFourAnswers(page: Page, on: boolean): Promise<void> {
  await page.getByRole('button', { name: 'Review options' }).click();
  const sheet = page.getByRole('group', { name: 'Review options' });
  const toggle = sheet.getByRole('switch', { name: 'Four answers:' });
  // Both calls leave the switch alone if it already stands as asked, so the helper can be used
  // from either state.
  await (on ? toggle.check() : toggle.uncheck());
  await page.keyboard.press('Escape');
  // Escape also leaves the review itself, and number keys answer cards, so the sheet must be gone
  // before a test presses its next key.
  await expect(sheet).toBeHidden();
}

/**
 * The name has to carry an interval, as in "Good 10 min" or "Easy 2.5 d". A button called just
 * "Good", like the one on the card with two answers, does not match.
 */
const answerButton = (page: Page, name: string): Locator =>
  page.getByRole('button', { name: new RegExp(`^${name} \\d+(\\.\\d)? (min|h|d|mo|y)$`) });

/** The live entries of the two review box files; call once the app's pages are closed. */
async function readReviewBoxes(context: BrowserContext) {
  const page = await openOpfsPage(context);
  const read = async (name: string) => {
    // If there is no "reviewlogbox.box", the same name ending in ".boxc" is tried. With neither
    // present the box counts as empty, and no error is thrown.
    const bytes = (await readOpfsFile(page, name)) ?? (await readOpfsFile(page, `${name}c`));
    return bytes ? decodeBoxFile(bytes) : new Map();
  };
  const boxes = { logs: await read('reviewlogbox.box'), states: await read('cardstatebox.box') };
  await page.close();
  return boxes;
}

test('a review by touch and by keyboard, with two answers and with four: the due count falls and holds after a reload', async ({
  persistentContext,
}) => {
  await seedBoxes(persistentContext, seed);
  const page = await openApp(persistentContext);
  await openQuiz(page, 'Capitals');
  await openReview(page, 4);
  await expect(reviewStatus(page)).toHaveText('0 reviewed, 4 to go');

  // By touch: the card turns on a tap, a drag to the right is Good, the card's own buttons too.
  await expect(shownText(page)).toHaveText('France');
  await topCard(page).getByRole('button', { name: 'Term: France' }).click();
  await expect(shownText(page)).toHaveText('Paris');
  await dragCard(page, 200);
  await expect(shownText(page)).toHaveText('Italy');
  // The pattern fixes how many answers were given and leaves the number still to go open.
  await expect(reviewStatus(page)).toHaveText(/^1 reviewed, /);
  await topCard(page).getByRole('button', { name: 'Again' }).click();
  await expect(reviewStatus(page)).toHaveText(/^2 reviewed, /);
  // Undo has to do two things: take the count from 2 back to 1 and bring Italy back on top. The
  // next answer is then given to Italy again.
  await page.getByRole('button', { name: 'Undo' }).click();
  await expect(reviewStatus(page)).toHaveText(/^1 reviewed, /);
  await expect(shownText(page)).toHaveText('Italy');

  // With four answers: buttons with their intervals, and the keys 1 to 4.
  await setFourAnswers(page, true);
  await expect(topCard(page).getByRole('button', { name: 'Good' })).toHaveCount(0);
  for (const name of ['Again', 'Hard', 'Good', 'Easy']) {
    await expect(answerButton(page, name)).toBeVisible();
  }
  // Italy, and then Peru by key, are answered without being turned first; the key 4 stands for
  // Easy, the last of the four.
  await answerButton(page, 'Easy').click();
  await expect(shownText(page)).toHaveText('Peru');
  await page.keyboard.press('4');
  await expect(shownText(page)).toHaveText('Spain');

  // By keyboard with the two answers: Space turns, the right arrow is Good.
  await setFourAnswers(page, false);
  // The sheet gave the focus back to its button, which takes Space itself: onto the card.
  await topCard(page).getByRole('button', { name: 'Term: Spain' }).focus();
  await page.keyboard.press('Space');
  await expect(shownText(page)).toHaveText('Madrid');
  await page.keyboard.press('ArrowRight');
  // Four answers stand: France, Italy, Peru and Spain. The undone Again on Italy is not among
  // them.
  await expect(reviewStatus(page)).toHaveText(/^4 reviewed, /);
  await page.keyboard.press('Escape');
  await expect(reviewTitle(page)).toHaveCount(0);

  // Italy and Peru are days away, France and Spain in their learning minutes: none is due now.
  await expect(reviewButton(page)).toHaveText('Review · 0 due');
  // The reload drops what the page held in memory, so the same count afterwards has to come from
  // storage. It also lands on the home screen, hence the quiz is opened again.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Mnemora!' })).toBeVisible();
  await openQuiz(page, 'Capitals');
  await expect(reviewButton(page)).toHaveText('Review · 0 due');
  // With nothing due the button still opens the review, which then shows its empty state.
  await openReview(page, 0);
  await expect(page.getByRole('heading', { name: 'Nothing to review now' })).toBeVisible();
  await expect(reviewStatus(page)).toHaveText(/^Next: \d+ later today$/);
  await page.getByRole('button', { name: 'Back to quiz' }).click();
  await expect(reviewTitle(page)).toHaveCount(0);
  await page.close();

  const { logs, states } = await readReviewBoxes(persistentContext);
  // Five answers were given and one undone, so four entries show that the undone one left nothing
  // live behind. The keys below are sorted because the order of the box's entries does not matter
  // here.
  expect(logs.size).toBe(4);
  expect([...states.keys()].sort()).toEqual(seed.questions.map(([key]) => key));
});

for (const size of [
  { width: 320, height: 560 },
  { width: 844, height: 390 },
]) {
  test(`at ${size.width}x${size.height} and 200 % text the review's controls are whole, apart, on screen and named`, async ({
    persistentContext,
  }, testInfo) => {
    await seedBoxes(persistentContext, seed);
    // A default font of 32 px is twice the usual 16, which makes the 200 % of the title.
    const page = await openApp(persistentContext, { size, defaultFontPx: 32 });
    await openQuiz(page, 'Capitals');
    // Faults are gathered from all four surfaces and checked at the end, so one run reports them
    // together, each with the name of its surface.
    const found: string[] = [];
    const check = async (surface: string) => {
      for (const fault of await layoutFaults(page, { parts: '[data-top]' })) {
        found.push(`${surface}: ${fault}`);
      }
      for (const fault of await seriousViolations(page)) found.push(`${surface}: ${fault}`);
      await page.screenshot({ path: testInfo.outputPath(`${surface}.png`) });
    };
    await check('quiz screen');
    await openReview(page, 4);
    await check('two answers');
    await setFourAnswers(page, true);
    await check('four answers');
    // Easy on each of the four cards sends it days away, so none returns and the fourth key
    // reaches the end screen.
    for (const key of ['4', '4', '4', '4']) await page.keyboard.press(key);
    await expect(page.getByRole('heading', { name: 'Review done' })).toBeVisible();
    await check('end');
    expect(found).toEqual([]);
  });
}

test('a backup, a reset and a restore bring back the answers, the cards and the due counts', async ({
  persistentContext,
}) => {
  const dir = await mkdtemp(join(tmpdir(), 'mnemora-review-backup-'));
  try {
    await seedBoxes(persistentContext, seed);
    const page = await openApp(persistentContext);
    await openQuiz(page, 'Capitals');
    await openReview(page, 4);
    await setFourAnswers(page, true);
    // Two cards days away; two left new.
    await page.keyboard.press('4');
    // Waiting for the next card makes sure the first answer was taken before the key is pressed
    // again.
    await expect(shownText(page)).toHaveText('Italy');
    await page.keyboard.press('4');
    await expect(shownText(page)).toHaveText('Peru');
    await page.keyboard.press('Escape');
    await expect(reviewButton(page)).toHaveText('Review · 2 due');
    await goBack(page);
    await page.close();
    // Taken while the app is closed and before the backup, this is what the restored boxes are
    // measured against.
    const before = await readReviewBoxes(persistentContext);
    expect(before.logs.size).toBe(2);

    const app = await openApp(persistentContext);
    await app.getByRole('button', { name: 'Settings' }).click();
    const dialog = app.getByRole('dialog');
    const downloading = app.waitForEvent('download');
    await dialog.getByRole('button', { name: 'Back up all quizzes' }).click();
    const download = await downloading;
    const file = join(dir, download.suggestedFilename());
    // The file is copied into the test's own folder, from which the restore later picks it.
    await download.saveAs(file);
    await expectSnackbar(app, 'Backed up 1 quiz and 4 questions.', GREEN);
    await dialog.getByRole('button', { name: 'RESET APP' }).click();
    await app.getByRole('button', { name: 'Agree' }).click();
    // The empty home screen shows the reset went through, so whatever appears later came from the
    // file.
    await expect(app.getByText('You have no quizzes. Add a quiz below!')).toBeVisible();

    await app.getByRole('button', { name: 'Settings' }).click();
    const choosing = app.waitForEvent('filechooser');
    await app.getByRole('dialog').getByRole('button', { name: 'Restore from a backup' }).click();
    await (await choosing).setFiles(file);
    await expectSnackbar(app, 'Restored 1 quiz and 4 questions.', GREEN);
    await app.keyboard.press('Escape');
    await expect(app.getByRole('dialog')).toHaveCount(0);
    await openQuiz(app, 'Capitals');
    await expect(reviewButton(app)).toHaveText('Review · 2 due');
    await app.reload();
    await expect(app.getByRole('heading', { name: 'Mnemora!' })).toBeVisible();
    await openQuiz(app, 'Capitals');
    // The count is checked twice: above as the running app shows it right after the restore, and
    // here as a fresh start reads it from storage.
    await expect(reviewButton(app)).toHaveText('Review · 2 due');
    await app.close();

    const after = await readReviewBoxes(persistentContext);
    expect(after.logs).toStrictEqual(before.logs);
    expect(after.states).toStrictEqual(before.states);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
