// The quizzes screen with 2,000 quizzes in Chromium: opening the app and scrolling the whole list,
// with the frame gaps and long tasks seen while scrolling.
import type { Page } from '@playwright/test';
import { v1 as uuidv1 } from 'uuid';
import { DateTime } from '../src/boxstore/date_time.ts';
import { Question } from '../src/schema/question.ts';
import { Quiz } from '../src/schema/quiz.ts';
import { encodeBoxFile } from '../e2e/support/box_files.ts';
import { writeOpfsFiles } from '../e2e/support/opfs.ts';
import type { BenchCase, BenchSuite } from './bench_case.ts';
import {
  describeFrames,
  startBrowserApp,
  startFrameRecording,
  stopFrameRecording,
  type BrowserApp,
} from './browser_app.ts';
import { seededRandom } from './questions.ts';

const QUIZZES = 2000;
const QUESTIONS_PER_QUIZ = 10;
/** Scroll step per frame: about 14,000 px/s at 60 frames a second, a brisk fling. */
const STEP_PX = 240;

let app: BrowserApp | undefined;
let page: Page | undefined;

function makeBoxFiles(): Record<string, Uint8Array> {
  const random = seededRandom(7);
  const start = 1_700_000_000_000;
  const quizzes: [string, Quiz][] = [];
  const questions: [string, Question][] = [];
  for (let i = 0; i < QUIZZES; i++) {
    const key = uuidv1();
    const created = DateTime.local(start + i * 60_000);
    const name = `Quiz ${Math.floor(random() * 1e6)} ${i}`;
    // Descriptions of one to three lines, so rows differ in height as they do in use.
    const description = 'A description of the quiz. '.repeat(1 + Math.floor(random() * 6));
    quizzes.push([key, new Quiz(name, description.trim(), created, created)]);
    for (let j = 0; j < QUESTIONS_PER_QUIZ; j++) {
      questions.push([
        uuidv1(),
        new Question(`term ${j}`, `definition ${j}`, key, created, created, false),
      ]);
    }
  }
  return {
    'quizbox.box': encodeBoxFile(quizzes),
    'questionbox.box': encodeBoxFile(questions),
    'prefbox.box': new Uint8Array(0),
  };
}

/** In-page text (see browser_app.ts): scrolls a step a frame to the end; answers the most rows built. */
const scrollToBottom = (step: number) => `new Promise((resolve) => {
  const list = document.querySelector('[data-faded-list]');
  let most = 0;
  const next = () => {
    most = Math.max(most, list.querySelectorAll('[role="listitem"]').length);
    if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) return resolve(most);
    list.scrollTop += ${step};
    requestAnimationFrame(next);
  };
  requestAnimationFrame(next);
})`;

const rowsInDom = (p: Page) => p.getByRole('listitem').count();

const cases: BenchCase[] = [
  {
    name: `open the app with ${QUIZZES.toLocaleString('en')} quizzes (${(QUIZZES * QUESTIONS_PER_QUIZ).toLocaleString('en')} questions) until rows show`,
    setup: async () => {
      const seedPage = await app!.context.newPage();
      await seedPage.goto('/manifest.webmanifest');
      await writeOpfsFiles(seedPage, makeBoxFiles());
      await seedPage.close();
      page = await app!.context.newPage();
    },
    run: async () => {
      await page!.goto('/');
      await page!.getByRole('list', { name: 'Quizzes' }).getByText('10 terms').first().waitFor();
      return `${await rowsInDom(page!)} rows in the DOM`;
    },
  },
  {
    name: `scroll all ${QUIZZES.toLocaleString('en')} quizzes top to bottom, ${STEP_PX} px a frame`,
    run: async () => {
      const p = page!;
      await startFrameRecording(p);
      const maxRows = await p.evaluate<number>(scrollToBottom(STEP_PX));
      const stats = await stopFrameRecording(p);
      // The last quiz in name order was reached, so the whole list was built on the way.
      const last = await p.getByRole('listitem').last().getAttribute('aria-posinset');
      return `${describeFrames(stats)}; at most ${maxRows} rows in the DOM; reached item ${last}`;
    },
  },
];

export const suites: BenchSuite[] = [
  {
    name: 'quizzes screen, built app in Chromium (390 x 844, headless)',
    setup: async () => {
      app = await startBrowserApp();
    },
    teardown: async () => {
      await app?.close();
    },
    cases,
  },
];
