// The least a durable put can cost in a worker on the private file system: one message, a bare
// sync-handle write at the end of the file, a flush, the answer.
import { serveRequests } from '../browser_peers/protocol.ts';

export type AppendRequest = { op: 'open'; name: string } | { op: 'append'; data: ArrayBuffer };

interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
type FileHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };

let file: { handle: SyncAccessHandle; end: number } | undefined;

serveRequests<AppendRequest>(async (request) => {
  if (request.op === 'open') {
    file?.handle.close();
    const root = await navigator.storage.getDirectory();
    const entry = (await root.getFileHandle(request.name, { create: true })) as FileHandle;
    const handle = await entry.createSyncAccessHandle();
    handle.truncate(0);
    file = { handle, end: 0 };
    return;
  }
  const bytes = new Uint8Array(request.data);
  file!.handle.write(bytes, { at: file!.end });
  file!.end += bytes.length;
  file!.handle.flush();
});
