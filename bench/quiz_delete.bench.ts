// Deleting a quiz in the built app in Chromium, through its row action and the confirmation: a
// quiz of 100,000 questions beside one of 40, in interleaved rounds after a discarded warm-up,
// each round on files seeded afresh.
//
// Time: from the tap on "Yes" to the end of the file worker's last task, or to the message if that
// comes later: the writes of the last questions, and any compaction, follow the page's work.
// Longest task: the page's. Busy: the time each thread spent running tasks in that time.
import type { Page } from '@playwright/test';
import { v1 as uuidv1 } from 'uuid';
import { DateTime } from '../src/boxstore/date_time.ts';
import { Question } from '../src/schema/question.ts';
import { Quiz } from '../src/schema/quiz.ts';
import { encodeBoxFile } from '../e2e/support/box_files.ts';
import { quizRow, swipe } from '../e2e/support/home.ts';
import {
  busyMs,
  cpuThrottleNote,
  joinTraces,
  seedOpfs,
  startBrowserApp,
  startTaskTrace,
  type BrowserApp,
  type TaskTrace,
} from './browser_app.ts';
import { median, ROUNDS } from './peer_rounds.ts';
import { makeQuestions } from './questions.ts';

const SIZES = [40, 100_000] as const;
type Size = (typeof SIZES)[number];
/** The quiz beside the doomed one, which keeps its questions. */
const OTHER_QUESTIONS = 10;
/** Watched until the message has gone and the file worker has then had no task for this long. */
const QUIET_MS = 1000;

type Files = Record<string, Uint8Array>;

function boxFiles(size: Size): Files {
  const created = DateTime.local(1_700_000_000_000);
  const doomed = uuidv1();
  const other = uuidv1();
  const questions = makeQuestions(size + OTHER_QUESTIONS).map(([key, q], i): [string, Question] => [
    key,
    new Question(q.term, q.definition, i < size ? doomed : other, q.created, q.updated, q.starred),
  ]);
  return {
    'quizbox.box': encodeBoxFile([
      [doomed, new Quiz('Doomed', 'Large', created, created)],
      [other, new Quiz('Other', 'Small', created, created)],
    ]),
    'questionbox.box': encodeBoxFile(questions),
    'prefbox.box': new Uint8Array(0),
  };
}

interface DeleteFigures {
  ms: number;
  longestTaskMs: number;
  longTasks: number;
  pageBusyMs: number;
  workerBusyMs: number;
}

// In-page text: marks the tap on "Yes" and the message's arrival on the trace's clock.
const markTapAndMessage = `(() => {
  document.addEventListener('click', () => performance.mark('yes'), { capture: true, once: true });
  const observer = new MutationObserver(() => {
    if (!(document.body.textContent ?? '').includes('Quiz deleted!')) return;
    observer.disconnect();
    performance.mark('message');
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
})()`;

function figuresOf(trace: TaskTrace, size: Size): DeleteFigures {
  const tap = trace.marks.get('yes');
  if (tap === undefined || !trace.marks.has('message')) {
    throw new Error(`The deletion of ${size} questions left no tap or no message in the trace.`);
  }
  const pageTasks = trace.page.filter((t) => t.end > tap);
  const workerTasks = trace.workers.filter((t) => t.end > tap);
  const lastEnd = Math.max(trace.marks.get('message')!, ...workerTasks.map((t) => t.end));
  const durations = pageTasks
    .filter((t) => t.start < lastEnd)
    .map((t) => Math.min(t.end, lastEnd) - Math.max(t.start, tap));
  return {
    ms: lastEnd - tap,
    longestTaskMs: Math.max(0, ...durations),
    longTasks: durations.filter((ms) => ms >= 50).length,
    pageBusyMs: busyMs(pageTasks, tap, lastEnd),
    workerBusyMs: busyMs(workerTasks, tap, lastEnd),
  };
}

async function deleteOnce(app: BrowserApp, size: Size, files: Files): Promise<DeleteFigures> {
  await seedOpfs(app, files);
  const page: Page = await app.context.newPage();
  page.on('pageerror', (error) => console.error(`quiz deletion bench page: ${error.message}`));
  try {
    await page.goto('/');
    const row = quizRow(page, 'Doomed');
    await row.getByText(`${size} terms`).waitFor({ timeout: 120_000 });
    await swipe(page, row, 150);
    await row.getByRole('button', { name: 'Delete' }).click();
    const yes = page.getByRole('dialog').getByRole('button', { name: 'Yes' });
    await yes.waitFor();
    await page.evaluate(markTapAndMessage);
    let stopTrace = await startTaskTrace(page);
    await yes.click();
    const message = page.getByText('Quiz deleted!');
    await message.waitFor({ timeout: 60_000 });
    await message.waitFor({ state: 'detached', timeout: 60_000 });
    // The browser hands a trace over only once it ends: traced a second at a time, until quiet.
    const traces: TaskTrace[] = [];
    for (;;) {
      if (traces.length * QUIET_MS > 120_000) throw new Error('The file worker never fell quiet.');
      await page.waitForTimeout(QUIET_MS);
      const trace = await stopTrace();
      traces.push(trace);
      const lastWorkerTask = Math.max(0, ...traces.flatMap((t) => t.workers.map((w) => w.end)));
      const watchedTo = Math.max(...trace.page.map((t) => t.end));
      if (watchedTo - lastWorkerTask >= QUIET_MS) break;
      stopTrace = await startTaskTrace(page);
    }
    return figuresOf(joinTraces(traces), size);
  } finally {
    // Closing ends its file worker, which lets go of the files before the next seeding.
    await page.close();
  }
}

export async function report(): Promise<void> {
  const files = new Map(SIZES.map((size) => [size, boxFiles(size)]));
  const app = await startBrowserApp();
  try {
    const samples = new Map<Size, DeleteFigures[]>(SIZES.map((size) => [size, []]));
    for (let round = 0; round <= ROUNDS; round++) {
      const order = round % 2 ? [...SIZES].reverse() : SIZES;
      for (const size of order) {
        const figures = await deleteOnce(app, size, files.get(size)!);
        // Round 0 warms the browser's caches and is left out.
        if (round > 0) samples.get(size)!.push(figures);
        console.log(
          `quiz deletion: round ${round}${round === 0 ? ' (warm-up)' : ''}, ${size} questions: ` +
            `${figures.ms.toFixed(0)} ms, longest task ${figures.longestTaskMs.toFixed(0)} ms, ` +
            `page busy ${figures.pageBusyMs.toFixed(0)} ms, worker busy ${figures.workerBusyMs.toFixed(0)} ms`,
        );
      }
    }
    const of = (size: Size, pick: (f: DeleteFigures) => number) =>
      median(samples.get(size)!.map(pick));
    const [small, big] = SIZES;
    const ms = (x: number) => `${x.toFixed(0)} ms`;
    const row = (label: string, pick: (f: DeleteFigures) => number, unit = ms) => [
      label,
      unit(of(small, pick)),
      unit(of(big, pick)),
      unit === ms ? `${(of(big, pick) / of(small, pick)).toFixed(1)}x` : '',
    ];
    const rows: string[][] = [
      ['', `${small} questions`, `${big.toLocaleString('en')} questions`, 'ratio'],
      row('"Yes" to the last task of the deletion', (f) => f.ms),
      row('longest task of the page', (f) => f.longestTaskMs),
      row('long tasks (50 ms or more)', (f) => f.longTasks, String),
      row('page busy', (f) => f.pageBusyMs),
      row('file worker busy', (f) => f.workerBusyMs),
    ];
    const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
    console.log(
      `\nquiz deletion, built app in Chromium (390 x 844, headless), beside a quiz of ` +
        `${OTHER_QUESTIONS} questions; medians of ${ROUNDS} interleaved rounds after a warm-up ` +
        `(quiz_delete.bench.ts); ${cpuThrottleNote(app.cpuThrottle)}`,
    );
    for (const cells of rows) {
      console.log(
        cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  '),
      );
    }
  } finally {
    await app.close();
  }
}
