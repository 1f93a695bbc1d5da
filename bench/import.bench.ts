// Importing an 80,000-line quiz file in the built app in Chromium: how long from the file being
// chosen until "Quiz imported." shows, and how long the main thread is blocked at a time meanwhile
// (the longest task: the page answers no input while one runs).
import type { Page } from '@playwright/test';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BenchCase, BenchSuite } from './bench_case.ts';
import {
  describeFrames,
  startBrowserApp,
  startFrameRecording,
  stopFrameRecording,
  type BrowserApp,
} from './browser_app.ts';
import { makeQuestions } from './questions.ts';
import { writeQuizText } from '../src/quiz_exchange/quiz_text_file.ts';

const LINES = 80_000;

let app: BrowserApp | undefined;
let page: Page | undefined;

let fileDir = '';
let quizFile = '';

/** Chooses the file in the import's chooser and times, in the page, the change to the message. */
async function importOnce(p: Page, quizzesBefore: number): Promise<string> {
  // The previous import's message would end the timing before it starts.
  await p.getByText('Quiz imported.').waitFor({ state: 'detached', timeout: 10_000 });
  await p.getByRole('button', { name: 'New Quiz' }).click();
  await p.getByRole('dialog').getByText('Create a new quiz!').waitFor();
  await p.evaluate(() => {
    const timing = { chosen: 0, reported: 0 };
    (window as unknown as { __import: typeof timing }).__import = timing;
    document.addEventListener(
      'change',
      (event) => {
        if ((event.target as HTMLInputElement).type === 'file') timing.chosen = performance.now();
      },
      { capture: true, once: true },
    );
    const observer = new MutationObserver(() => {
      if (document.body.textContent?.includes('Quiz imported.')) {
        timing.reported = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  await startFrameRecording(p);
  const chooserShown = p.waitForEvent('filechooser');
  await p.getByRole('button', { name: 'Import Quiz from Storage' }).click();
  await (await chooserShown).setFiles(quizFile);
  await p.getByText('Quiz imported.').waitFor();
  // The list shows the new quiz's count once the quizzes screen has rebuilt.
  await p.waitForFunction(
    ([text, count]) => document.body.innerText.split(text).length - 1 > count,
    [`${LINES} terms`, quizzesBefore] as const,
  );
  const frames = await stopFrameRecording(p);
  const { chosen, reported } = await p.evaluate(
    () => (window as unknown as { __import: { chosen: number; reported: number } }).__import,
  );
  // The figure is a getter on the prototype, so it is read in the page rather than serialised.
  const heapBytes = await p.evaluate(
    () =>
      (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize,
  );
  const heapNote = heapBytes ? `; JS heap ${(heapBytes / 1024 / 1024).toFixed(0)} MB` : '';
  return `chosen -> "Quiz imported." ${(reported - chosen).toFixed(0)} ms; ${describeFrames(frames)}${heapNote}`;
}

const cases: BenchCase[] = [
  {
    name: `import a ${LINES.toLocaleString('en')}-line file into an empty app`,
    setup: async () => {
      page = await app!.context.newPage();
      await page.goto('/');
      await page.getByText('You have no quizzes. Add a quiz below!').waitFor();
    },
    run: () => importOnce(page!, 0),
  },
  {
    name: `import it again beside the first (${LINES.toLocaleString('en')} questions stored)`,
    run: () => importOnce(page!, 1),
  },
];

export const suites: BenchSuite[] = [
  {
    name: 'quiz import, built app in Chromium (390 x 844, headless)',
    setup: async () => {
      // Chosen by path: a file given as bytes is decoded by script in the page, which would
      // block the main thread itself and blur the figures.
      fileDir = await mkdtemp(join(tmpdir(), 'mnemora-bench-import-'));
      quizFile = join(fileDir, 'bench.txt');
      const questions = makeQuestions(LINES).map(([, question]) => question);
      const header = {
        name: 'Bench import',
        description: `${LINES.toLocaleString('en')} questions`,
      };
      await writeFile(quizFile, writeQuizText(header, questions));
      app = await startBrowserApp();
    },
    teardown: async () => {
      await app?.close();
      await rm(fileDir, { recursive: true, force: true });
    },
    cases,
  },
];
