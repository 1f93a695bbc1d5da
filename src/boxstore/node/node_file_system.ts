import { constants } from 'node:fs';
import { mkdir, open, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import { resolve } from 'node:path';
import {
  LOCK_HELD_ERROR_NAME,
  checkByteCount,
  namedError,
  type FileLock,
  type FileSystem,
  type OpenOptions,
  type RandomAccessFile,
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
export class NodeFileSystem implements FileSystem {
  constructor(private readonly root: string = process.cwd()) {}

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

  async open(path: string, options: OpenOptions = {}): Promise<RandomAccessFile> {
    let flags = constants.O_RDWR;
    if (options.create ?? true) flags |= constants.O_CREAT;
    if (options.truncate ?? false) flags |= constants.O_TRUNC;
    const absolute = this.resolve(path);
    return new NodeRandomAccessFile(absolute, await open(absolute, flags));
  }

  async lock(path: string): Promise<FileLock> {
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
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        lockedPaths.delete(absolute);
      },
    };
  }

  private resolve(path: string): string {
    return resolve(this.root, path);
  }
}

class NodeRandomAccessFile implements RandomAccessFile {
  private closed = false;

  constructor(
    private readonly path: string,
    private readonly handle: FileHandle,
  ) {}

  async length(): Promise<number> {
    this.checkOpen();
    return (await this.handle.stat()).size;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    this.checkOpen();
    checkByteCount('Read position', position);
    checkByteCount('Read length', length);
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

  async write(position: number, data: Uint8Array): Promise<void> {
    this.checkOpen();
    checkByteCount('Write position', position);
    let written = 0;
    while (written < data.length) {
      const { bytesWritten } = await this.handle.write(
        data,
        written,
        data.length - written,
        position + written,
      );
      written += bytesWritten;
    }
  }

  async truncate(length: number): Promise<void> {
    this.checkOpen();
    checkByteCount('Truncate length', length);
    await this.handle.truncate(length);
  }

  async flush(): Promise<void> {
    this.checkOpen();
    await this.handle.datasync();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.handle.close();
  }

  private checkOpen(): void {
    if (this.closed) throw new Error(`File is closed: ${this.path}`);
  }
}
