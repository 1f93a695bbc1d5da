// Deleting a quiz of 100,000 questions in the built app in Chromium, through its row action and
// the confirmation: how long the main thread is blocked at a time while the questions go.
import type { Page } from '@playwright/test';
import { v1 as uuidv1 } from 'uuid';
import { DateTime } from '../src/boxstore/date_time.ts';
import { Question } from '../src/schema/question.ts';
import { Quiz } from '../src/schema/quiz.ts';
import { encodeBoxFile } from '../e2e/support/box_files.ts';
import { quizRow, swipe } from '../e2e/support/home.ts';
import { openOpfsPage } from '../e2e/support/opfs.ts';
import type { BenchCase, BenchSuite } from './bench_case.ts';
import {
  describeFrames,
  startBrowserApp,
  startFrameRecording,
  stopFrameRecording,
  type BrowserApp,
} from './browser_app.ts';
import { makeQuestions } from './questions.ts';

const QUESTIONS = 100_000;
/** After the message has gone: time for deletions still queued to reach the page's frames. */
const SETTLE_MS = 1000;

/** Bytes per protocol message: a 100,000-question box file as one list of numbers exhausts memory. */
const CHUNK_BYTES = 1024 * 1024;

let app: BrowserApp | undefined;
let page: Page | undefined;

/** Writes a file of the private file system's root a chunk at a time, sent as base64. */
async function writeLargeOpfsFile(opfs: Page, name: string, bytes: Uint8Array): Promise<void> {
  for (let at = 0; at === 0 || at < bytes.length; at += CHUNK_BYTES) {
    const base64 = Buffer.from(bytes.subarray(at, at + CHUNK_BYTES)).toString('base64');
    await opfs.evaluate(
      async ([fileName, position, data]) => {
        const root = await navigator.storage.getDirectory();
        const handle = await root.getFileHandle(fileName, { create: true });
        const writable = await handle.createWritable({ keepExistingData: position > 0 });
        const chunk = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
        await writable.write({ type: 'write', position, data: chunk });
        await writable.close();
      },
      [name, at, base64] as const,
    );
  }
}

const cases: BenchCase[] = [
  {
    name: `delete a quiz of ${QUESTIONS.toLocaleString('en')} questions (one other quiz beside it)`,
    setup: async () => {
      const quizId = uuidv1();
      const created = DateTime.local(1_700_000_000_000);
      const questions = makeQuestions(QUESTIONS + 10).map(([key, q], i): [string, Question] => [
        key,
        new Question(
          q.term,
          q.definition,
          i < QUESTIONS ? quizId : 'other',
          q.created,
          q.updated,
          q.starred,
        ),
      ]);
      const opfs = await openOpfsPage(app!.context);
      const quizzes = encodeBoxFile([
        [quizId, new Quiz('Doomed', 'Large', created, created)],
        ['other', new Quiz('Other', 'Small', created, created)],
      ]);
      await writeLargeOpfsFile(opfs, 'quizbox.box', quizzes);
      await writeLargeOpfsFile(opfs, 'questionbox.box', encodeBoxFile(questions));
      await writeLargeOpfsFile(opfs, 'prefbox.box', new Uint8Array(0));
      await opfs.close();
      page = await app!.context.newPage();
      await page.goto('/');
      await quizRow(page, 'Doomed').getByText(`${QUESTIONS} terms`).waitFor({ timeout: 60_000 });
      await swipe(page, quizRow(page, 'Doomed'), 150);
      await quizRow(page, 'Doomed').getByRole('button', { name: 'Delete' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).waitFor();
    },
    run: async () => {
      const p = page!;
      await startFrameRecording(p);
      const started = Date.now();
      await p.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
      await p.getByText('Quiz deleted!').waitFor();
      await p.getByText('Quiz deleted!').waitFor({ state: 'detached', timeout: 60_000 });
      await p.waitForTimeout(SETTLE_MS);
      const frames = await stopFrameRecording(p);
      return `Yes -> message gone + ${SETTLE_MS} ms: ${Date.now() - started} ms; ${describeFrames(frames)}`;
    },
    teardown: async () => {
      await page?.close();
    },
  },
];

export const suites: BenchSuite[] = [
  {
    name: 'quiz deletion, built app in Chromium (390 x 844, headless)',
    setup: async () => {
      app = await startBrowserApp();
    },
    teardown: async () => {
      await app?.close();
    },
    cases,
  },
];
