import { Box } from './box.ts';
import { boxFilePaths } from './box_file.ts';
import type { FileSystem } from './file_system.ts';
import { TypeRegistry, type TypeAdapter } from './type_registry.ts';

export interface BoxStoreOptions {
  fileSystem: FileSystem;
  /** Where repairs of box files are reported; console.warn by default. */
  log?: (message: string) => void;
  /**
   * Told of every put, delete or clear whose write failed, once its change is taken back. Callers
   * need not wait for writes: this is where the app hears of one that failed.
   */
  onWriteFailure?: (error: unknown, boxName: string) => void;
  /**
   * Whether a put or delete succeeds only once its bytes are flushed to the disk (default true).
   * Off, a crash of the system can lose writes that were reported done; only benchmarks turn it off.
   */
  flushWrites?: boolean;
}

/** The file in its home directory that holds the box of that name; names are case-insensitive. */
export function boxFileName<Name extends string>(name: Name): `${Lowercase<Name>}.box` {
  return boxFilePaths('', name.toLowerCase()).box as `${Lowercase<Name>}.box`;
}

/**
 * The boxes of one home directory, each opened once and shared by name (case-insensitive).
 * `Types` gives the value type of each box by name, as idb types its object stores: a store made
 * as `new BoxStore<{ quizBox: Quiz }>(...)` answers `openBox('quizBox')` with a `Box<Quiz>`.
 */
export class BoxStore<Types extends object = Record<never, never>> {
  private readonly fileSystem: FileSystem;
  private readonly log: (message: string) => void;
  private readonly onWriteFailure: BoxStoreOptions['onWriteFailure'];
  private readonly flushWrites: boolean;
  private readonly registry = new TypeRegistry();
  private homePath: string | undefined;
  /** Boxes open or being opened. */
  private readonly opening = new Map<string, Promise<Box<unknown>>>();
  private readonly open = new Map<string, Box<unknown>>();
  /** Boxes whose close has been called but not finished: their lock is still held. */
  private readonly closing = new Map<string, Promise<void>>();

  constructor(options: BoxStoreOptions) {
    this.fileSystem = options.fileSystem;
    this.log = options.log ?? ((message) => console.warn(message));
    this.onWriteFailure = options.onWriteFailure;
    this.flushWrites = options.flushWrites ?? true;
  }

  init(homePath: string): void {
    this.homePath = homePath.endsWith('/') ? homePath.slice(0, -1) : homePath;
  }

  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    this.registry.registerAdapter(adapter);
  }

  /**
   * Opens the box, or answers the same box (the same promise) when it is open or being opened.
   * Typed as the store's types say for `name`; on a store made without types, as the call says:
   * `openBox<Quiz>('quizBox')`.
   */
  openBox<Name extends keyof Types & string>(name: Name): Promise<Box<Types[Name]>>;
  openBox<V>(name: string): Promise<Box<V>>;
  openBox(name: string): Promise<Box<unknown>> {
    const lowerName = name.toLowerCase();
    let box = this.opening.get(lowerName);
    if (box === undefined) {
      box = this.openNew(lowerName);
      this.opening.set(lowerName, box);
      box.then(
        (opened) => this.open.set(lowerName, opened),
        () => this.opening.delete(lowerName),
      );
    }
    return box;
  }

  /**
   * Opens the boxes one after the other, in the order given, each adapter registered just before
   * its box; all or none. Two stores opening the same list at once so take the boxes' locks in one
   * order, and whichever wins the first wins them all. If one fails, the store is closed: a start
   * that fails holds no lock that another could need.
   */
  async openBoxes(
    boxes: Iterable<{ readonly name: string; readonly adapter: TypeAdapter<unknown> }>,
  ): Promise<void> {
    try {
      for (const { name, adapter } of boxes) {
        this.registerAdapter(adapter);
        await this.openBox(name);
      }
    } catch (error) {
      await this.close().catch(() => undefined);
      throw error;
    }
  }

  /** The open box of that name, without touching any file; typed as `openBox` types it. */
  box<Name extends keyof Types & string>(name: Name): Box<Types[Name]>;
  box<V>(name: string): Box<V>;
  box(name: string): Box<unknown> {
    const box = this.open.get(name.toLowerCase());
    if (box === undefined) throw new Error(`Box not found: ${name}. Did you forget to open it?`);
    return box;
  }

  isBoxOpen(name: string): boolean {
    return this.open.has(name.toLowerCase());
  }

  /** Closes every open box. */
  async close(): Promise<void> {
    const boxes = await Promise.allSettled(this.opening.values());
    await Promise.all(
      boxes.map((result) =>
        result.status === 'fulfilled' && result.value.isOpen ? result.value.close() : undefined,
      ),
    );
  }

  private async openNew(name: string): Promise<Box<unknown>> {
    const homePath = this.homePath;
    if (homePath === undefined) throw new Error('Call init() with the home directory first.');
    await this.closing.get(name);
    return Box.open<unknown>({
      name,
      homePath,
      fileSystem: this.fileSystem,
      registry: this.registry,
      log: this.log,
      flushWrites: this.flushWrites,
      onWriteFailure: this.onWriteFailure,
      onClose: (closed) => {
        this.opening.delete(name);
        this.open.delete(name);
        this.closing.set(name, closed);
        void closed.then(() => {
          if (this.closing.get(name) === closed) this.closing.delete(name);
        });
      },
    });
  }
}
