import { constants, fdatasyncSync, writeSync } from 'node:fs';
import { mkdir, open, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import {
  BaseFileSystem,
  BaseRandomAccessFile,
  LOCK_HELD_ERROR_NAME,
  namedError,
} from '../file_system.ts';
import { holdAcrossProcesses } from './process_lock.ts';

/**
 * The locks this process holds, by absolute path, shared by every NodeFileSystem: a second lock
 * here fails at once, before the holder file that keeps other processes out is looked at.
 */
const lockedPaths = new Set<string>();

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/**
 * Makes a change of the names in `directory` durable. Some platforms (Windows) cannot open a
 * directory to sync it.
 */
async function syncDirectory(directory: string): Promise<void> {
  let handle: FileHandle;
  try {
    handle = await open(directory, 'r');
  } catch {
    return;
  }
  try {
    await handle.sync();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EINVAL' && code !== 'EPERM' && code !== 'EISDIR') throw error;
  } finally {
    await handle.close();
  }
}

export interface NodeFileSystemOptions {
  /**
   * Takes over a lock that another process seems to hold, hearing a warning first: for when the
   * user has made sure that its holder has ended, as one on another host cannot be checked from here.
   */
  takeOverLocks?: (warning: string) => void;
}

/** A FileSystem on Node's file system; relative paths resolve against `root` (default: the working directory). */
export class NodeFileSystem extends BaseFileSystem {
  constructor(
    private readonly root: string = process.cwd(),
    private readonly options: NodeFileSystemOptions = {},
  ) {
    super();
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(this.resolve(path), { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(this.resolve(path));
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async delete(path: string): Promise<void> {
    try {
      await unlink(this.resolve(path));
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this.resolve(from);
    const target = this.resolve(to);
    await rename(source, target);
    // A rename is a change of the folder, which a flush of the file does not cover.
    await syncDirectory(dirname(target));
    if (dirname(source) !== dirname(target)) await syncDirectory(dirname(source));
  }

  protected async _open(path: string, create: boolean, truncate: boolean) {
    const flags = constants.O_RDWR | (truncate ? constants.O_TRUNC : 0);
    const absolute = this.resolve(path);
    let handle: FileHandle;
    try {
      handle = await open(absolute, flags);
    } catch (error) {
      if (!create || !isMissing(error)) throw error;
      handle = await open(absolute, flags | constants.O_CREAT);
      // A new file's name is a change of its folder, which the file's own flushes do not cover:
      // else puts acknowledged into a new box file could vanish with it after a power loss.
      await syncDirectory(dirname(absolute));
    }
    return new NodeRandomAccessFile(absolute, handle);
  }

  protected async _lock(path: string) {
    const absolute = this.resolve(path);
    if (lockedPaths.has(absolute)) {
      throw namedError(LOCK_HELD_ERROR_NAME, `The lock ${absolute} is already held.`);
    }
    // Claimed before the first await so that two lock calls in the same tick cannot both win.
    lockedPaths.add(absolute);
    let releaseHolder: (() => Promise<void>) | undefined;
    try {
      releaseHolder = await holdAcrossProcesses(absolute, this.options.takeOverLocks);
      const handle = await open(absolute, 'w');
      await handle.close();
    } catch (error) {
      await releaseHolder?.().catch(() => undefined);
      lockedPaths.delete(absolute);
      throw error;
    }
    return async () => {
      try {
        await releaseHolder();
      } finally {
        lockedPaths.delete(absolute);
      }
    };
  }

  private resolve(path: string): string {
    return resolve(this.root, path);
  }
}

class NodeRandomAccessFile extends BaseRandomAccessFile {
  constructor(
    path: string,
    private readonly handle: FileHandle,
  ) {
    super(path);
  }

  protected async _length(): Promise<number> {
    return (await this.handle.stat()).size;
  }

  protected async _read(position: number, length: number): Promise<Uint8Array> {
    const buffer = new Uint8Array(length);
    let filled = 0;
    // A single read may return fewer bytes than asked; only a read of 0 bytes means the end.
    while (filled < length) {
      const { bytesRead } = await this.handle.read(
        buffer,
        filled,
        length - filled,
        position + filled,
      );
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === length ? buffer : buffer.slice(0, filled);
  }

  protected async _write(position: number, data: Uint8Array): Promise<void> {
    let written = 0;
    while (written < data.length) {
      const { bytesWritten } = await this.handle.write(
        data,
        written,
        data.length - written,
        position + written,
      );
      // Else a device that takes no more bytes, and reports no error, would hold the loop forever.
      if (bytesWritten === 0) throw new Error(`The file stopped taking bytes: ${this.path}`);
      written += bytesWritten;
    }
  }

  protected async _truncate(length: number): Promise<void> {
    await this.handle.truncate(length);
  }

  protected async _flush(): Promise<void> {
    await this.handle.datasync();
  }

  /**
   * Synchronous, so that a durable write costs no trip to the thread pool and back, let alone two:
   * the thread waits for the disk instead, as a synchronous database's commit does.
   */
  protected override async _writeAndFlush(position: number, data: Uint8Array): Promise<void> {
    const { fd } = this.handle;
    let written = 0;
    while (written < data.length) {
      const count = writeSync(fd, data, written, data.length - written, position + written);
      if (count === 0) throw new Error(`The file stopped taking bytes: ${this.path}`);
      written += count;
    }
    fdatasyncSync(fd);
  }

  protected async _close(): Promise<void> {
    await this.handle.close();
  }
}
