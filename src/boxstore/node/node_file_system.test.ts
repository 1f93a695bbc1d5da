/*
 * Runs the shared file system and box contracts on NodeFileSystem, then tests its dealings with
 * real files and its locks. Within one process a lock is refused by its absolute path; between
 * processes a holder file beside the lock, named with `.pid` added, tells who has it. The lock
 * tests either start a real second process or write a holder file by hand, then check whether the
 * lock is refused or taken over. Each test works in a temporary directory of its own and removes
 * it in `finally`, so a failed expectation leaves no holder behind for another test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BoxStore } from '../box_store.ts';
import { isLockHeldError } from '../file_system.ts';
import { defineBoxContract } from '../box_contract.ts';
import { defineFileSystemContract } from '../file_system_contract.ts';
import { NodeFileSystem } from './node_file_system.ts';
import { holderPath } from './process_lock.ts';

async function temporaryDirectory(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'node-fs-'));
}

/**
 * Passed to the contracts as a function, so that each call gives a new empty root together with
 * the means to remove it.
 */
async function freshFileSystem() {
  const root = await temporaryDirectory();
  return {
    fileSystem: new NodeFileSystem(root),
    dispose: () => rm(root, { recursive: true, force: true }),
  };
}

defineFileSystemContract('node', freshFileSystem);
defineBoxContract('node', freshFileSystem);

describe('NodeFileSystem', () => {
  it('works on the real files of its root, and absolute paths pass through', async () => {
    const root = await temporaryDirectory();
    try {
      await writeFile(join(root, 'made-outside.box'), 'outside');
      const fs = new NodeFileSystem(root);
      const file = await fs.open(join(root, 'made-outside.box'), { create: false });
      // 'outside' is 7 bytes long, so a write at position 7 appends to it.
      await file.write(7, new TextEncoder().encode('!'));
      await file.close();
      expect(await readFile(join(root, 'made-outside.box'), 'utf8')).toBe('outside!');
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it('shares locks between instances in one process, by absolute path', async () => {
    const root = await temporaryDirectory();
    try {
      const lock = await new NodeFileSystem(root).lock('box.lock');
      // The roots differ but both paths resolve to the same absolute one, which is what the
      // process-wide set of held locks compares. Should the lock be granted by mistake, `error` is
      // the lock itself and the next check fails.
      const error = await new NodeFileSystem('/').lock(join(root, 'box.lock')).catch((e) => e);
      expect(isLockHeldError(error)).toBe(true);
      await lock.release();
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it('fails a write that the file stops taking bytes for, rather than trying forever', async () => {
    const root = await temporaryDirectory();
    try {
      const file = await new NodeFileSystem(root).open('full.box');
      // No real file answers a write with 0 bytes and no error, so its handle is made to.
      const { handle } = file as unknown as { handle: { write: unknown } };
      let tries = 0;
      handle.write = async () => {
        // Ends the test if the write keeps retrying: the fourth try throws an error with another
        // message, so the expectation below fails instead of the test hanging.
        if (++tries > 3) throw new Error('tried again and again');
        return { bytesWritten: 0 };
      };
      await expect(file.write(0, new Uint8Array(4))).rejects.toThrow(/stopped taking bytes/);
      await file.close();
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('the lock between processes', () => {
  const holderScript = join(import.meta.dirname, '../../../test/fixtures/box_holder_process.ts');

  /** Another Node process holding the box "sharedBox" of `root` open; resolves once it is. */
  async function holdInAnotherProcess(root: string): Promise<ChildProcess> {
    // `tsx` lets Node run the TypeScript script. Stdin and stdout are pipes for the 'open' and
    // 'close' messages, while stderr is inherited so that the child's errors show in the test
    // output.
    const child = spawn(process.execPath, ['--import', 'tsx', holderScript, root], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    // Without the `exit` branch, a child that fails at startup would leave this waiting for output
    // that never comes. When the child exits later, that branch still rejects, but the race has
    // settled by then and the rejection counts as handled.
    const [line] = (await Promise.race([
      once(child.stdout!, 'data'),
      once(child, 'exit').then(([code]) => {
        throw new Error(`The holder process ended with ${code} before opening the box.`);
      }),
    ])) as [Buffer];
    expect(line.toString()).toBe('open\n');
    return child;
  }

  // Hands back the opening as a promise, not awaited, so that one caller can catch its refusal and
  // another can await the box.
  function openShared(root: string) {
    const store = new BoxStore({ fileSystem: new NodeFileSystem(root) });
    store.init('');
    return { store, opened: store.openBox<string>('sharedBox') };
  }

  it('keeps a second process out with a clear error until the first closes the box', async () => {
    const root = await temporaryDirectory();
    const child = await holdInAnotherProcess(root);
    try {
      const { opened } = openShared(root);
      const error = await opened.catch((e: unknown) => e);
      expect(isLockHeldError(error)).toBe(true);
      // The box is named 'sharedBox', but its lock file has the name in lower case.
      const lockPath = join(root, 'sharedbox.lock');
      expect((error as Error).message).toBe(
        `The lock ${lockPath} is already held by process ${child.pid}. ` +
          `Its holder file ${lockPath}.pid may be deleted once that process has ended.`,
      );
      child.stdin!.write('close\n');
      // An exit code of 0 and no signal: the child closed the box and ended by itself, so the next
      // opening meets a lock that was let go, not one taken over.
      expect(await once(child, 'exit')).toEqual([0, null]);
      const { store, opened: again } = openShared(root);
      expect((await again).get('holder')).toBe(String(child.pid));
      await store.close();
    } finally {
      child.kill();
      await rm(root, { recursive: true, force: true });
    }
  }, 30_000);

  it('takes over the lock of a process that ended without letting go', async () => {
    const root = await temporaryDirectory();
    try {
      const child = await holdInAnotherProcess(root);
      // SIGKILL cannot be caught, so the child gets no chance to remove its holder file, as the
      // check below confirms.
      child.kill('SIGKILL');
      await once(child, 'exit');
      expect(await readFile(join(root, 'sharedbox.lock.pid'), 'utf8')).toMatch(
        new RegExp(`^${child.pid} `),
      );
      const { store, opened } = openShared(root);
      expect((await opened).get('holder')).toBe(String(child.pid));
      await store.close();
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  }, 30_000);

  it.each([
    ['an earlier process with this id, as in a container', `${process.pid} ${hostname()} x\n`, 0],
    ['a process that died while writing it', '', 60_000],
  ])('takes over a holder left by %s', async (_, content, ageMs) => {
    const root = await temporaryDirectory();
    try {
      const lockPath = join(root, 'box.lock');
      await writeFile(holderPath(lockPath), content);
      // An empty holder file names nobody, so its age decides: set back by 60,000 ms, one minute,
      // it is taken over here, while the same empty file written just now is refused in the next
      // table.
      if (ageMs > 0) {
        const then = new Date(Date.now() - ageMs);
        await utimes(holderPath(lockPath), then, then);
      }
      const lock = await new NodeFileSystem(root).lock('box.lock');
      await lock.release();
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  // A holder that stays: one on another host cannot be checked, and a process id that now belongs
  // to another running process (after a restart) looks alive.
  it.each([
    [
      'on another host',
      '12345 some-other-host x\n',
      `process 12345 on some-other-host, which this host cannot check`,
      'that process has ended, as it has if its machine or container is gone',
    ],
    [
      'naming a running process of this host',
      `${process.ppid} ${hostname()} x\n`,
      `process ${process.ppid}`,
      'that process has ended',
    ],
    ['written just now', '', 'another process', 'no other process has these boxes open'],
  ])(
    'refuses a holder %s, saying when its file may go, and takes it over when told to',
    async (_, content, holder, safe) => {
      const root = await temporaryDirectory();
      try {
        const lockPath = join(root, 'box.lock');
        await writeFile(holderPath(lockPath), content);
        const error = await new NodeFileSystem(root).lock('box.lock').catch((e: unknown) => e);
        expect(isLockHeldError(error)).toBe(true);
        expect((error as Error).message).toBe(
          `The lock ${lockPath} is already held by ${holder}. ` +
            `Its holder file ${lockPath}.pid may be deleted once ${safe}.`,
        );

        const warnings: string[] = [];
        // The refusal above also took the path out of this process's set of held locks; otherwise
        // this second try would fail there, before the holder file or the option came into play.
        const taking = new NodeFileSystem(root, { takeOverLocks: (w) => warnings.push(w) });
        const lock = await taking.lock('box.lock');
        // The warning names the holder without the clause on why it cannot be checked: 'process
        // 12345 on some-other-host, which this host cannot check' is cut at the comma. The other
        // two holders have no such clause and stay as they are.
        expect(warnings).toEqual([
          `Taking over the lock ${lockPath} from ${holder.replace(/, which.*/, '')}, as asked: ` +
            `its holder file ${lockPath}.pid is replaced.`,
        ]);
        expect(await readFile(holderPath(lockPath), 'utf8')).toMatch(
          new RegExp(`^${process.pid} ${hostname()} `),
        );
        // Taken over, it keeps out other processes, and is let go as any other.
        await lock.release();
        expect(await new NodeFileSystem(root).exists(holderPath(lockPath))).toBe(false);
      } finally {
        await rm(root, { recursive: true, force: true });
      }
    },
  );

  it('never takes over a lock this process holds, even when told to and by another path', async () => {
    const root = await temporaryDirectory();
    try {
      const lock = await new NodeFileSystem(root).lock('box.lock');
      // The same folder under another name: only the holder file tells that the lock is ours.
      await symlink(root, `${root}-link`);
      // Resolving a path does not follow links, so the set of held locks does not know this one
      // and the call gets as far as the holder file. That file names this very process and host,
      // as does the leftover one of an earlier process above, yet here the lock must be refused.
      const taking = new NodeFileSystem(`${root}-link`, { takeOverLocks: () => undefined });
      const error = await taking.lock('box.lock').catch((e: unknown) => e);
      expect(isLockHeldError(error)).toBe(true);
      await lock.release();
    } finally {
      // The link lies beside the root, not in it, so it needs its own removal; this removes the
      // link and not the folder it points to.
      await rm(`${root}-link`, { force: true });
      await rm(root, { recursive: true, force: true });
    }
  });
});
