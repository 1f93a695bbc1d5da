import { constants } from 'node:fs';
import { mkdir, open, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import { resolve } from 'node:path';
import {
  BaseFileSystem,
  BaseRandomAccessFile,
  LOCK_HELD_ERROR_NAME,
  namedError,
} from '../file_system.ts';

/**
 * Node's standard library has no cross-process file lock, so locks are exclusive only within this
 * process: every NodeFileSystem shares this set of locked absolute paths.
 */
const lockedPaths = new Set<string>();

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/** A FileSystem on Node's file system; relative paths resolve against `root` (default: the working directory). */
export class NodeFileSystem extends BaseFileSystem {
  constructor(private readonly root: string = process.cwd()) {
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
    await rename(this.resolve(from), this.resolve(to));
  }

  protected async _open(path: string, create: boolean, truncate: boolean) {
    let flags = constants.O_RDWR;
    if (create) flags |= constants.O_CREAT;
    if (truncate) flags |= constants.O_TRUNC;
    const absolute = this.resolve(path);
    return new NodeRandomAccessFile(absolute, await open(absolute, flags));
  }

  protected async _lock(path: string) {
    const absolute = this.resolve(path);
    if (lockedPaths.has(absolute)) {
      throw namedError(LOCK_HELD_ERROR_NAME, `The lock ${absolute} is already held.`);
    }
    // Claimed before the first await so that two lock calls in the same tick cannot both win.
    lockedPaths.add(absolute);
    try {
      const handle = await open(absolute, 'w');
      await handle.close();
    } catch (error) {
      lockedPaths.delete(absolute);
      throw error;
    }
    return async () => {
      lockedPaths.delete(absolute);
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

  protected async _close(): Promise<void> {
    await this.handle.close();
  }
}
