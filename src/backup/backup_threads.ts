import { APP_BOXES } from '../schema/app_box_records.ts';
import { unpackBackup, type Unpacking } from './unpack_backup.ts';
import { deflatePart, type Deflated } from './zip_archive.ts';

/**
 * The long runs of work of a backup and a restore, which cannot be cut into slices: deflating a
 * part of a file, and unpacking and checking a chosen backup. In a browser each runs on a worker,
 * several at once; where there are no workers (Node, the tests), in line.
 */
export interface BackupThreads {
  /** How many parts are worth deflating at once. */
  readonly count: number;
  /** See deflatePart; the part's buffer is handed over. */
  deflate(part: Uint8Array, last: boolean, onProgress?: (done: number) => void): Promise<Deflated>;
  /** See unpackBackup; the archive's buffer is handed over. */
  unpack(archive: Uint8Array, onProgress?: (fraction: number) => void): Promise<Unpacking>;
  /** Stops the workers; nothing may be asked after. */
  close(): void;
}

export type BackupRequest =
  | {
      readonly id: number;
      readonly kind: 'deflate';
      readonly part: Uint8Array;
      readonly last: boolean;
    }
  | { readonly id: number; readonly kind: 'unpack'; readonly archive: Uint8Array };

export type BackupReply =
  | { readonly id: number; readonly kind: 'progress'; readonly done: number }
  | { readonly id: number; readonly kind: 'deflated'; readonly deflated: Deflated }
  | { readonly id: number; readonly kind: 'unpacked'; readonly unpacking: Unpacking }
  | { readonly id: number; readonly kind: 'failed'; readonly message: string };

/** Workers beyond this many gain little: the page, the file worker and the renders need cores too. */
const MAX_WORKERS = 4;

/** The threads of one backup or restore: workers where the platform has them. */
export function backupThreads(): BackupThreads {
  if (typeof Worker !== 'function') return inLine;
  const cores = navigator.hardwareConcurrency || 2;
  return new WorkerThreads(Math.max(1, Math.min(MAX_WORKERS, cores - 1)));
}

const inLine: BackupThreads = {
  count: 1,
  deflate: async (part, last, onProgress) => deflatePart(part, last, onProgress),
  unpack: (archive, onProgress) => unpackBackup(archive, APP_BOXES, onProgress),
  close: () => {},
};

interface Task {
  readonly request: BackupRequest;
  readonly transfer: Transferable[];
  readonly onProgress: ((done: number) => void) | undefined;
  readonly resolve: (reply: BackupReply) => void;
  readonly reject: (error: Error) => void;
}

/** Up to `count` workers, started as work comes, each running one task at a time. */
class WorkerThreads implements BackupThreads {
  private readonly idle: Worker[] = [];
  private readonly workers: Worker[] = [];
  private readonly queue: Task[] = [];
  private readonly running = new Map<Worker, Task>();
  private nextId = 0;

  constructor(readonly count: number) {}

  async deflate(part: Uint8Array, last: boolean, onProgress?: (done: number) => void) {
    const id = this.nextId++;
    const request: BackupRequest = { id, kind: 'deflate', part, last };
    const reply = await this.run(request, [part.buffer as ArrayBuffer], onProgress);
    return (reply as Extract<BackupReply, { kind: 'deflated' }>).deflated;
  }

  async unpack(archive: Uint8Array, onProgress?: (fraction: number) => void) {
    const id = this.nextId++;
    const request: BackupRequest = { id, kind: 'unpack', archive };
    const reply = await this.run(request, [archive.buffer as ArrayBuffer], onProgress);
    return (reply as Extract<BackupReply, { kind: 'unpacked' }>).unpacking;
  }

  close(): void {
    this.stop(new Error('The backup was stopped.'));
  }

  private stop(error: Error): void {
    for (const worker of this.workers) worker.terminate();
    for (const task of [...this.queue, ...this.running.values()]) task.reject(error);
    this.queue.length = 0;
    this.running.clear();
  }

  private run(
    request: BackupRequest,
    transfer: Transferable[],
    onProgress: ((done: number) => void) | undefined,
  ): Promise<BackupReply> {
    return new Promise((resolve, reject) => {
      this.queue.push({ request, transfer, onProgress, resolve, reject });
      this.startNext();
    });
  }

  private startNext(): void {
    if (this.queue.length === 0) return;
    const worker = this.idle.pop() ?? this.startWorker();
    if (worker === undefined) return;
    const task = this.queue.shift()!;
    this.running.set(worker, task);
    worker.postMessage(task.request, task.transfer);
  }

  private startWorker(): Worker | undefined {
    if (this.workers.length >= this.count) return undefined;
    const worker = new Worker(new URL('./backup_worker.ts', import.meta.url), { type: 'module' });
    this.workers.push(worker);
    worker.onmessage = ({ data: reply }: MessageEvent<BackupReply>) => {
      const task = this.running.get(worker);
      if (task === undefined || task.request.id !== reply.id) return;
      if (reply.kind === 'progress') {
        task.onProgress?.(reply.done);
        return;
      }
      this.running.delete(worker);
      if (reply.kind === 'failed') task.reject(new Error(reply.message));
      else task.resolve(reply);
      this.idle.push(worker);
      this.startNext();
    };
    // A worker that cannot start or dies fails the whole work, which then stops.
    worker.onerror = (event) => {
      event.preventDefault();
      this.stop(new Error(event.message || 'A backup worker failed.'));
    };
    return worker;
  }
}
