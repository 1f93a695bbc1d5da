/*
 * Tests the OPFS file system in a real browser, with actual workers and the origin's private root.
 * Two shared contracts run first, against a factory that empties the root and starts a new worker;
 * the tests after them cover what depends on the browser: files visible to the page, error names,
 * and locks between workers. Two workers on one page stand in for two tabs, since a sync access
 * handle is exclusive across the origin. That root outlives a test, so it is emptied before file
 * systems are made, and their workers are terminated afterwards.
 */
import { describe, expect, it } from 'vitest';
import { APP_BOXES } from '../../schema/app_box_records.ts';
import { fromHex, rawFrame } from '../../../test/fixtures/box_files.ts';
import { BoxStore } from '../box_store.ts';
import { isLockHeldError } from '../file_system.ts';
import { defineBoxContract } from '../box_contract.ts';
import { defineFileSystemContract } from '../file_system_contract.ts';
import { OpfsFileSystem } from './opfs_file_system.ts';

async function emptyPrivateRoot(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  // The names are gathered first, so that no entry is removed while the directory is still being
  // iterated.
  const names: string[] = [];
  for await (const name of root.keys()) names.push(name);
  for (const name of names) await root.removeEntry(name, { recursive: true });
}

/** Runs `body` with fresh file systems, each on its own worker as a tab would have. */
async function withFileSystems(
  count: number,
  body: (...fileSystems: OpfsFileSystem[]) => Promise<void>,
): Promise<void> {
  await emptyPrivateRoot();
  const fileSystems = Array.from({ length: count }, () => new OpfsFileSystem());
  try {
    await body(...fileSystems);
  } finally {
    // Runs after a failed test too: a worker left running would keep its access handles, and the
    // next emptying of the root could fail on those files.
    for (const fileSystem of fileSystems) fileSystem.terminate();
  }
}

async function failure(promise: Promise<unknown>): Promise<Error> {
  // Success becomes undefined, so a promise that resolves fails the check below just as a
  // rejection with something other than an Error does.
  const outcome = await promise.then(
    () => undefined,
    (error: unknown) => error,
  );
  if (!(outcome instanceof Error)) throw new Error('Expected the operation to fail.');
  return outcome;
}

async function freshFileSystem() {
  await emptyPrivateRoot();
  const fileSystem = new OpfsFileSystem();
  return { fileSystem, dispose: async () => fileSystem.terminate() };
}

defineFileSystemContract('OPFS', freshFileSystem);
// Here a rename is a delete then a move, as nowhere else: compaction's recovery meets the real one.
// Every opening of a file takes the browser milliseconds, so the model runs fewer random cases.
defineBoxContract('OPFS', freshFileSystem, { modelRuns: 12 });

describe('OpfsFileSystem in Chromium', () => {
  it('stores real files in the private root, where the page itself can read them', () =>
    withFileSystems(1, async (fs) => {
      // The worker drops empty path segments, so '/notes//deep/' leads to 'notes', then 'deep'.
      await fs.createDirectory('/notes//deep/');
      expect(await fs.exists('/')).toBe(true);
      const file = await fs.open('/notes/deep//card.box');
      await file.write(0, new TextEncoder().encode('term--definition'));
      await file.flush();
      await file.close();

      const root = await navigator.storage.getDirectory();
      const deep = await (await root.getDirectoryHandle('notes')).getDirectoryHandle('deep');
      const stored = await (await deep.getFileHandle('card.box')).getFile();
      expect(await stored.text()).toBe('term--definition');
      expect(await fs.exists('notes/deep/card.box')).toBe(true);
    }));

  it('keeps the browser error name across the worker boundary', () =>
    withFileSystems(1, async (fs) => {
      // The worker sends the failure as a name and a message, prefixed with the operation and
      // path; the page rebuilds an error from them.
      const error = await failure(fs.open('missing.box', { create: false }));
      expect(error.name).toBe('NotFoundError');
      expect(error.message).toContain('missing.box');
    }));

  it('a lock held by one worker fails at once in another, until released', () =>
    withFileSystems(2, async (firstTab, secondTab) => {
      const lock = await firstTab.lock('quizbox.lock');
      const error = await failure(secondTab.lock('quizbox.lock'));
      expect(isLockHeldError(error)).toBe(true);
      // This is the browser's own name for a refused second access handle, which the worker keeps
      // while wording the message itself.
      expect(error.name).toBe('NoModificationAllowedError');
      expect(error.message).toContain('quizbox.lock');

      await lock.release();
      const taken = await secondTab.lock('quizbox.lock');
      expect(isLockHeldError(await failure(firstTab.lock('quizbox.lock')))).toBe(true);
      await taken.release();
    }));

  it('a lock is let go when its worker dies, as when a tab closes', () =>
    withFileSystems(2, async (closingTab, otherTab) => {
      await closingTab.lock('quizbox.lock');
      expect(isLockHeldError(await failure(otherTab.lock('quizbox.lock')))).toBe(true);
      closingTab.terminate();
      const taken = await otherTab.lock('quizbox.lock');
      await taken.release();
      // Terminating marks the channel as broken, so a later call rejects at once instead of
      // waiting for a reply.
      await failure(closingTab.exists('quizbox.lock'));
    }));

  it('a start that fails lets go of the boxes it opened ahead, as of those it opened', () =>
    withFileSystems(2, async (failingTab, otherTab) => {
      // The question box fails only once read: its file, and the preference box after it, were
      // opened ahead.
      const questions = await otherTab.open('questionbox.box');
      await questions.write(0, rawFrame(fromHex('02 00')));
      // Closed before the other worker starts, as this handle would otherwise keep it from opening
      // the file.
      await questions.close();
      failingTab.prefetchBoxes('', APP_BOXES);
      const store = new BoxStore({ fileSystem: failingTab, log: () => undefined });
      store.init('');
      await failure(store.openBoxes(APP_BOXES));

      // The failing worker is still running here, so these locks are free only if its handles were
      // closed, not because it ended.
      for (const name of ['quizbox', 'questionbox', 'prefbox']) {
        const lock = await otherTab.lock(`${name}.lock`);
        await lock.release();
      }
    }));

  it('a file open in one worker cannot be opened by another', () =>
    withFileSystems(2, async (firstTab, secondTab) => {
      const file = await firstTab.open('quizbox.box');
      // No lock file is involved: the box file's own access handle shuts the second worker out.
      // Within one worker, both openings would share a handle.
      expect(isLockHeldError(await failure(secondTab.open('quizbox.box')))).toBe(true);
      await file.close();
      const now = await secondTab.open('quizbox.box');
      await now.close();
    }));
});
