import {
  LOCK_HELD_ERROR_NAME,
  checkByteCount,
  namedError,
  type FileLock,
  type FileSystem,
  type OpenOptions,
  type RandomAccessFile,
} from '../file_system.ts';

/** The bytes of one file; `size` may be below the capacity of `bytes` so that appends stay cheap. */
interface MemoryFile {
  bytes: Uint8Array;
  size: number;
}

/** '', '/' and 'a//b/' normalise to '', '' and 'a/b', the keys of the maps below. */
function normalize(path: string): string {
  return path
    .split('/')
    .filter((segment) => segment !== '')
    .join('/');
}

function parentOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? '' : path.slice(0, slash);
}

function notFound(message: string): Error {
  return namedError('NotFoundError', message);
}

/**
 * A file system held in memory, with the behaviour of a real one where the store can tell:
 * files live in existing directories, open handles share the bytes, reads stop at the end.
 * Handles keep their bytes when the name is deleted or renamed over, as on POSIX systems.
 */
export class MemoryFileSystem implements FileSystem {
  private readonly files = new Map<string, MemoryFile>();
  private readonly directories = new Set<string>(['']);
  private readonly locks = new Set<string>();

  async createDirectory(path: string): Promise<void> {
    const segments = normalize(path).split('/');
    let current = '';
    for (const segment of segments) {
      if (segment === '') continue;
      current = current === '' ? segment : `${current}/${segment}`;
      if (this.files.has(current)) throw new Error(`Not a directory: ${current}`);
      this.directories.add(current);
    }
  }

  async exists(path: string): Promise<boolean> {
    const key = normalize(path);
    return this.files.has(key) || this.directories.has(key);
  }

  async delete(path: string): Promise<void> {
    const key = normalize(path);
    if (this.directories.has(key)) throw new Error(`Is a directory, not a file: ${path}`);
    this.files.delete(key);
  }

  async rename(from: string, to: string): Promise<void> {
    const source = normalize(from);
    const target = normalize(to);
    const file = this.files.get(source);
    if (file === undefined) throw notFound(`No such file: ${from}`);
    this.checkParent(target, to);
    if (this.directories.has(target)) throw new Error(`Is a directory, not a file: ${to}`);
    this.files.delete(source);
    this.files.set(target, file);
  }

  async open(path: string, options: OpenOptions = {}): Promise<RandomAccessFile> {
    const file = this.openFile(path, options.create ?? true, options.truncate ?? false);
    return new MemoryRandomAccessFile(path, file);
  }

  async lock(path: string): Promise<FileLock> {
    const key = normalize(path);
    if (this.locks.has(key)) {
      throw namedError(LOCK_HELD_ERROR_NAME, `The lock ${path} is already held.`);
    }
    this.openFile(path, true, true);
    this.locks.add(key);
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        this.locks.delete(key);
      },
    };
  }

  private openFile(path: string, create: boolean, truncate: boolean): MemoryFile {
    const key = normalize(path);
    if (this.directories.has(key)) throw new Error(`Is a directory, not a file: ${path}`);
    let file = this.files.get(key);
    if (file === undefined) {
      if (!create) throw notFound(`No such file: ${path}`);
      this.checkParent(key, path);
      file = { bytes: new Uint8Array(0), size: 0 };
      this.files.set(key, file);
    } else if (truncate) {
      file.size = 0;
    }
    return file;
  }

  private checkParent(key: string, path: string): void {
    const parent = parentOf(key);
    if (!this.directories.has(parent)) {
      throw notFound(`No such directory: ${parent} (for ${path})`);
    }
  }
}

class MemoryRandomAccessFile implements RandomAccessFile {
  private closed = false;

  constructor(
    private readonly path: string,
    private readonly file: MemoryFile,
  ) {}

  async length(): Promise<number> {
    this.checkOpen();
    return this.file.size;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    this.checkOpen();
    checkByteCount('Read position', position);
    checkByteCount('Read length', length);
    const start = Math.min(position, this.file.size);
    const end = Math.min(position + length, this.file.size);
    return this.file.bytes.slice(start, end);
  }

  async write(position: number, data: Uint8Array): Promise<void> {
    this.checkOpen();
    checkByteCount('Write position', position);
    const end = position + data.length;
    this.reserve(end);
    // Bytes between the old end and a write beyond it read as zeros, as in a real file.
    if (position > this.file.size) this.file.bytes.fill(0, this.file.size, position);
    this.file.bytes.set(data, position);
    this.file.size = Math.max(this.file.size, end);
  }

  async truncate(length: number): Promise<void> {
    this.checkOpen();
    checkByteCount('Truncate length', length);
    this.reserve(length);
    if (length > this.file.size) this.file.bytes.fill(0, this.file.size, length);
    this.file.size = length;
  }

  async flush(): Promise<void> {
    this.checkOpen();
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  private reserve(size: number): void {
    if (size <= this.file.bytes.length) return;
    const grown = new Uint8Array(Math.max(size, this.file.bytes.length * 2, 1024));
    grown.set(this.file.bytes.subarray(0, this.file.size));
    this.file.bytes = grown;
  }

  private checkOpen(): void {
    if (this.closed) throw new Error(`File is closed: ${this.path}`);
  }
}
