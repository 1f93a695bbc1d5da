import { checkedBoxFileBuffers } from '../boxstore/box_file_copy.ts';
import type { BackupReply, BackupRequest } from './backup_threads.ts';
import { unpackBackup } from './unpack_backup.ts';
import { deflatePart } from './zip_archive.ts';

// Deflates parts of a backup's files, and unpacks and checks a chosen backup, off the page: each
// is one long run of work that would otherwise hold the page.

interface WorkerScope {
  onmessage: ((event: MessageEvent<BackupRequest>) => void) | null;
  postMessage(message: BackupReply, options?: { transfer?: Transferable[] }): void;
}

/** Each buffer once: views may share one (a stored entry is a view of the archive), and a buffer handed over twice fails. */
const unique = (buffers: readonly ArrayBuffer[]) => [...new Set(buffers)];
const buffersOf = (chunks: readonly Uint8Array[]) =>
  unique(chunks.map((chunk) => chunk.buffer as ArrayBuffer));

const scope = self as unknown as WorkerScope;

scope.onmessage = async ({ data: request }) => {
  const { id } = request;
  const progress = (done: number) => scope.postMessage({ id, kind: 'progress', done });
  try {
    if (request.kind === 'deflate') {
      const deflated = deflatePart(request.part, request.last, progress);
      const transfer = buffersOf(deflated.chunks);
      scope.postMessage({ id, kind: 'deflated', deflated }, { transfer });
    } else {
      const unpacking = await unpackBackup(request.archive, progress);
      const transfer =
        unpacking.kind === 'unpacked'
          ? unique(Object.values(unpacking.boxes).flatMap(checkedBoxFileBuffers))
          : [];
      scope.postMessage({ id, kind: 'unpacked', unpacking }, { transfer });
    }
  } catch (error) {
    scope.postMessage({ id, kind: 'failed', message: String(error) });
  }
};
