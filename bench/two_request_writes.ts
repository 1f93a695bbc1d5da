import type { FileSystem, RandomAccessFile } from '../src/boxstore/file_system.ts';

/**
 * Our store's files as they were written before a write and its flush went as one operation:
 * two requests to a file worker, two trips to Node's thread pool. For before-and-after rows.
 */
export class TwoRequestFileSystem implements FileSystem {
  constructor(private readonly inner: FileSystem) {}

  createDirectory(path: string) {
    return this.inner.createDirectory(path);
  }
  exists(path: string) {
    return this.inner.exists(path);
  }
  delete(path: string) {
    return this.inner.delete(path);
  }
  rename(from: string, to: string) {
    return this.inner.rename(from, to);
  }
  lock(path: string) {
    return this.inner.lock(path);
  }

  async open(...args: Parameters<FileSystem['open']>): Promise<RandomAccessFile> {
    const file = await this.inner.open(...args);
    return {
      length: () => file.length(),
      read: (position, length) => file.read(position, length),
      write: (position, data) => file.write(position, data),
      truncate: (length) => file.truncate(length),
      flush: () => file.flush(),
      writeAndFlush: async (position, data) => {
        await file.write(position, data);
        await file.flush();
      },
      close: () => file.close(),
    };
  }
}
