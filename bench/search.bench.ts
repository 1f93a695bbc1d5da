// The home search in the built app in Chromium with 100,000 questions in the box: each keystroke
// typed into the search box, from its key press until the results for what was typed are shown
// (the status no longer busy), and the longest main-thread task in that span. The first keystroke
// also folds every card's texts for the first time; the ones after reuse them. Timed in the page
// from the key's `keydown` to the status's change; the longest task from a trace of the page.
import type { Page } from '@playwright/test';
import { DateTime } from '../src/boxstore/date_time.ts';
import { Quiz } from '../src/schema/quiz.ts';
import { encodeBoxFile } from '../e2e/support/box_files.ts';
import type { BenchSuite } from './bench_case.ts';
import {
  seedOpfs,
  startBrowserApp,
  startTaskTrace,
  type BrowserApp,
  type Task,
} from './browser_app.ts';
import { makeQuestions } from './questions.ts';

const QUESTIONS = 100_000;
/** Typed a key at a time; each keystroke narrows the results of the one before. */
const TYPED = 'river mountain';

let app: BrowserApp | undefined;
let page: Page | undefined;

function boxFiles(): Record<string, Uint8Array> {
  const questions = makeQuestions(QUESTIONS);
  const created = DateTime.local(1_700_000_000_000);
  const quizIds = [...new Set(questions.map(([, q]) => q.quizId))];
  return {
    'quizbox.box': encodeBoxFile(
      quizIds.map((id, i): [string, Quiz] => [id, new Quiz(`Quiz ${i}`, '', created, created)]),
    ),
    'questionbox.box': encodeBoxFile(questions),
    'prefbox.box': new Uint8Array(0),
  };
}

/**
 * In the page: until the status answers for what was typed; the ms since the last keydown. React
 * renders a typed key at once, so the status is busy from then until the answer.
 */
const untilAnswered = `new Promise((resolve) => {
  const answered = () => {
    const status = document.querySelector('[role="status"]');
    return status && status.getAttribute('aria-busy') === 'false' && /found/.test(status.textContent);
  };
  const done = () => resolve(performance.now() - window.__benchKeydown);
  if (answered()) return done();
  const observer = new MutationObserver(() => {
    if (!answered()) return;
    observer.disconnect();
    done();
  });
  observer.observe(document.body, { subtree: true, attributes: true, childList: true, characterData: true });
})`;

interface Keystroke {
  readonly ms: number;
  readonly longestTaskMs: number;
}

async function typeKey(key: string): Promise<Keystroke> {
  const stopTrace = await startTaskTrace(page!);
  await page!.evaluate(() => {
    // Before the app's own listeners see the key.
    window.addEventListener(
      'keydown',
      () => ((window as unknown as { __benchKeydown: number }).__benchKeydown = performance.now()),
      { capture: true, once: true },
    );
  });
  await page!.keyboard.type(key);
  const ms = await page!.evaluate<number>(untilAnswered);
  const trace = await stopTrace();
  const longest = (tasks: readonly Task[]) => Math.max(0, ...tasks.map((t) => t.end - t.start));
  return { ms, longestTaskMs: longest(trace.page) };
}

const keystrokes: Keystroke[] = [];

function describe(strokes: readonly Keystroke[]): string {
  const sorted = (values: number[]) => values.sort((a, b) => a - b);
  const ms = sorted(strokes.map((s) => s.ms));
  const tasks = sorted(strokes.map((s) => s.longestTaskMs));
  const median = (values: number[]) => values[Math.floor(values.length / 2)]!;
  return (
    `${strokes.length} keystrokes: results shown after ${median(ms).toFixed(0)} ms (median, ` +
    `slowest ${ms.at(-1)!.toFixed(0)}); longest main-thread task ${median(tasks).toFixed(0)} ms ` +
    `(median, longest ${tasks.at(-1)!.toFixed(0)}; a long task is over 50)`
  );
}

export const suites: readonly BenchSuite[] = [
  {
    name: `a search keystroke with ${QUESTIONS.toLocaleString('en-US')} questions`,
    async setup() {
      app = await startBrowserApp();
      await seedOpfs(app, boxFiles());
      page = await app.context.newPage();
      await page.goto('/');
      await page.getByRole('heading', { name: 'Mnemora!' }).waitFor();
      await page.getByRole('button', { name: 'Search', exact: true }).click();
      await page.getByRole('searchbox', { name: 'Search' }).waitFor();
    },
    async teardown() {
      await app?.close();
      app = undefined;
    },
    cases: [
      {
        name: 'first keystroke (every card folded)',
        run: async () => {
          const first = await typeKey(TYPED[0]!);
          return describe([first]);
        },
      },
      {
        name: 'each keystroke after',
        run: async () => {
          for (const key of TYPED.slice(1)) keystrokes.push(await typeKey(key));
          return describe(keystrokes);
        },
      },
    ],
  },
];
