/*
 * Packages one suite of behaviour tests as a function, so that different file systems can be put
 * through the same checks. A caller passes a name and a factory; the wrapper asks the factory for
 * a new subject per test, hands its file system to the body and disposes of it whether the body
 * passes or throws. Because nothing carries over between tests, they reuse names such as a.box
 * freely. The bodies work through the FileSystem interface, the file handles from open and the
 * locks from lock, and use rejection() where a call has to fail.
 */
import { describe, expect, it } from 'vitest';
import { isLockHeldError, type FileSystem } from './file_system.ts';

/** A fresh, empty file system for one test, and how to tidy it away afterwards. */
export interface FileSystemUnderTest {
  fileSystem: FileSystem;
  /**
   * Also runs after a body that failed halfway, so handles and locks which that body had not yet
   * closed may still be open here.
   */
  dispose(): Promise<void>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();
/**
 * Encodes as UTF-8. The strings in these tests are plain ASCII, one byte per character, so offsets
 * and lengths can be counted off the literals.
 */
const text = (value: string): Uint8Array => encoder.encode(value);
const asText = (bytes: Uint8Array): string => decoder.decode(bytes);

/** The error a promise rejects with; a promise that resolves is itself a failure. */
async function rejection(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    // The contract asks for real Error objects, since callers go on to read error.message;
    // anything else thrown is reported as a failure with the original as its cause.
    if (error instanceof Error) return error;
    throw new Error(`Rejected with a non-Error: ${String(error)}`, { cause: error });
  }
  // Stands outside the try block, otherwise the catch above would take this error for the awaited
  // rejection and return it as a success.
  throw new Error('Expected a rejection, but the operation succeeded.');
}

/** The behaviour every FileSystem must share, run on each: in Vitest under Node and in Chromium alike. */
export function defineFileSystemContract(
  name: string,
  makeFileSystem: () => Promise<FileSystemUnderTest>,
): void {
  // Registers one test around a fresh subject. If makeFileSystem itself rejects, there is nothing
  // to dispose of, which is why it is called before the try.
  const test = (title: string, body: (fs: FileSystem) => Promise<void>): void =>
    it(title, async () => {
      const subject = await makeFileSystem();
      try {
        await body(subject.fileSystem);
      } finally {
        await subject.dispose();
      }
    });

  describe(`${name} file system`, () => {
    describe('names', () => {
      test('exists, create by opening, delete, and deleting a missing file is fine', async (fs) => {
        // The empty path names the root, which exists before anything has been made in it.
        expect(await fs.exists('')).toBe(true);
        expect(await fs.exists('a.box')).toBe(false);
        // Opening without options creates the file, and closing it unwritten still leaves an empty
        // file behind.
        await (await fs.open('a.box')).close();
        expect(await fs.exists('a.box')).toBe(true);
        await fs.delete('a.box');
        expect(await fs.exists('a.box')).toBe(false);
        // Deleting succeeds both for a file already gone and, in the next line, for a path whose
        // directory does not exist either.
        await fs.delete('a.box');
        await fs.delete('never/was.box');
      });

      test('createDirectory makes missing parents and accepts an existing directory', async (fs) => {
        // Covers a trailing slash, and then the empty path: creating the root is accepted and
        // changes nothing.
        await fs.createDirectory('one/two/three/');
        await fs.createDirectory('');
        expect(await fs.exists('one')).toBe(true);
        expect(await fs.exists('one/two/three')).toBe(true);
        // Repeating the call on a directory that has children, and on the innermost one, must not
        // reject.
        await fs.createDirectory('one/two');
        await fs.createDirectory('one/two/three');
        const file = await fs.open('one/two/three/deep.box');
        await file.write(0, text('deep'));
        await file.close();
        expect(await fs.exists('one/two/three/deep.box')).toBe(true);
        // The file has to land at its full path; an implementation that dropped the middle
        // directories would place it here.
        expect(await fs.exists('one/deep.box')).toBe(false);
      });

      test('rename replaces the target and removes the source', async (fs) => {
        const old = await fs.open('box.box');
        // The old content is 19 bytes and the new one 3, so a rename that only copied over the
        // start of the target would leave a tail, which the length check below reveals.
        await old.write(0, text('old content, longer'));
        await old.close();
        const fresh = await fs.open('box.boxc');
        await fresh.write(0, text('new'));
        await fresh.close();

        // Both handles are closed by now, so the test demands nothing about renaming a file that
        // is still open.
        await fs.rename('box.boxc', 'box.box');

        expect(await fs.exists('box.boxc')).toBe(false);
        // With create set to false the check cannot pass by making an empty file of its own.
        const reopened = await fs.open('box.box', { create: false });
        expect(await reopened.length()).toBe(3);
        expect(asText(await reopened.read(0, 100))).toBe('new');
        await reopened.close();
      });

      test('rename moves a file into another directory and to a free name', async (fs) => {
        await fs.createDirectory('sub');
        const file = await fs.open('a.box');
        await file.write(0, text('moved'));
        await file.close();
        await fs.rename('a.box', 'sub/b.box');
        expect(await fs.exists('a.box')).toBe(false);
        const moved = await fs.open('sub/b.box', { create: false });
        expect(asText(await moved.read(0, 5))).toBe('moved');
        await moved.close();
      });

      test('rename of a missing file fails and leaves the target alone', async (fs) => {
        const target = await fs.open('kept.box');
        await target.write(0, text('kept'));
        await target.close();
        // The error has to name the source path, and the existing target must not be removed
        // before the source is known to be there.
        const error = await rejection(fs.rename('missing.boxc', 'kept.box'));
        expect(error.message).toContain('missing.boxc');
        expect(await fs.exists('kept.box')).toBe(true);
      });
    });

    describe('open', () => {
      test('without create, a missing file fails with its name and is not made', async (fs) => {
        const error = await rejection(fs.open('absent.box', { create: false }));
        expect(error.message).toContain('absent.box');
        // A failed open must not leave an empty file as a side effect.
        expect(await fs.exists('absent.box')).toBe(false);
      });

      test('a file in a missing directory fails', async (fs) => {
        // Open creates a file but not its parent directories; those need createDirectory first.
        // The failure must not leave the first part of the path behind either.
        await rejection(fs.open('no/such/dir/a.box'));
        expect(await fs.exists('no')).toBe(false);
      });

      test('keeps the content unless asked to truncate', async (fs) => {
        const first = await fs.open('a.box');
        await first.write(0, text('content'));
        await first.close();

        // Reopening with default options is the case at stake: create applies only to a missing
        // file and must not empty an existing one.
        const kept = await fs.open('a.box');
        expect(asText(await kept.read(0, 100))).toBe('content');
        await kept.close();

        const emptied = await fs.open('a.box', { truncate: true });
        expect(await emptied.length()).toBe(0);
        await emptied.close();
      });

      test('two handles on one file see each other and close separately', async (fs) => {
        const reader = await fs.open('a.box');
        const writer = await fs.open('a.box');
        await writer.write(0, text('shared'));
        // The reader was opened before the write and nothing is flushed in between, yet it must
        // see the bytes already.
        expect(asText(await reader.read(0, 6))).toBe('shared');
        await reader.close();
        // Closing the reader must not close the file underneath the writer. Six bytes of 'shared'
        // plus this one give the length 7.
        await writer.write(6, text('!'));
        expect(await writer.length()).toBe(7);
        await writer.close();
      });
    });

    describe('reading and writing', () => {
      test('positioned writes and reads, with reads past the end returning fewer bytes', async (fs) => {
        const file = await fs.open('a.box');
        expect(await file.length()).toBe(0);
        expect(Array.from(await file.read(0, 10))).toEqual([]);

        // Eleven bytes, then an overwrite of bytes 6 to 10, then an append at 11, giving 13 in
        // all. An overwrite in the middle must neither cut the file nor shift what follows.
        await file.write(0, text('hello world'));
        await file.write(6, text('WORLD'));
        await file.write(11, text('!!'));
        expect(await file.length()).toBe(13);
        expect(asText(await file.read(0, 13))).toBe('hello WORLD!!');
        expect(asText(await file.read(4, 3))).toBe('o W');
        // Fifty bytes are asked for at offset 10, but only bytes 10 to 12 exist, so three come
        // back without padding.
        expect(asText(await file.read(10, 50))).toBe('D!!');
        // Reading exactly at the end, far beyond it, or with length 0 gives an empty array and not
        // an error.
        expect(Array.from(await file.read(13, 5))).toEqual([]);
        expect(Array.from(await file.read(100, 5))).toEqual([]);
        expect(Array.from(await file.read(2, 0))).toEqual([]);
        await file.close();
      });

      test('a write beyond the end fills the gap with zeros', async (fs) => {
        const file = await fs.open('a.box');
        await file.write(0, new Uint8Array([1, 2]));
        // Bytes 2 to 4 were not written by anyone and must read as zeros; the length becomes 5 + 1
        // = 6.
        await file.write(5, new Uint8Array([9]));
        expect(await file.length()).toBe(6);
        expect(Array.from(await file.read(0, 6))).toEqual([1, 2, 0, 0, 0, 9]);
        await file.close();
      });

      test('bytes are copied both ways, and a view into a larger buffer writes only its bytes', async (fs) => {
        const file = await fs.open('a.box');
        const backing = new Uint8Array([7, 7, 1, 2, 3, 7, 7]);
        // The view shares memory with its backing array and covers only 1, 2, 3. Code that wrote
        // view.buffer as a whole would store the sevens too.
        const view = backing.subarray(2, 5);
        await file.write(0, view);
        // Once write has resolved the caller may reuse its array; the file must keep what it held
        // at the time of the call.
        view.fill(0);
        const read = await file.read(0, 10);
        expect(Array.from(read)).toEqual([1, 2, 3]);
        await file.write(0, new Uint8Array([4, 5, 6]));
        // An array returned by read belongs to the caller, so a later write to the same place must
        // not show through in it.
        expect(Array.from(read)).toEqual([1, 2, 3]);
        expect(Array.from(await file.read(0, 10))).toEqual([4, 5, 6]);
        await file.close();
      });

      test('a large write reads back whole', async (fs) => {
        const file = await fs.open('a.box');
        // The pattern repeats only every 251 bytes, so a block put down at a shifted place, for
        // instance by a power of two, does not match by accident.
        const big = new Uint8Array(300_000).map((_, i) => (i * 31) % 251);
        await file.write(0, big);
        await file.write(big.length, big);
        expect(await file.length()).toBe(2 * big.length);
        // Reads across the seam of the two copies: the first 5 bytes end the first copy, so
        // back[5] is big[0], and the last byte is big[300,000 - 6].
        const back = await file.read(big.length - 5, big.length);
        expect(back.length).toBe(big.length);
        expect(Array.from(back.subarray(5, 50))).toEqual(Array.from(big.subarray(0, 45)));
        expect(back[back.length - 1]).toBe(big[big.length - 6]);
        await file.close();
      });

      test('negative or fractional offsets are refused', async (fs) => {
        const file = await fs.open('a.box');
        await file.write(0, text('abc'));
        // Functions rather than promises, so each call starts only when its turn comes. A refusal
        // must arrive as a rejection: an error thrown straight from the call would escape
        // rejection() and fail the test.
        for (const attempt of [
          () => file.read(-1, 2),
          () => file.read(0, -2),
          () => file.read(0.5, 1),
          () => file.write(-1, text('x')),
          () => file.truncate(-1),
        ]) {
          await rejection(attempt());
        }
        // The refused write and truncate must have left the content as it was.
        expect(asText(await file.read(0, 10))).toBe('abc');
        await file.close();
      });

      test('truncate shrinks, and grows with zeros', async (fs) => {
        const file = await fs.open('a.box');
        await file.write(0, text('abcdef'));
        await file.truncate(2);
        expect(await file.length()).toBe(2);
        expect(asText(await file.read(0, 10))).toBe('ab');
        // Growing again after the cut must give zeros at bytes 2 and 3 and not bring back the old
        // 'cd'; 97 and 98 are 'ab'.
        await file.truncate(4);
        expect(Array.from(await file.read(0, 10))).toEqual([97, 98, 0, 0]);
        await file.truncate(0);
        expect(await file.length()).toBe(0);
        await file.write(0, text('z'));
        expect(asText(await file.read(0, 10))).toBe('z');
        await file.close();
      });

      test('flushed writes survive closing and reopening', async (fs) => {
        const file = await fs.open('a.box');
        await file.write(0, text('kept'));
        await file.flush();
        await file.writeAndFlush(4, text(' too'));
        // This last write has no flush of its own, so closing must not drop it. The offsets follow
        // on from each other: 4 bytes, 4 bytes, then 1 at offset 8.
        await file.write(8, text('!'));
        await file.close();
        const again = await fs.open('a.box', { create: false });
        expect(asText(await again.read(0, 100))).toBe('kept too!');
        await again.close();
      });

      test('a closed file refuses every operation, and closing again is fine', async (fs) => {
        const file = await fs.open('a.box');
        await file.write(0, text('x'));
        await file.close();
        for (const operation of [
          () => file.length(),
          () => file.read(0, 1),
          () => file.write(0, text('y')),
          () => file.truncate(0),
          () => file.flush(),
          () => file.writeAndFlush(0, text('y')),
        ]) {
          const error = await rejection(operation());
          // Callers can tell this case by the word 'closed' in the message, whichever operation
          // they tried.
          expect(error.message).toContain('closed');
        }
        await file.close();
        const again = await fs.open('a.box', { create: false });
        // Neither the late writes of 'y' nor the late truncate may have reached the file.
        expect(asText(await again.read(0, 10))).toBe('x');
        await again.close();
      });
    });

    describe('lock', () => {
      test('creates or empties the lock file', async (fs) => {
        // A lock file left on disk with content does not count as held; only a lock not yet
        // released does. Taking the lock empties the file.
        const stale = await fs.open('a.lock');
        await stale.write(0, text('stale'));
        await stale.close();
        const lock = await fs.lock('a.lock');
        await lock.release();
        const file = await fs.open('a.lock', { create: false });
        expect(await file.length()).toBe(0);
        await file.close();

        const fresh = await fs.lock('b.lock');
        expect(await fs.exists('b.lock')).toBe(true);
        await fresh.release();
      });

      test('is exclusive: a second lock fails at once until the first is released', async (fs) => {
        const first = await fs.lock('box.lock');
        const error = await rejection(fs.lock('box.lock'));
        // A lock that is taken must be told apart from other failures through isLockHeldError, and
        // it is reported without waiting for the holder.
        expect(isLockHeldError(error)).toBe(true);
        expect(error.message).toContain('box.lock');

        // Locks are separate per path, so holding box.lock does not stand in the way of this one.
        const other = await fs.lock('other.lock');
        await other.release();

        await first.release();
        // Releasing twice is allowed, and the lock can still be taken afterwards.
        await first.release();
        const second = await fs.lock('box.lock');
        await second.release();
      });

      test('two lock calls at the same moment: exactly one wins', async (fs) => {
        // Both calls start before either is awaited, so an implementation that checks first and
        // marks the lock as held after an await would let both through.
        const outcomes = await Promise.allSettled([fs.lock('race.lock'), fs.lock('race.lock')]);
        const won = outcomes.filter((outcome) => outcome.status === 'fulfilled');
        expect(won.length).toBe(1);
        for (const outcome of outcomes) {
          // The winner has to be released before the subject is disposed of; the loser must fail
          // with the lock-held error and no other.
          if (outcome.status === 'fulfilled') await outcome.value.release();
          else expect(isLockHeldError(outcome.reason)).toBe(true);
        }
      });

      test('a lock in a missing directory fails and holds nothing', async (fs) => {
        await rejection(fs.lock('gone/box.lock'));
        await fs.createDirectory('gone');
        // Succeeds only if the failed attempt did not leave the path marked as held.
        const lock = await fs.lock('gone/box.lock');
        await lock.release();
      });
    });
  });
}
