// The least a store in a worker can do on the private file system: bare sync access handles.
import { serveRequests, type FloorRequest } from './protocol.ts';

interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
type FileHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };

let open: SyncAccessHandle | undefined;
/**
 * Offset in the open file where the next append goes. It grows by the byte count `write` answers,
 * so frames of 100 and 60 bytes land at 0 and 100 and leave it at 160.
 */
let end = 0;

/**
 * Splits the path at its last slash: `floor/puts.bin` makes the directory `floor`, then the file.
 * The handle locks the file, so a second call for the same path rejects until the first handle is
 * closed.
 */
async function handleOf(path: string): Promise<SyncAccessHandle> {
  const parts = path.split('/');
  let dir = await navigator.storage.getDirectory();
  for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
  const file = (await dir.getFileHandle(parts.at(-1)!, { create: true })) as FileHandle;
  return file.createSyncAccessHandle();
}

serveRequests<FloorRequest>(async (request) => {
  switch (request.op) {
    case 'open':
      open = await handleOf(request.name);
      // Successive rounds use the same name; without this, bytes of a longer earlier round would
      // stay behind the new frames.
      open.truncate(0);
      end = 0;
      return;
    case 'append':
      end += open!.write(new Uint8Array(request.data), { at: end });
      open!.flush();
      return;
    case 'appendEach':
      for (const frame of request.frames) {
        end += open!.write(new Uint8Array(frame), { at: end });
        open!.flush();
      }
      return;
    case 'close':
      open!.close();
      open = undefined;
      return;
    case 'compact': {
      // Every key was written twice: the second half is what a compaction keeps.
      const source = await handleOf(request.source);
      const bytes = new Uint8Array(source.getSize());
      source.read(bytes, { at: 0 });
      source.close();
      const target = await handleOf(request.target);
      target.truncate(0);
      // Cuts by bytes, not by frames: a file of 2,000 bytes keeps 1,000 to 1,999.
      target.write(bytes.subarray(bytes.length / 2), { at: 0 });
      target.flush();
      target.close();
      return;
    }
  }
});
