import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import { open, readFile, stat, unlink } from 'node:fs/promises';
import { LOCK_HELD_ERROR_NAME, namedError } from '../file_system.ts';

/**
 * A lock between processes, which Node's standard library lacks. Beside the lock file (which
 * stays empty, as the box's files are laid down) lies a holder file, created exclusively, that
 * names the process holding the lock; one left behind by a process that has ended is taken over.
 */

/** The holder files this process has written, by their content: held here, whatever the path. */
const ownHolders = new Set<string>();

/** A holder file still empty this long after it was made belongs to a process that died making it. */
const HOLDER_WRITE_MS = 5_000;

interface Holder {
  pid: number;
  host: string;
}

export function holderPath(lockPath: string): string {
  return `${lockPath}.pid`;
}

/**
 * Takes the lock of `lockPath` for this process, or fails at once; answers how to let it go. With
 * `takeOver`, a holder that seems alive (or cannot be checked, on another host) is replaced all
 * the same, once `takeOver` has had a warning naming it; a holder of this very process never is.
 */
export async function holdAcrossProcesses(
  lockPath: string,
  takeOver?: (warning: string) => void,
): Promise<() => Promise<void>> {
  const path = holderPath(lockPath);
  const mine = `${process.pid} ${hostname()} ${randomUUID()}\n`;
  // A few tries: a holder may let go, or a stale one be taken over, between two looks.
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await createExclusively(path, mine)) {
      ownHolders.add(mine);
      return async () => {
        ownHolders.delete(mine);
        if ((await readHolder(path)) === mine) await unlink(path).catch(ignoreMissing);
      };
    }
    const found = await readHolder(path);
    if (found === undefined) continue;
    const holder = parse(found);
    if (ownHolders.has(found)) throw heldError(lockPath, holder);
    if (holder === undefined ? await recentlyMade(path) : isAlive(holder)) {
      if (takeOver === undefined) throw heldError(lockPath, holder);
      takeOver(
        `Taking over the lock ${lockPath} from ${holderName(holder)}, as asked: its holder file ${path} is replaced.`,
      );
    }
    // Left by a process that has ended. Looked at once more just before, so that a holder that
    // another process has put in its place meanwhile is left alone.
    if ((await readHolder(path)) === found) await unlink(path).catch(ignoreMissing);
  }
  throw heldError(lockPath, undefined);
}

async function createExclusively(path: string, content: string): Promise<boolean> {
  let handle;
  try {
    handle = await open(path, 'wx');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  try {
    await handle.writeFile(content);
  } finally {
    await handle.close();
  }
  return true;
}

async function readHolder(path: string): Promise<string | undefined> {
  return readFile(path, 'utf8').catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  });
}

function parse(content: string): Holder | undefined {
  const match = /^(\d+) (\S+) \S+\n$/.exec(content);
  return match ? { pid: Number(match[1]), host: match[2]! } : undefined;
}

/** An empty or half-written holder: being written now, or left by a process that died writing it. */
async function recentlyMade(path: string): Promise<boolean> {
  const made = await stat(path).catch(() => undefined);
  return made !== undefined && Date.now() - made.mtimeMs < HOLDER_WRITE_MS;
}

function isAlive({ pid, host }: Holder): boolean {
  // A process on another machine sharing the folder cannot be asked.
  if (host !== hostname()) return true;
  // This process's id but not its holder: an earlier process that had the same id, as happens
  // in containers.
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function holderName(holder: Holder | undefined): string {
  if (holder === undefined) return 'another process';
  return `process ${holder.pid}${holder.host === hostname() ? '' : ` on ${holder.host}`}`;
}

/** Names the holder file and when deleting it is safe, since a holder on another host stays. */
function heldError(lockPath: string, holder: Holder | undefined): Error {
  const remote = holder !== undefined && holder.host !== hostname();
  const safe =
    holder === undefined
      ? 'no other process has these boxes open'
      : `that process has ended${remote ? ', as it has if its machine or container is gone' : ''}`;
  return namedError(
    LOCK_HELD_ERROR_NAME,
    `The lock ${lockPath} is already held by ${holderName(holder)}` +
      `${remote ? ', which this host cannot check' : ''}. ` +
      `Its holder file ${holderPath(lockPath)} may be deleted once ${safe}.`,
  );
}

function ignoreMissing(error: unknown): void {
  if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
}
