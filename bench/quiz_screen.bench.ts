// A 20-card quiz's screen in the built app in Chromium, with 100 and with 100,000 questions in
// the box: the cost of rebuilding the screen (the starred view switched, which rebuilds the list
// and a fresh carousel) and of toggling one row's star (a put, then the rebuild it causes). The
// work should follow the quiz's size, not the box's: each 100,000 row's note gives its ratio to
// the 100 row. Timed in the page from each click until React has rendered what it caused: the
// handler, the box's change and every render, not the paint.
import type { Page } from '@playwright/test';
import { v1 as uuidv1 } from 'uuid';
import { DateTime } from '../src/boxstore/date_time.ts';
import { Question } from '../src/schema/question.ts';
import { Quiz } from '../src/schema/quiz.ts';
import { encodeBoxFile } from '../e2e/support/box_files.ts';
import type { BenchCase, BenchSuite } from './bench_case.ts';
import { startBrowserApp, type BrowserApp } from './browser_app.ts';
import { makeQuestions } from './questions.ts';

const QUIZ_CARDS = 20;
const QUIZ_NAME = 'A quiz of 20 cards';
const SIZES = [100, 100_000] as const;
const CLICKS = 200;

let app: BrowserApp | undefined;
let page: Page | undefined;
const perClick = new Map<string, number>();

function makeBoxFiles(size: number): Record<string, Uint8Array> {
  const others = makeQuestions(size - QUIZ_CARDS);
  const quizId = uuidv1();
  const created = DateTime.local(1_700_000_000_000);
  const otherQuizzes = [...new Set(others.map(([, q]) => q.quizId))];
  const mine = makeQuestions(QUIZ_CARDS, 2).map(([key, q]): [string, Question] => [
    key,
    new Question(q.term, q.definition, quizId, q.created, q.updated, false),
  ]);
  return {
    // First under the default name order, so its row is on screen.
    'quizbox.box': encodeBoxFile([
      [quizId, new Quiz(QUIZ_NAME, 'The one opened', created, created)],
      ...otherQuizzes.map((id, i): [string, Quiz] => [
        id,
        new Quiz(`Quiz ${i}`, '', created, created),
      ]),
    ]),
    'questionbox.box': encodeBoxFile([...others, ...mine]),
    'prefbox.box': new Uint8Array(0),
  };
}

/**
 * Puts the box files in the private file system. They are served to the page and fetched there:
 * megabytes passed as evaluate arguments would be turned into JSON arrays of numbers.
 */
async function seedOpfs(browserApp: BrowserApp, files: Record<string, Uint8Array>) {
  const seedPage = await browserApp.context.newPage();
  await seedPage.route('**/__seed/*', (route) => {
    const name = new URL(route.request().url()).pathname.split('/').pop()!;
    return route.fulfill({ body: Buffer.from(files[name]!) });
  });
  await seedPage.goto('/manifest.webmanifest');
  await seedPage.evaluate(async (names) => {
    const root = await navigator.storage.getDirectory();
    for (const name of names) {
      const bytes = await (await fetch(`/__seed/${name}`)).arrayBuffer();
      const writable = await (await root.getFileHandle(name, { create: true })).createWritable();
      await writable.write(bytes);
      await writable.close();
    }
  }, Object.keys(files));
  await seedPage.close();
}

/**
 * In-page text: clicks the element `count` times, timing each click until React has rendered what
 * it caused (React renders a click's updates in a microtask queued during the click, so one await
 * after the click comes after that render); answers the mean in ms. Each click must have changed
 * the element's pressed state by then, or the time would not cover the render.
 */
const timeClicks = (selector: string, count: number) => `(async () => {
  let total = 0;
  for (let i = 0; i < ${count}; i++) {
    const target = () => document.querySelector(${JSON.stringify(selector)});
    if (!target()) throw new Error('Nothing to click: ' + ${JSON.stringify(selector)});
    const before = target().getAttribute('aria-pressed');
    const start = performance.now();
    target().click();
    await null;
    total += performance.now() - start;
    if (target().getAttribute('aria-pressed') === before) throw new Error('The click was not rendered in time.');
    // Let the box write and a frame go by outside the timing.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  }
  return total / ${count};
})()`;

async function timeCase(name: string, size: number, selector: string): Promise<string> {
  const ms = await page!.evaluate<number>(timeClicks(selector, CLICKS));
  perClick.set(`${name} ${size}`, ms);
  const small = perClick.get(`${name} ${SIZES[0]}`);
  const ratio =
    size === SIZES[0] || small === undefined
      ? ''
      : `; ${(ms / small).toFixed(2)} times the ${SIZES[0]}-question figure (target at most 1.5)`;
  return `${ms.toFixed(3)} ms per click, ${CLICKS} clicks${ratio}`;
}

const STARRED_VIEW = 'button[aria-label="Toggle starred questions."]';
const ROW_STAR = '[data-question-id] button[aria-label="Star"]';

export const suites: BenchSuite[] = SIZES.map((size): BenchSuite => ({
  name: `a ${QUIZ_CARDS}-card quiz's screen, ${size.toLocaleString('en')} questions in the box, built app in Chromium (390 x 844, headless)`,
  setup: async () => {
    app = await startBrowserApp();
    await seedOpfs(app, makeBoxFiles(size));
    page = await app.context.newPage();
    await page.goto('/');
    await page.getByText(QUIZ_NAME, { exact: true }).click();
    await page.getByRole('list', { name: 'Questions' }).waitFor();
    await page.locator(ROW_STAR).first().waitFor();
  },
  teardown: async () => {
    await app?.close();
    app = undefined;
  },
  cases: [
    {
      name: 'rebuild the screen (the starred view switched)',
      run: () => timeCase('rebuild', size, STARRED_VIEW),
    },
    {
      name: "toggle one row's star",
      run: () => timeCase('star', size, ROW_STAR),
    },
  ] satisfies BenchCase[],
}));
