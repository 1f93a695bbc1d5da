/*
 * Stands in for the engine on the page while the real one runs in a worker. Each method posts a
 * request through `call` and leaves its promise in `pending`, where the reply with the same id
 * settles it; other messages go to the handlers. A failed worker rejects what is pending and every
 * later call. An engine is handed out only once its `start` request has succeeded.
 */
import type { EngineHandlers, EngineSetup, StartEngine, SyncEngine } from './sync_engine.ts';
import type { BoxChange } from './sync_document.ts';
import {
  reviveChange,
  type EngineRequest,
  type EngineResults,
  type FromEngine,
  type ToEngine,
} from './sync_worker_protocol.ts';

/** What the engine needs of a worker running `sync_worker.ts`: a browser's, or a stand-in. */
export interface EngineThread {
  postMessage(message: ToEngine): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<FromEngine>) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  addEventListener(type: 'messageerror', listener: () => void): void;
  terminate(): void;
}

/** The engine in a worker of its own: this thread only moves changes between it and the boxes. */
class WorkerSyncEngine implements SyncEngine {
  private readonly pending = new Map<
    number,
    { resolve(value: unknown): void; reject(error: Error): void }
  >();
  private nextId = 1;
  /**
   * Set once and never cleared: from then on `call` rejects at once instead of posting to a thread
   * that may not answer.
   */
  private broken: Error | undefined;

  constructor(
    private readonly worker: EngineThread,
    private readonly handlers: EngineHandlers,
  ) {
    // Listening begins before the first request is posted, so a worker whose script fails to load
    // rejects `start` instead of leaving it waiting.
    worker.addEventListener('message', (event: MessageEvent<FromEngine>) => this.hear(event.data));
    worker.addEventListener('error', (event) =>
      this.fail(new Error(`The sync worker failed: ${event.message || 'it could not start'}`)),
    );
    worker.addEventListener('messageerror', () =>
      this.fail(new Error('The sync worker sent a message that could not be read.')),
    );
  }

  call<R extends EngineRequest>(request: R): Promise<EngineResults[R['op']]> {
    if (this.broken !== undefined) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Stored before posting, so the reply finds its entry.
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.post({ ...request, id });
    });
  }

  private post(message: ToEngine): void {
    this.worker.postMessage(message);
  }

  private fail(error: Error): void {
    // The first error stays: after a crash, `stop` calls this again, yet later calls still reject
    // with the crash. Requests pending now get the error passed in.
    this.broken ??= error;
    for (const { reject } of this.pending.values()) reject(error);
    this.pending.clear();
  }

  private hear(message: FromEngine): void {
    switch (message.kind) {
      case 'reply': {
        // An id that is no longer pending, such as one `fail` has already rejected, is passed
        // over.
        const waiting = this.pending.get(message.id);
        this.pending.delete(message.id);
        if (message.error === undefined) waiting?.resolve(message.result);
        else waiting?.reject(new Error(message.error));
        return;
      }
      case 'remote': {
        const { id } = message;
        // Answers on failure as well as success, because the worker's promise for this slice stays
        // open until `remoteDone` comes. It uses `post`, not `call`, as no reply follows.
        this.handlers.onRemote(message.changes.map(reviveChange)).then(
          () => this.post({ op: 'remoteDone', id }),
          (error: unknown) => this.post({ op: 'remoteDone', id, error: String(error) }),
        );
        return;
      }
      case 'receiving':
        return this.handlers.onReceiving(message.done, message.total);
      case 'update':
        return this.handlers.onUpdate(message.update);
      case 'connection':
        return this.handlers.onConnection(message.event);
    }
  }

  write(changes: readonly BoxChange[], joining: boolean) {
    return this.call({ op: 'write', changes, joining });
  }

  parentOf(change: BoxChange) {
    return this.call({ op: 'parentOf', change });
  }

  whenSettled() {
    return this.call({ op: 'settled' });
  }

  merge(updates: readonly string[]) {
    return this.call({ op: 'merge', updates });
  }

  connect(relay: string) {
    return this.call({ op: 'connect', relay });
  }

  async stop(): Promise<void> {
    // Waits for the engine to stop before the thread is ended under it. A rejection is dropped so
    // that a broken worker is still terminated.
    await this.call({ op: 'stop' }).catch(() => undefined);
    this.worker.terminate();
    // A terminated worker sends no more replies, so requests still open are rejected here, and
    // later ones by `call`.
    this.fail(new Error('The sync worker was stopped.'));
  }
}

/** Starts the engine on a thread of `startThread`'s. */
export const startEngineOnThread =
  (startThread: () => EngineThread): StartEngine =>
  async (setup: EngineSetup, handlers) => {
    const worker = startThread();
    const engine = new WorkerSyncEngine(worker, handlers);
    // A wall clock is a test's, and a function cannot be posted.
    const { keys, device, stored, clientID } = setup;
    try {
      await engine.call({ op: 'start', setup: { keys, device, stored, clientID } });
    } catch (error) {
      // The caller gets no engine to stop when the start fails, so the thread has to be ended
      // here.
      worker.terminate();
      throw error;
    }
    return engine;
  };

/**
 * The worker is created when an engine is started, not when this module is imported. Bundlers such
 * as Vite recognise a worker by this literal `new Worker(new URL(...))` form, so the URL stays
 * inline.
 */
export const startWorkerEngine = startEngineOnThread(
  () => new Worker(new URL('./sync_worker.ts', import.meta.url), { type: 'module' }),
);
