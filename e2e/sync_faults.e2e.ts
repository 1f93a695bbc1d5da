import type { BrowserContext, Page } from '@playwright/test';
import { DateTime } from '../src/boxstore/date_time.ts';
import { Question } from '../src/schema/question.ts';
import { Quiz } from '../src/schema/quiz.ts';
import { expect, test } from './support/fixtures.ts';
import { openApp, quizRow, seedBoxes } from './support/home.ts';
import { addQuestion, openQuiz, questionRow, rowAction } from './support/quiz_screen.ts';
import { relayPort, startRelay, type Relay } from './support/relay.ts';
import {
  closeDialogs,
  joinWith,
  openSyncDialog,
  pairTwo,
  pairWith,
  relayFiles,
} from './support/sync.ts';

test.use({ serviceWorkers: 'block' });
test.describe.configure({ mode: 'serial' });

let relay: Relay;
test.beforeEach(async () => {
  relay = await startRelay(relayPort(40 + test.info().parallelIndex));
});
test.afterEach(async () => {
  await relay.stop();
});

/** A device retries a lost relay on its own, waiting longer after each failed try. */
const RECONNECT = { timeout: 45_000 };

const at = (n: number) => DateTime.local(1_700_000_000_000 + n * 1000);
const uuid = (n: number) => `${n.toString(16).padStart(8, '0')}-7e3b-11ef-9a2b-0242ac120002`;
const quizId = uuid(0);

/** One quiz, "Capitals", of `count` questions "Term 1"…, "Portugal" (defined as "Lisbon") first. */
async function seedQuiz(context: BrowserContext, count: number) {
  const questions = Array.from({ length: count }, (_, n): [string, Question] => [
    uuid(n + 1),
    new Question(n === 0 ? 'Portugal' : `Term ${n}`, 'Lisbon', quizId, at(1), at(1), false),
  ]);
  await seedBoxes(context, {
    quizzes: [[quizId, new Quiz('Capitals', '', at(0), at(0))]],
    questions,
  });
}

const terms = (count: number) => `${count} ${count === 1 ? 'term' : 'terms'}`;

async function editDefinition(page: Page, term: string, definition: string) {
  await rowAction(page, term, 'Edit');
  const dialog = page.getByRole('dialog', { name: 'Edit a question' });
  await dialog.getByLabel('Definition').fill(definition);
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toBeHidden();
}

/** The status the sync dialog shows, read and closed again. */
async function expectSynced(page: Page) {
  await openSyncDialog(page, 'Synced just now');
  await closeDialogs(page);
}

test('the relay killed mid-sync and started again: every device converges, nothing acknowledged is lost', async ({
  persistentContext: first,
  context: second,
  browser,
}) => {
  await seedQuiz(first, 2_000);
  const { pageA, pageB, link } = await pairTwo(first, second, relay.url);
  await expect(quizRow(pageB, 'Capitals')).toContainText(terms(2_000));

  // Taken by the relay, which passed it on, and killed before it writes its file.
  await openQuiz(pageA, 'Capitals');
  await openQuiz(pageB, 'Capitals');
  await addQuestion(pageA, 'Norway', 'Oslo');
  await expect(questionRow(pageB, 'Norway')).toBeVisible();
  await relay.kill();

  // A third device joins while the relay is down, and waits for it with its own edit.
  const third = await browser.newContext();
  const pageC = await openApp(third);
  await joinWith(pageC, link, /^Offline/);
  await closeDialogs(pageC);
  await editDefinition(pageB, 'Portugal', 'Lisbon, on the Tagus');

  await relay.resume();
  for (const page of [pageA, pageB]) {
    await expect(questionRow(page, 'Norway')).toBeVisible(RECONNECT);
    await expect(questionRow(page, 'Portugal')).toContainText('Lisbon, on the Tagus', RECONNECT);
  }
  await expect(quizRow(pageC, 'Capitals')).toContainText(terms(2_001), RECONNECT);
  await openQuiz(pageC, 'Capitals');
  await expect(questionRow(pageC, 'Portugal')).toContainText('Lisbon, on the Tagus');
  await expect.poll(async () => (await relayFiles(relay.dataDir)).questions, RECONNECT).toBe(2_001);
  await third.close();
});

test('a device closed while it takes in a large first sync converges once it is opened again', async ({
  context: first,
  persistentContext: second,
}) => {
  await seedQuiz(first, 10_000);
  const pageA = await openApp(first);
  const { link } = await pairWith(pageA, relay.url);

  const pageB = await openApp(second);
  await joinWith(pageB, link, /^Receiving: [\d,]+ of 10,0\d\d$/);
  await pageB.close();

  // Meanwhile the first device goes on.
  await closeDialogs(pageA);
  await openQuiz(pageA, 'Capitals');
  await addQuestion(pageA, 'Norway', 'Oslo');

  const again = await openApp(second);
  await expect(quizRow(again, 'Capitals')).toContainText(terms(10_001), RECONNECT);
  await expectSynced(again);
  await openQuiz(again, 'Capitals');
  await expect(questionRow(again, 'Norway')).toBeVisible();
});

/** Every clock of the page's `Date`, `offsetMs` off the real one. */
async function shiftClock(context: BrowserContext, offsetMs: number) {
  await context.addInitScript((offset) => {
    const RealDate = Date;
    class ShiftedDate extends RealDate {
      constructor(...args: unknown[]) {
        if (args.length === 0) super(RealDate.now() + offset);
        else super(...(args as [number]));
      }
      static override now() {
        return RealDate.now() + offset;
      }
    }
    globalThis.Date = ShiftedDate as DateConstructor;
  }, offsetMs);
}

test('a clock ten minutes fast and one ten minutes slow: the later edit wins on every device', async ({
  persistentContext: first,
  context: second,
}) => {
  await shiftClock(first, 10 * 60_000);
  await shiftClock(second, -10 * 60_000);
  await seedQuiz(first, 1);
  const { pageA, pageB } = await pairTwo(first, second, relay.url);
  const skew = (page: Page) =>
    page.evaluate(() => Date.now() - (performance.timeOrigin + performance.now()));
  expect(await skew(pageA)).toBeGreaterThan(9 * 60_000);
  expect(await skew(pageB)).toBeLessThan(-9 * 60_000);
  await openQuiz(pageA, 'Capitals');
  await openQuiz(pageB, 'Capitals');

  // The fast clock edits first; the slow one, twenty minutes behind it, edits after.
  await editDefinition(pageA, 'Portugal', 'Lisbon, by the fast clock');
  await expect(questionRow(pageB, 'Portugal')).toContainText('by the fast clock');
  await editDefinition(pageB, 'Portugal', 'Lisbon, by the slow clock');
  await expect(questionRow(pageA, 'Portugal')).toContainText('by the slow clock');

  // And again apart: the slow clock's later edit still wins once they meet.
  await relay.halt();
  await editDefinition(pageA, 'Portugal', 'Lisbon, fast and offline');
  await expect(questionRow(pageA, 'Portugal')).toContainText('fast and offline');
  await relay.resume();
  await expect(questionRow(pageB, 'Portugal')).toContainText('fast and offline', RECONNECT);
  await relay.halt();
  await editDefinition(pageB, 'Portugal', 'Lisbon, slow and offline');
  await addQuestion(pageB, 'Norway', 'Oslo');
  await relay.resume();
  for (const page of [pageA, pageB]) {
    await expect(questionRow(page, 'Portugal')).toContainText('slow and offline', RECONNECT);
    await expect(questionRow(page, 'Norway')).toBeVisible(RECONNECT);
  }
});

test('a device joining while the others are closed gets everything they sent', async ({
  persistentContext: first,
  context: second,
  browser,
}) => {
  await seedQuiz(first, 3);
  const { pageA, pageB, link } = await pairTwo(first, second, relay.url);
  await openQuiz(pageB, 'Capitals');
  await addQuestion(pageB, 'Norway', 'Oslo');
  await expect.poll(async () => (await relayFiles(relay.dataDir)).questions).toBe(4);
  await pageA.close();
  await pageB.close();

  const third = await browser.newContext();
  try {
    const pageC = await openApp(third);
    await joinWith(pageC, link);
    await closeDialogs(pageC);
    await expect(quizRow(pageC, 'Capitals')).toContainText(terms(4));
    await openQuiz(pageC, 'Capitals');
    await expect(questionRow(pageC, 'Norway')).toBeVisible();
  } finally {
    await third.close();
  }
});

test('an edit made after a reload, while the sync code is still on its way, reaches the other device', async ({
  persistentContext: first,
  context: second,
}) => {
  await seedQuiz(first, 1);
  const { pageA, pageB } = await pairTwo(first, second, relay.url);

  // The sync code is held back after the reload until the edit is made.
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  let requested = () => {};
  const loading = new Promise<void>((resolve) => (requested = resolve));
  await pageA.route(/\/sync_session-[\w-]+\.js$/, async (route) => {
    requested();
    await released;
    await route.continue();
  });
  await pageA.reload();
  await loading;
  await openQuiz(pageA, 'Capitals');
  await editDefinition(pageA, 'Portugal', 'Lisbon, edited before sync resumed');
  release();

  await openQuiz(pageB, 'Capitals');
  await expect(questionRow(pageB, 'Portugal')).toContainText('edited before sync resumed');
});
