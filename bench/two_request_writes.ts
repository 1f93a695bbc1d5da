import type { RandomAccessFile } from '../src/boxstore/file_system.ts';
import { ForwardingFileSystem } from './peer_workloads.ts';

/**
 * Our store's files as they were written before a write and its flush went as one operation:
 * two requests to a file worker, two trips to Node's thread pool. For before-and-after rows.
 */
export class TwoRequestFileSystem extends ForwardingFileSystem {
  protected wrap(file: RandomAccessFile): RandomAccessFile {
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
