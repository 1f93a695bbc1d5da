// A 20-card quiz's screen in the built app in Chromium, with 100 and with 100,000 questions in
// the box: the cost of rebuilding the screen (the starred view switched, which rebuilds the list
// and a fresh carousel) and of toggling one row's star (a put, then the rebuild it causes). The
// work should follow the quiz's size, not the box's: each 100,000 row's note gives its ratio to
// the 100 row. Timed in the page from each click until React has rendered what it caused: the
// handler, the box's change and every render, not the paint.
//
// Then a 1,000-card quiz's star toggle with 1,000 and with 100,000 questions in the box, in
// interleaved rounds on two origins of one browser (each origin has its own private file system),
// and the ratio of the medians.
import type { Page } from '@playwright/test';
import { v1 as uuidv1 } from 'uuid';
import { DateTime } from '../src/boxstore/date_time.ts';
import { Question } from '../src/schema/question.ts';
import { Quiz } from '../src/schema/quiz.ts';
import { encodeBoxFile } from '../e2e/support/box_files.ts';
import type { BenchCase, BenchSuite } from './bench_case.ts';
import {
  describeFrames,
  seedOpfs,
  startBrowserApp,
  startFrameRecording,
  stopFrameRecording,
  type BrowserApp,
} from './browser_app.ts';
import { startProfile, stopProfile } from './cpu_profile.ts';
import { ROUNDS } from './peer_rounds.ts';
import { makeQuestions } from './questions.ts';

const QUIZ_CARDS = 20;
const QUIZ_NAME = 'A quiz of 20 cards';
const SIZES = [100, 100_000] as const;
const CLICKS = 200;

let app: BrowserApp | undefined;
let page: Page | undefined;
const perClick = new Map<string, number>();

function makeBoxFiles(
  size: number,
  cards: number = QUIZ_CARDS,
  quizName: string = QUIZ_NAME,
): Record<string, Uint8Array> {
  const others = makeQuestions(size - cards);
  const quizId = uuidv1();
  const created = DateTime.local(1_700_000_000_000);
  const otherQuizzes = [...new Set(others.map(([, q]) => q.quizId))];
  const mine = makeQuestions(cards, 2).map(([key, q]): [string, Question] => [
    key,
    new Question(q.term, q.definition, quizId, q.created, q.updated, false),
  ]);
  return {
    // First under the default name order, so its row is on screen.
    'quizbox.box': encodeBoxFile([
      [quizId, new Quiz(quizName, 'The one opened', created, created)],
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

const BIG_QUIZ_CARDS = 1000;
const BIG_QUIZ_NAME = 'A quiz of 1000 cards';
const BIG_SIZES = [1000, 100_000] as const;
const CLICKS_PER_ROUND = 40;
/** BENCH_PROFILE=1: an unminified build, and a CPU profile of one round at 100,000. */
const PROFILE = process.env.BENCH_PROFILE === '1';

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** The 1,000-card quiz's star toggle at both box sizes, one page each, in interleaved rounds. */
export async function report(): Promise<void> {
  const browserApp = await startBrowserApp({ minify: !PROFILE });
  try {
    const pages: Page[] = [];
    for (const [i, size] of BIG_SIZES.entries()) {
      const origin = i === 0 ? browserApp.url : await browserApp.addOrigin();
      await seedOpfs(browserApp, makeBoxFiles(size, BIG_QUIZ_CARDS, BIG_QUIZ_NAME), origin);
      const p = await browserApp.context.newPage();
      await p.goto(`${origin}/`);
      await p.getByText(BIG_QUIZ_NAME, { exact: true }).click({ timeout: 60_000 });
      await p.getByRole('list', { name: 'Questions' }).waitFor();
      await p.locator(ROW_STAR).first().waitFor();
      pages.push(p);
    }
    const perRound: number[][] = BIG_SIZES.map(() => []);
    for (let round = 0; round <= ROUNDS; round++) {
      const order = round % 2 ? [1, 0] : [0, 1];
      for (const i of order) {
        await pages[i]!.bringToFront();
        const ms = await pages[i]!.evaluate<number>(timeClicks(ROW_STAR, CLICKS_PER_ROUND));
        // Round 0 warms the pages up and is left out.
        if (round > 0) perRound[i]!.push(ms);
      }
    }
    const [small, big] = perRound.map(median) as [number, number];
    console.log(
      `\na ${BIG_QUIZ_CARDS.toLocaleString('en')}-card quiz's star toggle, built app in Chromium (390 x 844, headless); ` +
        `mean of ${CLICKS_PER_ROUND} clicks per round, medians of ${ROUNDS} interleaved rounds after a warm-up (quiz_screen.bench.ts)`,
    );
    console.log(
      `  ${BIG_SIZES[0].toLocaleString('en')} questions in the box: ${small.toFixed(2)} ms per click` +
        ` (rounds ${perRound[0]!.map((x) => x.toFixed(1)).join(', ')})`,
    );
    console.log(
      `  ${BIG_SIZES[1].toLocaleString('en')} questions in the box: ${big.toFixed(2)} ms per click` +
        ` (rounds ${perRound[1]!.map((x) => x.toFixed(1)).join(', ')})`,
    );
    console.log(`  ratio ${(big / small).toFixed(2)} (target at most 1.5)`);
    // The timing ends once React has rendered; the carousel's own measuring and the layout come
    // after, so the main thread's tasks tell what a click blocks in all.
    for (const [i, size] of BIG_SIZES.entries()) {
      await pages[i]!.bringToFront();
      await startFrameRecording(pages[i]!);
      await pages[i]!.evaluate<number>(timeClicks(ROW_STAR, CLICKS_PER_ROUND));
      const frames = await stopFrameRecording(pages[i]!);
      console.log(
        `  ${size.toLocaleString('en')} questions, ${CLICKS_PER_ROUND} more clicks: ${describeFrames(frames)}`,
      );
    }
    if (PROFILE) {
      const cdp = await browserApp.context.newCDPSession(pages[1]!);
      await startProfile(cdp);
      await pages[1]!.evaluate<number>(timeClicks(ROW_STAR, CLICKS_PER_ROUND));
      console.log(`  profile of ${CLICKS_PER_ROUND} clicks at 100,000 (unminified build):`);
      for (const line of await stopProfile(cdp, 25)) console.log(`  ${line}`);
    }
  } finally {
    await browserApp.close();
  }
}
