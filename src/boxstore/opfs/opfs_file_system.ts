import { boxFilePaths, type BoxFilePaths, type OpenedBoxFile } from '../box_file.ts';
import {
  BaseFileSystem,
  BaseRandomAccessFile,
  STORAGE_STOPPED_ERROR_NAME,
  namedError,
} from '../file_system.ts';
import { checkFrames } from '../checked_frames.ts';
import type { RecordLayout } from '../record_fields.ts';
import { TypeRegistry, type TypeAdapter } from '../type_registry.ts';
import type { OpfsMessage, OpfsReply, OpfsRequest, OpfsResults } from './opfs_protocol.ts';

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** Request ids matched to replies from the worker; a dead worker fails everything at once. */
class WorkerChannel {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private broken: Error | undefined;
  private readonly stoppedListeners = new Set<(error: Error) => void>();

  constructor(private readonly worker: Worker) {
    this.watchLife();
    worker.addEventListener('message', (event: MessageEvent<OpfsReply>) => this.settle(event.data));
    worker.addEventListener('error', (event) =>
      this.fail(new Error(`The file worker failed: ${event.message || 'it could not start'}`)),
    );
    worker.addEventListener('messageerror', () =>
      this.fail(new Error('The file worker sent a message that could not be read.')),
    );
  }

  /** Sends one request; buffers in `transfer` are handed over, not copied. */
  call<R extends OpfsRequest>(
    request: R,
    transfer: Transferable[] = [],
  ): Promise<OpfsResults[R['op']]> {
    if (this.broken !== undefined) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      const message: OpfsMessage = { ...request, id };
      try {
        this.worker.postMessage(message, transfer);
      } catch (error) {
        // Never sent, as with a buffer that cannot be handed over: no reply will settle it.
        this.pending.delete(id);
        reject(error as Error);
      }
    });
  }

  terminate(): void {
    this.worker.terminate();
    this.fail(new Error('The file system has been shut down.'));
  }

  onStopped(listener: (error: Error) => void): void {
    this.stoppedListeners.add(listener);
  }

  /**
   * A worker that the browser ends says nothing, and what was asked of it would wait for ever: it
   * holds a Web Lock for its life, so that the page is granted the same lock once it has gone.
   */
  private watchLife(): void {
    const locks = (globalThis.navigator as Navigator | undefined)?.locks;
    if (locks === undefined) return;
    const name = `mnemora-file-worker-${crypto.randomUUID()}`;
    // Should the lock be refused, a stopped worker goes unnoticed; each call still fails by itself.
    this.call({ op: 'holdAlive', name })
      .then(() =>
        locks.request(name, () => {
          if (this.broken !== undefined) return;
          const error = namedError(
            STORAGE_STOPPED_ERROR_NAME,
            'The file worker stopped: nothing more can be read or written until the app is reloaded.',
          );
          this.fail(error);
          for (const listener of this.stoppedListeners) {
            // One failing listener must not keep the others from hearing of it.
            try {
              listener(error);
            } catch (failure) {
              console.error('A listener of the stopped file worker failed:', failure);
            }
          }
        }),
      )
      .catch(() => undefined);
  }

  private settle(reply: OpfsReply): void {
    const pending = this.pending.get(reply.id);
    if (pending === undefined) return;
    this.pending.delete(reply.id);
    if (reply.ok) pending.resolve(reply.value);
    else pending.reject(namedError(reply.error.name, reply.error.message));
  }

  private fail(error: Error): void {
    this.broken ??= error;
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }
}

/**
 * The browser's private file system, served by a dedicated worker: only a worker may hold the
 * synchronous access handles that give positioned reads and writes without copying whole files.
 * Paths resolve from the private root; '' and '/' are the root itself. A file opened more than
 * once shares one access handle, since the browser allows only one per file.
 */
export class OpfsFileSystem extends BaseFileSystem {
  private readonly channel: WorkerChannel;
  /** Openings of box files started ahead, by box file path. */
  private readonly prefetched = new Map<
    string,
    {
      readonly layouts: ReadonlyMap<number, RecordLayout>;
      readonly request: Promise<OpfsResults['openBoxFile']>;
    }
  >();

  /** Starts its own worker unless given one running `opfs_worker.ts`. */
  constructor(worker?: Worker) {
    super();
    this.channel = new WorkerChannel(
      worker ?? new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module' }),
    );
  }

  /** Stops the worker; the browser then lets go of every file and lock it held. */
  terminate(): void {
    this.channel.terminate();
  }

  /** Calls `listener` if the worker stops by itself, as when the browser ends it. */
  onStopped(listener: (error: Error) => void): void {
    this.channel.onStopped(listener);
  }

  createDirectory(path: string): Promise<void> {
    return this.channel.call({ op: 'createDirectory', path });
  }

  exists(path: string): Promise<boolean> {
    return this.channel.call({ op: 'exists', path });
  }

  delete(path: string): Promise<void> {
    return this.channel.call({ op: 'delete', path });
  }

  rename(from: string, to: string): Promise<void> {
    return this.channel.call({ op: 'rename', from, to });
  }

  /**
   * Starts the file work of opening each named box in `home` before the store asks for it, so that
   * the worker reads while the page does other work, such as loading the app's code. The store's
   * opening of a box takes it over; until then the worker holds the box's lock. The store will
   * open them in turn, each adapter registered just before its box: each box is checked against
   * the adapters registered by then.
   *
   * Each box is opened once the one before it is, and not at all if that one failed: so two tabs
   * take the locks in the store's order, and the one that loses the first takes none (opened all
   * at once, each tab could win some and neither open).
   */
  prefetchBoxes(
    home: string,
    boxes: Iterable<{ readonly name: string; readonly adapter: TypeAdapter<unknown> }>,
  ): void {
    const registry = new TypeRegistry();
    let previous: Promise<unknown> = Promise.resolve();
    for (const { name, adapter } of boxes) {
      registry.registerAdapter(adapter);
      const paths = boxFilePaths(home, name.toLowerCase());
      const layouts = new Map(registry.layouts);
      const request = previous.then(() => this.channel.call({ op: 'openBoxFile', paths, layouts }));
      // Its failure is the opening's, once the store asks.
      request.catch(() => undefined);
      this.prefetched.set(paths.box, { layouts, request });
      previous = request;
    }
  }

  /** One request does it all, reading and checking the file in the worker. */
  async openBoxFile(
    paths: BoxFilePaths,
    layouts: ReadonlyMap<number, RecordLayout>,
    log: (message: string) => void,
  ): Promise<OpenedBoxFile> {
    const prefetched = this.prefetched.get(paths.box);
    this.prefetched.delete(paths.box);
    const opened = await (prefetched?.request ??
      this.channel.call({ op: 'openBoxFile', paths, layouts }));
    opened.logs.forEach(log);
    // Checked against other layouts than the store has: checked again here.
    const frames =
      prefetched === undefined || sameLayouts(prefetched.layouts, layouts)
        ? opened.frames
        : checkFrames(opened.frames.bytes, layouts);
    return {
      file: new OpfsRandomAccessFile(this.channel, paths.box, opened.file),
      lock: BaseFileSystem.heldLock(async () => {
        // A box opened ahead that is let go of again means the start gave up: what it opened
        // ahead and no one took over would otherwise hold its lock for the tab's life.
        if (prefetched !== undefined) await this.dropPrefetched();
        await this.channel.call({ op: 'release', handle: opened.lock });
      }),
      frames,
    };
  }

  /** Closes the openings started ahead that the store has not taken over. */
  private async dropPrefetched(): Promise<void> {
    const left = [...this.prefetched.values()];
    this.prefetched.clear();
    await Promise.all(
      left.map(async ({ request }) => {
        const opened = await request.catch(() => undefined);
        if (opened === undefined) return;
        await this.channel.call({ op: 'close', handle: opened.file });
        await this.channel.call({ op: 'release', handle: opened.lock });
      }),
    );
  }

  protected async _open(path: string, create: boolean, truncate: boolean) {
    const handle = await this.channel.call({ op: 'open', path, create, truncate });
    return new OpfsRandomAccessFile(this.channel, path, handle);
  }

  protected async _lock(path: string) {
    const handle = await this.channel.call({ op: 'lock', path });
    return () => this.channel.call({ op: 'release', handle });
  }
}

class OpfsRandomAccessFile extends BaseRandomAccessFile {
  constructor(
    private readonly channel: WorkerChannel,
    path: string,
    private readonly handle: number,
  ) {
    super(path);
  }

  protected _length(): Promise<number> {
    return this.channel.call({ op: 'length', handle: this.handle });
  }

  protected async _read(position: number, length: number): Promise<Uint8Array> {
    const buffer = await this.channel.call({
      op: 'read',
      handle: this.handle,
      position,
      length,
    });
    return new Uint8Array(buffer);
  }

  protected _write(position: number, data: Uint8Array): Promise<void> {
    // A copy travels, so the caller's buffer stays usable after the transfer.
    const copy = data.slice().buffer;
    return this.channel.call({ op: 'write', handle: this.handle, position, data: copy }, [copy]);
  }

  protected override _writeAndFlush(position: number, data: Uint8Array): Promise<void> {
    const copy = data.slice().buffer;
    return this.channel.call({ op: 'writeAndFlush', handle: this.handle, position, data: copy }, [
      copy,
    ]);
  }

  protected _truncate(length: number): Promise<void> {
    return this.channel.call({ op: 'truncate', handle: this.handle, length });
  }

  protected _flush(): Promise<void> {
    return this.channel.call({ op: 'flush', handle: this.handle });
  }

  protected _close(): Promise<void> {
    return this.channel.call({ op: 'close', handle: this.handle });
  }
}

function sameLayouts(
  a: ReadonlyMap<number, RecordLayout>,
  b: ReadonlyMap<number, RecordLayout>,
): boolean {
  return a.size === b.size && [...a].every(([typeByte, layout]) => b.get(typeByte) === layout);
}
