// Backing up 100,000 questions and restoring them, in the built app in Chromium: how long from the
// press (or the file chosen) until the message, and how long the main thread is blocked at a time
// meanwhile (the longest task: the page answers no input while one runs); and the backup file's
// size against the box files it holds. BENCH_PROFILE=1 builds unminified and prints a CPU profile of
// each restore, with the busy stretches that make its long tasks.
import type { Page } from '@playwright/test';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openAppStore } from '../src/app_boxes.ts';
import { backupBlob, makeBackup, type Backup } from '../src/backup/make_backup.ts';
import { readBackup, type StagedBackup } from '../src/backup/read_backup.ts';
import { mergeBackup } from '../src/backup/restore_backup.ts';
import type { AppStore } from '../src/app_boxes.ts';
import { DateTime } from '../src/boxstore/date_time.ts';
import { MemoryFileSystem } from '../src/boxstore/memory/memory_file_system.ts';
import { Preference } from '../src/schema/preference.ts';
import { Quiz } from '../src/schema/quiz.ts';
import { encodeBoxFile } from '../e2e/support/box_files.ts';
import type { BenchCase, BenchSuite } from './bench_case.ts';
import { startProfile, stopProfile } from './cpu_profile.ts';
import {
  describeFrames,
  seedOpfs,
  startBrowserApp,
  startFrameRecording,
  stopFrameRecording,
  type BrowserApp,
} from './browser_app.ts';
import { makeQuestions } from './questions.ts';

const QUESTIONS = 100_000;
const PROFILE = process.env.BENCH_PROFILE === '1';
const MB = 1024 * 1024;

let app: BrowserApp | undefined;
let fileDir = '';
let backupFile = '';
let boxFilesBytes = 0;
/** An origin of its own, so its private file system starts empty. */
let emptyOrigin = '';

/** 100,000 questions in 200 quizzes, and a preference. */
function benchBoxFiles(): Record<string, Uint8Array> {
  const questions = makeQuestions(QUESTIONS);
  const created = DateTime.local(1_700_000_000_000);
  const quizIds = [...new Set(questions.map(([, q]) => q.quizId))];
  return {
    'quizbox.box': encodeBoxFile(
      quizIds.map((id, i) => [id, new Quiz(`Quiz ${i}`, 'Bench', created, created)]),
    ),
    'questionbox.box': encodeBoxFile(questions),
    'prefbox.box': encodeBoxFile([['colorTheme', new Preference('Blue')]]),
  };
}

/** Times, in the page, from the first event `startOn` sees until the page shows `message`. */
async function timeUntil(p: Page, startOn: 'click' | 'change', message: string): Promise<void> {
  await p.evaluate(
    ([eventType, text]) => {
      const timing = { started: 0, reported: 0 };
      (window as unknown as { __timing: typeof timing }).__timing = timing;
      document.addEventListener(eventType!, () => (timing.started ||= performance.now()), {
        capture: true,
      });
      const observer = new MutationObserver(() => {
        if (document.body.textContent?.includes(text!)) {
          timing.reported = performance.now();
          observer.disconnect();
        }
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    },
    [startOn, message] as const,
  );
}

async function elapsed(p: Page): Promise<number> {
  const { started, reported } = await p.evaluate(
    () => (window as unknown as { __timing: { started: number; reported: number } }).__timing,
  );
  return reported - started;
}

async function openSettings(p: Page, url: string): Promise<void> {
  await p.goto(url);
  await p.getByRole('button', { name: 'Settings' }).click();
  await p.getByRole('dialog').getByText('Tile display type:').waitFor();
}

async function restoreOnce(url: string, message: string): Promise<string> {
  const p = await app!.context.newPage();
  try {
    await openSettings(p, url);
    await p.getByText(/^Last backup: /).waitFor();
    await timeUntil(p, 'change', message);
    const cdp = PROFILE ? await app!.context.newCDPSession(p) : undefined;
    if (cdp) await startProfile(cdp);
    await startFrameRecording(p);
    const chooserShown = p.waitForEvent('filechooser');
    await p.getByRole('button', { name: 'Restore from a backup' }).click();
    await (await chooserShown).setFiles(backupFile);
    await p.getByText(message).waitFor({ timeout: 120_000 });
    // The screens behind the dialog may still be taking in the restored records: their tasks
    // count too, so the recording goes on a while after the message.
    await p.waitForTimeout(500);
    const frames = await stopFrameRecording(p);
    if (cdp) {
      console.log(`CPU profile of "${message}":`);
      for (const line of await stopProfile(cdp, 25)) console.log(`  ${line}`);
      await cdp.detach();
    }
    return `chosen -> message ${(await elapsed(p)).toFixed(0)} ms; ${describeFrames(frames)}`;
  } finally {
    await p.close();
  }
}

const cases: BenchCase[] = [
  {
    name: `back up ${QUESTIONS.toLocaleString('en')} questions in 200 quizzes`,
    run: async () => {
      const p = await app!.context.newPage();
      try {
        await openSettings(p, app!.url);
        await timeUntil(p, 'click', 'Backed up');
        await startFrameRecording(p);
        const downloading = p.waitForEvent('download', { timeout: 120_000 });
        await p.getByRole('button', { name: 'Back up all quizzes' }).click();
        const download = await downloading;
        await p.getByText(/^Backed up/).waitFor({ timeout: 120_000 });
        const frames = await stopFrameRecording(p);
        await download.saveAs(backupFile);
        const size = (await stat(backupFile)).size;
        return (
          `press -> message ${(await elapsed(p)).toFixed(0)} ms; ${describeFrames(frames)}; ` +
          `file ${(size / MB).toFixed(1)} MB for ${(boxFilesBytes / MB).toFixed(1)} MB of box files ` +
          `(${((100 * size) / boxFilesBytes).toFixed(0)} %)`
        );
      } finally {
        await p.close();
      }
    },
  },
  {
    name: 'restore it into an empty app',
    run: () => restoreOnce(emptyOrigin, 'Restored 200 quizzes and 100,000 questions.'),
  },
  {
    name: 'restore it again over itself (everything up to date)',
    run: () => restoreOnce(emptyOrigin, 'Nothing to restore: 200 quizzes were already up to date.'),
  },
];

/** The longest the event loop was held while `work` ran: a timer every millisecond sees the gaps. */
async function longestHold<T>(work: () => Promise<T>): Promise<{ result: T; longestMs: number }> {
  let last = performance.now();
  let longestMs = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longestMs = Math.max(longestMs, now - last);
    last = now;
  }, 1);
  try {
    return { result: await work(), longestMs };
  } finally {
    clearInterval(timer);
  }
}

/** Stores the box files' records in a store on memory files, as they would be after a start. */
async function filledStore(files: Record<string, Uint8Array>) {
  const fileSystem = new MemoryFileSystem();
  for (const [name, bytes] of Object.entries(files)) {
    const file = await fileSystem.open(name);
    await file.write(0, bytes);
    await file.close();
  }
  return openAppStore(fileSystem, '', () => {});
}

let nodeFiles: Record<string, Uint8Array> = {};
const stores: AppStore[] = [];
let nodeBackup: Backup | undefined;
let staged: StagedBackup | undefined;

const nodeCases: BenchCase[] = [
  {
    name: `back up ${QUESTIONS.toLocaleString('en')} questions`,
    run: async () => {
      const { store, boxes } = await filledStore(nodeFiles);
      stores.push(store);
      const { result, longestMs } = await longestHold(() => makeBackup(boxes));
      nodeBackup = result;
      return `longest hold ${longestMs.toFixed(0)} ms; ${(result.size / MB).toFixed(1)} MB`;
    },
  },
  {
    name: 'read and check it',
    run: async () => {
      const bytes = new Uint8Array(await backupBlob(nodeBackup!).arrayBuffer());
      const { result, longestMs } = await longestHold(() => readBackup(bytes));
      if (result.kind !== 'staged') throw new Error(result.kind);
      staged = result.backup;
      return `longest hold ${longestMs.toFixed(0)} ms`;
    },
  },
  {
    name: 'merge it into empty boxes',
    run: async () => {
      const { store, boxes } = await openAppStore(new MemoryFileSystem(), '', () => {});
      stores.push(store);
      const { result, longestMs } = await longestHold(() => mergeBackup(staged!, boxes));
      if (result.kind !== 'restored') throw new Error(result.kind);
      return `longest hold ${longestMs.toFixed(0)} ms`;
    },
  },
];

export const suites: BenchSuite[] = [
  {
    name: 'backup and restore on Node, memory files (the work alone, without a page)',
    setup: async () => {
      nodeFiles = benchBoxFiles();
    },
    teardown: async () => {
      await Promise.all(stores.splice(0).map((store) => store.close()));
    },
    cases: nodeCases,
  },
  {
    name: 'backup and restore, built app in Chromium (390 x 844, headless)',
    setup: async () => {
      fileDir = await mkdtemp(join(tmpdir(), 'mnemora-bench-backup-'));
      backupFile = join(fileDir, 'backup.zip');
      const files = benchBoxFiles();
      boxFilesBytes = Object.values(files).reduce((sum, bytes) => sum + bytes.length, 0);
      app = await startBrowserApp({ minify: !PROFILE });
      await seedOpfs(app, files);
      emptyOrigin = await app.addOrigin();
    },
    teardown: async () => {
      await app?.close();
      await rm(fileDir, { recursive: true, force: true });
    },
    cases,
  },
];
