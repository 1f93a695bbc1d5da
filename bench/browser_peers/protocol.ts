/** Requests to the SQLite worker; each is answered with `{ id, value }` or `{ id, error }`. */
export type SqliteRequest =
  | { op: 'init' }
  | { op: 'prepare'; name: string; rows: [string, string][]; keepTemplate: boolean }
  | { op: 'readAll'; name: string }
  | { op: 'empty'; name: string }
  | { op: 'put'; key: string; value: string }
  | { op: 'putAll'; rows: [string, string][] }
  | { op: 'closeCurrent' }
  | { op: 'forCompaction'; name: string }
  | { op: 'vacuum' };

/** Requests to the floor worker, which writes and reads with bare sync access handles. */
export type FloorRequest =
  | { op: 'open'; name: string }
  /** Writes `data` at the end of the open file with one write call, then flushes. */
  | { op: 'append'; data: ArrayBuffer }
  /** Writes each frame at the end with a write call of its own, each followed by a flush. */
  | { op: 'appendEach'; frames: ArrayBuffer[] }
  | { op: 'close' }
  | { op: 'compact'; source: string; target: string };

export type Reply = { id: number; value?: unknown; error?: string };

/** Numbered requests to a worker, each answered by its own promise. */
export class WorkerClient<R> {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve(v: unknown): void; reject(e: Error): void }
  >();

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<Reply>) => {
      const { id, value, error } = event.data;
      const pending = this.pending.get(id)!;
      this.pending.delete(id);
      if (error === undefined) pending.resolve(value);
      else pending.reject(new Error(error));
    };
  }

  call<T = void>(request: R, transfer: Transferable[] = []): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ id, request }, transfer);
    });
  }
}

/** The worker side: runs each request and answers it. */
export function serveRequests<R>(handle: (request: R) => unknown): void {
  const scope = self as unknown as {
    onmessage: ((event: MessageEvent<{ id: number; request: R }>) => void) | null;
    postMessage(message: Reply): void;
  };
  scope.onmessage = async (event) => {
    const { id, request } = event.data;
    try {
      scope.postMessage({ id, value: await handle(request) });
    } catch (error) {
      scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
    }
  };
}
