// The review's cost in the built app in Chromium at a phone's size, at 1x CPU, each figure beside
// its twin without reviews, in interleaved rounds, read as ratios:
//
// - The start with 100,000 questions in 50 quizzes, each question answered once and its card's
//   state stored (a fifth of them due), against the same questions with no reviews: the start to
//   shown and to idle (every box open, the reviews repaired, the page and the file worker quiet),
//   and its longest task (as app_start.bench.ts measures them).
// - Opening a quiz of 2,000 of those questions from the home screen, to its first card, and the
//   longest task until the page is idle (as quiz_screen.bench.ts measures it).
// - A review session over a quiz of 10,000 cards, all due, against one over 40: from the tap on
//   the quiz's Review button to the first painted frame with the session's first card, and the
//   longest task until idle.
// - Then 1,000 answers in the session of 10,000 (the right arrow, Good), each once the card before
//   it has been answered and a frame painted: the time per answer, the longest task of the page's
//   main thread from the first answer until idle, and the file worker's busy time over it.
//
// BENCH_PROFILE=1 builds unminified and adds a CPU profile of one open of each session at 4x; BENCH_REVIEW=session measures the sessions alone.
import type { CDPSession, Page } from '@playwright/test';
import { loadavg } from 'node:os';
import { v1 as uuidv1 } from 'uuid';
import { boxFileName } from '../src/boxstore/box_store.ts';
import { DateTime } from '../src/boxstore/date_time.ts';
import { Answer, applyAnswer } from '../src/review/scheduler.ts';
import type { CardState } from '../src/schema/card_state.ts';
import { Question } from '../src/schema/question.ts';
import { Quiz } from '../src/schema/quiz.ts';
import { ReviewLog } from '../src/schema/review_log.ts';
import { encodeBoxFile } from '../e2e/support/box_files.ts';
import { startOnce, type StartFigures } from './app_start.bench.ts';
import { printColumns } from './bench_case.ts';
import {
  busyMs,
  seedOpfs,
  startBrowserApp,
  startTaskTrace,
  type BrowserApp,
} from './browser_app.ts';
import { startProfile, stopProfile } from './cpu_profile.ts';
import { ROUNDS } from './peer_rounds.ts';
import { clickUntil, longTaskProbe, step, waitForQuiet, type Step } from './quiz_screen.bench.ts';
import { makeQuestions } from './questions.ts';

const QUESTIONS = 100_000;
const QUIZZES = 50;
const DUE_SHARE = 0.2;
const SESSION_SIZES = [40, 10_000] as const;
const ANSWERS = 1_000;
const DAY_MS = 86_400_000;
const PROFILE = process.env.BENCH_PROFILE === '1';
const SESSIONS_ONLY = process.env.BENCH_REVIEW === 'session';

type Files = Record<string, Uint8Array>;

/** Sorts first by name, so that its row is on screen. */
const OPENED_QUIZ = 'A quiz of 2,000';
const sessionQuizName = (size: number) => `A review of ${size.toLocaleString('en')}`;

/**
 * One answer (Easy) to each question, and the card it makes: put away for days, answered long
 * enough ago to be due for `due` of them and an hour ago for the rest.
 */
function answered(
  questions: readonly (readonly [string, Question])[],
  due: (i: number) => boolean,
  nowMs: number,
): { logs: [string, ReviewLog][]; states: [string, CardState][] } {
  const logs: [string, ReviewLog][] = [];
  const states: [string, CardState][] = [];
  for (const [i, [questionId, question]] of questions.entries()) {
    const logKey = uuidv1();
    const reviewed = due(i) ? nowMs - 60 * DAY_MS - i : nowMs - 3_600_000 - i;
    const log = new ReviewLog(questionId, Answer.easy, DateTime.utc(reviewed), 0);
    logs.push([logKey, log]);
    states.push([questionId, applyAnswer(undefined, log, logKey, question.quizId)]);
  }
  return { logs, states };
}

/** Every box file of the app, those not given empty, so that a seeding replaces all of them. */
function appFiles(
  quizzes: [string, Quiz][],
  questions: [string, Question][],
  reviews?: ReturnType<typeof answered>,
): Files {
  return {
    [boxFileName('quizBox')]: encodeBoxFile(quizzes),
    [boxFileName('questionBox')]: encodeBoxFile(questions),
    [boxFileName('prefBox')]: new Uint8Array(0),
    [boxFileName('starBox')]: new Uint8Array(0),
    [boxFileName('reviewLogBox')]: encodeBoxFile(reviews?.logs ?? []),
    [boxFileName('cardStateBox')]: encodeBoxFile(reviews?.states ?? []),
  };
}

/** The 100,000 questions in 50 quizzes, with and without their reviews. */
function bigBoxFiles(nowMs: number): { plain: Files; reviewed: Files } {
  const created = DateTime.local(1_700_000_000_000);
  const quizzes = Array.from({ length: QUIZZES }, (_, i): [string, Quiz] => [
    uuidv1(),
    new Quiz(i === 0 ? OPENED_QUIZ : `Quiz ${i}`, 'About it', created, created),
  ]);
  const questions = makeQuestions(QUESTIONS).map(([key, q], i): [string, Question] => [
    key,
    new Question(q.term, q.definition, quizzes[i % QUIZZES]![0], q.created, q.updated, q.starred),
  ]);
  const reviews = answered(questions, (i) => i % Math.round(1 / DUE_SHARE) === 0, nowMs);
  return { plain: appFiles(quizzes, questions), reviewed: appFiles(quizzes, questions, reviews) };
}

/** A quiz of each session size, every card of it due. */
function sessionBoxFiles(nowMs: number): Files {
  const created = DateTime.local(1_700_000_000_000);
  const quizzes: [string, Quiz][] = [];
  const questions: [string, Question][] = [];
  for (const [i, size] of SESSION_SIZES.entries()) {
    const quizId = uuidv1();
    quizzes.push([quizId, new Quiz(sessionQuizName(size), 'Reviewed', created, created)]);
    for (const [key, q] of makeQuestions(size, 20 + i)) {
      questions.push([
        key,
        new Question(q.term, q.definition, quizId, q.created, q.updated, false),
      ]);
    }
  }
  return appFiles(
    quizzes,
    questions,
    answered(questions, () => true, nowMs),
  );
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

const ms = (x: number) => `${x >= 100 ? x.toFixed(0) : x.toFixed(1)} ms`;

/**
 * A row of figures for the twin without reviews and the one with, and their ratio; none where the
 * first is 0 (a longest task under 50 ms, which the browser does not report at start).
 */
function ratioRow(name: string, without: number, withReviews: number, show = ms): string[] {
  const ratio = without === 0 ? '' : `${(withReviews / without).toFixed(2)}x`;
  return [name, show(without), show(withReviews), ratio];
}

const KINDS = ['plain', 'reviewed'] as const;
type Kind = (typeof KINDS)[number];

/** The start with and without the reviews, one origin each, in interleaved rounds. */
async function startReport(app: BrowserApp, files: Record<Kind, Files>): Promise<void> {
  const origins: Record<Kind, string> = { plain: app.url, reviewed: await app.addOrigin() };
  const samples: Record<Kind, StartFigures[]> = { plain: [], reviewed: [] };
  for (let round = 0; round <= ROUNDS; round++) {
    for (const kind of round % 2 ? [...KINDS].reverse() : KINDS) {
      const figures = await startOnce(app, origins[kind], files[kind], 1);
      // Round 0 warms the browser's caches and is left out.
      if (round > 0) samples[kind].push(figures);
      console.log(
        `review start: round ${round}${round === 0 ? ' (warm-up)' : ''}, ${kind}: shown ` +
          `${figures.shownMs.toFixed(0)} ms, idle ${figures.startMs.toFixed(0)} ms`,
      );
    }
  }
  const of = (kind: Kind, pick: (f: StartFigures) => number) => median(samples[kind].map(pick));
  const row = (name: string, pick: (f: StartFigures) => number, show = ms) =>
    ratioRow(name, of('plain', pick), of('reviewed', pick), show);
  console.log(
    `\nthe start with ${QUESTIONS.toLocaleString('en')} questions in ${QUIZZES} quizzes, ` +
      `without reviews and with a log and a card state for each (${DUE_SHARE * 100} % due); ` +
      `built app in Chromium (390 x 844, headless), 1x CPU; medians of ${ROUNDS} interleaved ` +
      'rounds after a warm-up (review.bench.ts)',
  );
  printColumns(
    ['', 'no reviews', 'with reviews', 'ratio'],
    [
      row('start (to shown and idle)', (f) => f.startMs),
      row('to shown (first frame with the list)', (f) => f.shownMs),
      row('longest task during start (50 ms or more)', (f) => f.longestTaskMs),
      row('file worker busy to shown', (f) => f.workerBusyMs),
      row('file worker busy to idle', (f) => f.workerBusyToIdleMs),
      row(
        'JS heap once idle',
        (f) => f.heapMb,
        (x) => `${x.toFixed(0)} MB`,
      ),
      row(
        'load average once idle',
        (f) => f.load,
        (x) => x.toFixed(1),
      ),
    ],
  );
}

const quizRow = (name: string) =>
  `() => [...document.querySelectorAll('[data-quiz-id] *')].find((el) => el.childElementCount === 0 && el.textContent === ${JSON.stringify(name)})`;
const quizShown = `() => document.querySelector('[data-current-card]') !== null`;
const backButton = `() => document.querySelector('button[aria-label="Back"]')`;
const homeShown = `() => document.querySelector('[data-carousel]') === null`;

/** A page of the app on `origin` once its home screen shows `quizName`. */
async function openHome(app: BrowserApp, origin: string, quizName: string) {
  const page = await app.context.newPage();
  page.on('pageerror', (error) => console.error(`review bench page: ${error.message}`));
  await page.addInitScript(longTaskProbe);
  await page.goto(`${origin}/`);
  await page.getByText(quizName, { exact: true }).waitFor({ timeout: 120_000 });
  await waitForQuiet(page);
  return { page, cdp: await app.context.newCDPSession(page) };
}

/** Opening the quiz of 2,000 with and without the reviews, one page each, in interleaved rounds. */
async function quizOpenReport(app: BrowserApp, files: Record<Kind, Files>): Promise<void> {
  const pages = {} as Record<Kind, { page: Page; cdp: CDPSession }>;
  for (const kind of KINDS) {
    const origin = await app.addOrigin();
    await seedOpfs(app, files[kind], origin);
    pages[kind] = await openHome(app, origin, OPENED_QUIZ);
  }
  const samples: Record<Kind, Step[]> = { plain: [], reviewed: [] };
  for (let round = 0; round <= ROUNDS; round++) {
    for (const kind of round % 2 ? [...KINDS].reverse() : KINDS) {
      const { page, cdp } = pages[kind];
      await page.bringToFront();
      const open = await step(page, cdp, quizRow(OPENED_QUIZ), quizShown);
      await page.evaluate(clickUntil(backButton, homeShown));
      await waitForQuiet(page);
      if (round > 0) samples[kind].push(open);
    }
  }
  for (const { page } of Object.values(pages)) await page.close();
  const of = (kind: Kind, pick: (s: Step) => number) => median(samples[kind].map(pick));
  const row = (name: string, pick: (s: Step) => number) =>
    ratioRow(name, of('plain', pick), of('reviewed', pick));
  console.log(
    `\nopening the quiz of 2,000 from the home screen, ${QUESTIONS.toLocaleString('en')} questions ` +
      `in the box, without reviews and with a card state for each; medians of ${ROUNDS} ` +
      'interleaved rounds after a warm-up (review.bench.ts)',
  );
  printColumns(
    ['', 'no reviews', 'with reviews', 'ratio'],
    [
      row('to first card', (s) => s.shownMs),
      row('longest task until idle', (s) => s.longestTaskMs),
      row('file worker busy', (s) => s.workerBusyMs),
    ],
  );
}

/**
 * In-page text: answers Good by the right arrow `count` times, each once the status says the one
 * before was counted and a frame has been painted since; answers the mean ms per answer. The
 * count is read as a number, grouped or not: a wait for one spelling of it never ends once the
 * app writes it another way, so a status it cannot read fails the run instead.
 */
const answerCards = (count: number) => `(async () => {
  const reviewed = () => {
    for (const p of document.querySelectorAll('[data-review-screen] main p')) {
      const match = /^([\\d,]+) reviewed,/.exec(p.textContent ?? '');
      if (match) return Number(match[1].replaceAll(',', ''));
    }
    throw new Error('The review shows no "… reviewed," status to count answers by');
  };
  const painted = () => new Promise((resolve) => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = resolve;
    channel.port2.postMessage(null);
  }));
  const start = performance.now();
  for (let n = 1; n <= ${count}; n++) {
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    while (reviewed() < n) await painted();
    if (reviewed() !== n) throw new Error(n + ' answers given, but the status counts ' + reviewed());
    await painted();
  }
  return (performance.now() - start) / ${count};
})()`;

interface Session {
  open: Step;
  answers?: { perAnswerMs: number; longestTaskMs: number; workerBusyMs: number };
  load: number;
}

/**
 * One session: the app seeded afresh, the quiz opened, its review started, and the answers; with
 * `profile`, the open alone at 4x, its CPU profile printed.
 */
async function session(
  app: BrowserApp,
  files: Files,
  size: number,
  profile = false,
): Promise<Session> {
  await seedOpfs(app, files);
  const name = sessionQuizName(size);
  const { page, cdp } = await openHome(app, app.url, name);
  try {
    await page.evaluate(clickUntil(quizRow(name), quizShown));
    const reviewButton = `() => document.querySelector('[data-current-card] button[aria-label^="Review · "]')`;
    await page.waitForFunction(`(${reviewButton})() !== null`);
    await waitForQuiet(page);
    if (profile) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await startProfile(cdp);
    }
    const open = await step(
      page,
      cdp,
      reviewButton,
      `() => document.querySelector('[data-review-screen] [data-top]') !== null`,
    );
    if (profile) {
      console.log(`profile of the open of a session of ${size.toLocaleString('en')} at 4x:`);
      for (const line of await stopProfile(cdp, 30)) console.log(`  ${line}`);
    }
    if (size < ANSWERS || profile) return { open, load: loadavg()[0]! };
    const stop = await startTaskTrace(page);
    const perAnswerMs = await page.evaluate<number>(answerCards(ANSWERS));
    await waitForQuiet(page);
    const trace = await stop();
    return {
      open,
      answers: {
        perAnswerMs,
        longestTaskMs: Math.max(0, ...trace.page.map((task) => task.end - task.start)),
        workerBusyMs: busyMs(trace.workers),
      },
      load: loadavg()[0]!,
    };
  } finally {
    // Its file worker lets go of the files before the next seeding.
    await page.close();
  }
}

/** The sessions over 40 and over 10,000 due cards, in interleaved rounds. */
async function sessionReport(app: BrowserApp, files: Files): Promise<void> {
  const samples = new Map<number, Session[]>(SESSION_SIZES.map((size) => [size, []]));
  for (let round = 0; round <= ROUNDS; round++) {
    for (const size of round % 2 ? [...SESSION_SIZES].reverse() : SESSION_SIZES) {
      const figures = await session(app, files, size);
      if (round > 0) samples.get(size)!.push(figures);
      console.log(
        `review session: round ${round}${round === 0 ? ' (warm-up)' : ''}, ` +
          `${size.toLocaleString('en')} due: first card ` +
          `${figures.open.shownMs.toFixed(0)} ms, longest task ${figures.open.longestTaskMs.toFixed(0)} ms` +
          (figures.answers
            ? `; ${ANSWERS} answers at ${figures.answers.perAnswerMs.toFixed(1)} ms each, longest task ` +
              `${figures.answers.longestTaskMs.toFixed(0)} ms`
            : ''),
      );
    }
  }
  const [small, big] = SESSION_SIZES.map((size) => samples.get(size)!);
  const of = (sessions: Session[], pick: (s: Session) => number) => median(sessions.map(pick));
  const row = (name: string, pick: (s: Session) => number, show = ms) =>
    ratioRow(name, of(small!, pick), of(big!, pick), show);
  console.log(
    `\na review session from the quiz screen's Review button, every card due; medians of ${ROUNDS} ` +
      'interleaved rounds after a warm-up, each on the app seeded afresh (review.bench.ts)',
  );
  printColumns(
    ['', `${SESSION_SIZES[0]} due`, `${SESSION_SIZES[1].toLocaleString('en')} due`, 'ratio'],
    [
      row('to first card', (s) => s.open.shownMs),
      row('longest task until idle', (s) => s.open.longestTaskMs),
      row('file worker busy', (s) => s.open.workerBusyMs),
      row(
        'load average',
        (s) => s.load,
        (x) => x.toFixed(1),
      ),
    ],
  );
  const answers = (pick: (a: NonNullable<Session['answers']>) => number) =>
    ms(of(big!, (s) => pick(s.answers!)));
  console.log(
    `\n${ANSWERS.toLocaleString('en')} answers (Good, by the right arrow) in the session of ` +
      `${SESSION_SIZES[1].toLocaleString('en')}, each once the one before is shown counted and painted:`,
  );
  printColumns(
    ['', 'median'],
    [
      ['per answer, to the next card painted', answers((a) => a.perAnswerMs)],
      ['longest task, first answer until idle', answers((a) => a.longestTaskMs)],
      ['file worker busy over them', answers((a) => a.workerBusyMs)],
    ],
  );
  if (PROFILE) for (const size of SESSION_SIZES) await session(app, files, size, true);
}

export async function report(): Promise<void> {
  const nowMs = Date.now();
  const sessionFiles = sessionBoxFiles(nowMs);
  const app = await startBrowserApp({ minify: !PROFILE });
  try {
    if (!SESSIONS_ONLY) {
      const big = bigBoxFiles(nowMs);
      await startReport(app, big);
      await quizOpenReport(app, big);
    }
    await sessionReport(app, sessionFiles);
  } finally {
    await app.close();
  }
}
