import type { Page } from '@playwright/test';
import { DateTime } from '../src/boxstore/date_time.ts';
import { Question } from '../src/schema/question.ts';
import { Quiz } from '../src/schema/quiz.ts';
import { expect, test } from './support/fixtures.ts';
import { openApp, quizRow, readBoxes, seedBoxes } from './support/home.ts';

test.use({ serviceWorkers: 'block' });

const STOPPED = /storage stopped.*Reload the app: everything saved so far is kept/s;
const NO_ROOM = /Not enough storage space.*not saved/s;

/** A quiz text file of `count` questions. */
function quizFile(name: string, count: number): string {
  const lines = Array.from(
    { length: count },
    (_, i) => `term ${i}--definition ${i} ${'x'.repeat(60)}`,
  );
  return [`${name}--imported`, ...lines].join('\n');
}

async function importQuiz(page: Page, name: string, content: string): Promise<void> {
  await page.getByRole('button', { name: 'New Quiz' }).click();
  const chooserShown = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import Quiz from Storage' }).click();
  const chooser = await chooserShown;
  await chooser.setFiles({
    name: `${name}.txt`,
    mimeType: 'text/plain',
    buffer: Buffer.from(content),
  });
}

async function createQuiz(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'New Quiz' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Quiz Name').fill(name);
  await dialog.getByLabel('Quiz Description').fill('kept');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(quizRow(page, name)).toBeVisible();
}

/** The quiz names whose frames are in the quiz box file now: what the store has acknowledged. */
async function storedQuizNames(page: Page): Promise<string[]> {
  const { quizzes } = await readBoxes(page.context());
  return [...quizzes.values()].map((quiz) => quiz.name).sort();
}

test('the file worker stopping amid writes: the app says so, and a reload loses nothing acknowledged', async ({
  persistentContext,
}) => {
  const page = await openApp(persistentContext);
  await createQuiz(page, 'Kept');
  await expect.poll(() => storedQuizNames(page)).toEqual(['Kept']);

  await importQuiz(page, 'Big', quizFile('Big', 3000));
  await createQuiz(page, 'Late');
  const [fileWorker] = page.workers();
  await fileWorker!.evaluate(() => (self as unknown as { close(): void }).close());
  await expect(page.getByRole('alert').filter({ hasText: STOPPED })).toBeVisible();

  await page.reload();
  await expect(quizRow(page, 'Kept')).toBeVisible();
  // What was under way may or may not have been written, but never in part.
  const big = quizRow(page, 'Big');
  if ((await big.count()) > 0) await expect(big.getByText('3000 terms')).toBeVisible();
});

test('storage quota exceeded: a clear message, and no part of the import shows, then or after a reload', async ({
  persistentContext,
}) => {
  const when = DateTime.local(1_600_000_000_000);
  await seedBoxes(persistentContext, {
    quizzes: [['quiz-1', new Quiz('Kept', 'seeded', when, when)]],
    questions: [['question-1', new Question('term', 'definition', 'quiz-1', when, when, false)]],
  });
  const page = await openApp(persistentContext);
  const origin = new URL(page.url()).origin;
  const cdp = await persistentContext.newCDPSession(page);
  const { usage } = await cdp.send('Storage.getUsageAndQuota', { origin });
  // Not a byte more than the app's files take already.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });

  await importQuiz(page, 'Big', quizFile('Big', 30_000));
  await expect(page.getByRole('alert').filter({ hasText: NO_ROOM })).toBeVisible();
  await expect(quizRow(page, 'Big')).toHaveCount(0);

  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await page.reload();
  await expect(quizRow(page, 'Kept').getByText('1 term')).toBeVisible();
  await expect(quizRow(page, 'Big')).toHaveCount(0);
  await page.close();
  const { quizzes, questions } = await readBoxes(persistentContext);
  expect([...quizzes.keys()]).toEqual(['quiz-1']);
  // Taking back questions already written needs room too; those left point to no quiz, so no
  // screen shows them.
  const ofKept = [...questions].filter(([, question]) => question.quizId === 'quiz-1');
  expect(ofKept.map(([key]) => key)).toEqual(['question-1']);
});
