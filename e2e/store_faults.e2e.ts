import type { Page, Worker } from '@playwright/test';
import type { BoxKey } from '../src/boxstore/box.ts';
import { DateTime } from '../src/boxstore/date_time.ts';
import { walkFrames } from '../src/boxstore/frame.ts';
import { Question } from '../src/schema/question.ts';
import { Quiz } from '../src/schema/quiz.ts';
import { expect, test } from './support/fixtures.ts';
import { nextFrames } from './support/layout.ts';
import { appRegistry } from '../test/fixtures/box_files.ts';
import { openApp, quizRow, readBoxes, seedBoxes, swipe } from './support/home.ts';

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

/** Creates a quiz through its dialog. */
async function createQuiz(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'New Quiz' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Quiz Name').fill(name);
  await dialog.getByLabel('Quiz Description').fill('kept');
  await dialog.getByRole('button', { name: 'Save' }).click();
}

/** The bytes of a write request that the file worker answered, in base64. */
interface AckedWrite {
  base64: string;
}

/**
 * Makes the file worker stop on the first write request whose bytes hold `marker`: half of those
 * bytes reach the file, the request is never answered, and the worker ends. Every write it
 * answers before then is logged to the console as "acked <base64 of its bytes>".
 */
async function stopWorkerOnWrite(worker: Worker, marker: string): Promise<void> {
  await worker.evaluate((text) => {
    interface Request {
      id: number;
      op: string;
      data?: ArrayBuffer;
    }
    const scope = self as unknown as {
      onmessage: (event: { data: Request }) => void;
      postMessage: (reply: { id: number; ok: boolean }, options?: unknown) => void;
      close(): void;
    };
    const serve = scope.onmessage;
    const answer = scope.postMessage.bind(scope);
    const writes = new Map<number, Uint8Array>();
    const wanted = new TextEncoder().encode(text);
    const holds = (bytes: Uint8Array) => {
      outer: for (let i = 0; i + wanted.length <= bytes.length; i++) {
        for (let j = 0; j < wanted.length; j++) if (bytes[i + j] !== wanted[j]) continue outer;
        return true;
      }
      return false;
    };
    const base64 = (bytes: Uint8Array) => {
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000) {
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return btoa(binary);
    };
    scope.postMessage = (reply, options) => {
      const written = writes.get(reply.id);
      if (written && reply.ok) console.log(`acked ${base64(written)}`);
      writes.delete(reply.id);
      answer(reply, options);
    };
    scope.onmessage = (event) => {
      const request = event.data;
      if (request.data && (request.op === 'write' || request.op === 'writeAndFlush')) {
        const bytes = new Uint8Array(request.data.slice(0));
        if (holds(bytes)) {
          console.log('stopping');
          scope.postMessage = () => undefined;
          const half = request.data.slice(0, request.data.byteLength >> 1);
          serve({ data: { ...request, data: half } });
          scope.close();
          return;
        }
        writes.set(request.id, bytes);
      }
      serve(event);
    };
  }, marker);
}

const at = DateTime.local(1_600_000_000_000);
const SEEDED = {
  quizzes: [
    ['kept-quiz', new Quiz('Kept', 'seeded', at, at)],
    ['doomed-quiz', new Quiz('Doomed', 'seeded', at, at)],
  ] as [string, Quiz][],
  questions: [
    ...Array.from({ length: 5 }, (_, i) => [`kept-q-${i}`, 'kept-quiz'] as const),
    ...Array.from({ length: 300 }, (_, i) => [`doomed-q-${i}`, 'doomed-quiz'] as const),
  ].map(([key, quizId]): [string, Question] => [
    key,
    new Question(`term ${key}`, 'definition', quizId, at, at, false),
  ]),
};
const FULL_COUNT: Record<string, number> = { Kept: 5, Doomed: 300, Big: 3000, Late: 0 };

/** The boxes as the seed and the acknowledged writes leave them, each frame in the box of its kind. */
function acknowledgedBoxes(acked: readonly AckedWrite[]) {
  const quizzes = new Map<BoxKey, Quiz>(SEEDED.quizzes);
  const questions = new Map<BoxKey, Question>(SEEDED.questions);
  for (const { base64 } of acked) {
    const walk = walkFrames(new Uint8Array(Buffer.from(base64, 'base64')), appRegistry());
    expect(walk.recoveryOffset).toBeUndefined();
    for (const { key, value, deleted } of walk.frames) {
      if (deleted) {
        // Keys are UUIDs made once: no key is in both boxes.
        quizzes.delete(key);
        questions.delete(key);
      } else if (value instanceof Quiz) quizzes.set(key, value);
      else if (value instanceof Question) questions.set(key, value);
    }
  }
  return { quizzes, questions };
}

// An import that fails tells of it in a message of its own, which may take the place of the one
// about the stopped worker.
const STOPPED_OR_NOT_STORED = new RegExp(`${STOPPED.source}|The quiz could not be stored`, 's');

// Each round stops the worker on another write of the same work: the deletion of a quiz, then of
// its questions, an import's questions, the imported quiz, a new quiz.
// `kept` is what the quiz box holds after the restart: the quizzes of the acknowledged writes.
for (const [round, marker, says, kept] of [
  ['the deleted quiz', 'doomed-quiz', STOPPED, ['Doomed', 'Kept']],
  ["the deleted quiz's questions", 'doomed-q-', STOPPED, ['Kept']],
  ["the imported quiz's questions", 'definition 1500 ', STOPPED_OR_NOT_STORED, ['Kept']],
  ['the imported quiz', 'imported', STOPPED_OR_NOT_STORED, ['Kept']],
  ['a new quiz', 'Late', STOPPED, ['Big', 'Kept']],
] as const) {
  test(`the file worker stopping amid the write of ${round}: nothing acknowledged is lost, no quiz shows in part`, async ({
    persistentContext,
  }) => {
    await seedBoxes(persistentContext, SEEDED);
    const page = await openApp(persistentContext);
    const acked: AckedWrite[] = [];
    let stopped = false;
    let lastAck = Date.now();
    page.on('console', (message) => {
      const text = message.text();
      if (text === 'stopping') stopped = true;
      if (!text.startsWith('acked ')) return;
      acked.push({ base64: text.slice(6) });
      lastAck = Date.now();
    });
    /** Until the worker has stopped, or has answered no write for a while: the work is written. */
    const settled = () => expect.poll(() => stopped || Date.now() - lastAck > 500).toBe(true);
    const [fileWorker] = page.workers();
    await stopWorkerOnWrite(fileWorker!, marker);

    await swipe(page, quizRow(page, 'Doomed'), 150);
    await quizRow(page, 'Doomed').getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
    await settled();
    if (!stopped) {
      await importQuiz(page, 'Big', quizFile('Big', 3000));
      await expect
        .poll(async () => stopped || (await page.getByText('Quiz imported.').count()) > 0)
        .toBe(true);
    }
    if (!stopped) await createQuiz(page, 'Late');
    await expect.poll(() => stopped).toBe(true);
    // Else the app could start again before the worker has ended, and find the box files held.
    await expect.poll(() => page.workers().includes(fileWorker!)).toBe(false);
    await expect(page.getByRole('alert').filter({ hasText: says })).toBeVisible();

    // A new page rather than a reload, which a dialog closing after the failure could cut short.
    await page.close();
    const again = await openApp(persistentContext);
    await expect(quizRow(again, 'Kept').getByText('5 terms')).toBeVisible();
    for (const name of ['Doomed', 'Big', 'Late']) {
      const row = quizRow(again, name);
      if ((await row.count()) === 0) continue;
      const count = FULL_COUNT[name]!;
      await expect(row.getByText(`${count} term${count === 1 ? '' : 's'}`)).toBeVisible();
    }
    await again.close();

    // The files hold what the seed and every acknowledged write made: the half-written request
    // was cut off at the opening. Questions that no quiz points to may remain, or be cleaned up.
    const expected = acknowledgedBoxes(acked);
    const stored = await readBoxes(persistentContext);
    expect([...stored.quizzes].sort()).toEqual([...expected.quizzes].sort());
    expect([...stored.quizzes.values()].map((quiz) => quiz.name).sort()).toEqual(kept);
    const ofQuizzes = (questions: Map<BoxKey, Question>) =>
      [...questions].filter(([, question]) => stored.quizzes.has(question.quizId)).sort();
    expect(ofQuizzes(stored.questions)).toEqual(ofQuizzes(expected.questions));
    for (const [quizId, quiz] of stored.quizzes) {
      const count = [...stored.questions.values()].filter((q) => q.quizId === quizId).length;
      expect(count, quiz.name).toBe(FULL_COUNT[quiz.name]);
    }
  });
}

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
  // The dialog's closing steps back in the history: a reload amid that step is cut off.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await nextFrames(page);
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
