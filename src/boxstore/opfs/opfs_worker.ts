import { openBoxFile } from '../box_file.ts';
import {
  normalizePath,
  type FileLock,
  type FileSystem,
  type RandomAccessFile,
} from '../file_system.ts';
import { checkedFrameBuffers } from '../checked_frames.ts';
import type { OpfsErrorData, OpfsMessage, OpfsReply, OpfsRequest } from './opfs_protocol.ts';

/*
 * Holds the browser's synchronous access handles, which exist only in dedicated workers, and serves
 * OpfsFileSystem's requests with them. A sync access handle is exclusive per file across the whole
 * origin, which is what makes the lock work between tabs.
 */

// The minimum of the OPFS API used here, declared locally since not every TypeScript DOM lib has it.
interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface OpfsFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move(destination: OpfsDirectoryHandle, name: string): Promise<void>;
}

interface OpfsDirectoryHandle {
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<OpfsDirectoryHandle>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<OpfsFileHandle>;
  removeEntry(name: string): Promise<void>;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<OpfsMessage>) => void) | null;
  postMessage(message: OpfsReply, options?: { transfer?: Transferable[] }): void;
}

const scope = self as unknown as WorkerScope;

/** One access handle per file, shared by every open of that file in this worker. */
interface SharedFile {
  ready: Promise<SyncAccessHandle>;
  users: number;
}

type Handle =
  | { kind: 'file'; key: string; shared: SharedFile; access: SyncAccessHandle }
  | { kind: 'lock'; key: string; access: SyncAccessHandle };

const sharedFiles = new Map<string, SharedFile>();
const handles = new Map<number, Handle>();
let nextHandle = 1;
let rootPromise: Promise<OpfsDirectoryHandle> | undefined;

function segmentsOf(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '');
}

function hasName(error: unknown, ...names: string[]): boolean {
  return error instanceof Error && names.includes(error.name);
}

/** A failure whose message is already complete; the browser's own ones get told what failed. */
class WorkerFailure extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

function failure(name: string, message: string): WorkerFailure {
  return new WorkerFailure(name, message);
}

/** Keeps the browser's error name, which callers tell failures apart by, and says what failed. */
function explain(error: unknown, request: OpfsRequest): OpfsErrorData {
  if (error instanceof WorkerFailure) return { name: error.name, message: error.message };
  const what = describe(request);
  if (error instanceof Error) return { name: error.name, message: `${what}: ${error.message}` };
  return { name: 'Error', message: `${what}: ${String(error)}` };
}

function root(): Promise<OpfsDirectoryHandle> {
  rootPromise ??= navigator.storage.getDirectory() as unknown as Promise<OpfsDirectoryHandle>;
  return rootPromise;
}

/**
 * The directories and files found while box files are being opened, by path: the steps of an
 * opening look up the same ones again and again, and each lookup is a round trip to the browser.
 * Nothing here deletes a directory; a file's entry goes when it is deleted or moved.
 */
let openingDirectories: Map<string, OpfsDirectoryHandle> | undefined;
let openingFiles: Map<string, OpfsFileHandle> | undefined;
let openings = 0;

async function directory(segments: string[], create: boolean): Promise<OpfsDirectoryHandle> {
  const path = segments.join('/');
  const known = openingDirectories?.get(path);
  if (known !== undefined) return known;
  let current = await root();
  for (const segment of segments) current = await current.getDirectoryHandle(segment, { create });
  openingDirectories?.set(path, current);
  return current;
}

async function locate(path: string): Promise<{ parent: OpfsDirectoryHandle; name: string }> {
  const segments = segmentsOf(path);
  const name = segments.pop();
  if (name === undefined) throw failure('TypeMismatchError', 'The root directory is not a file.');
  return { parent: await directory(segments, false), name };
}

async function fileHandle(path: string, create: boolean): Promise<OpfsFileHandle> {
  const known = openingFiles?.get(normalizePath(path));
  if (known !== undefined) return known;
  const { parent, name } = await locate(path);
  return parent.getFileHandle(name, { create });
}

async function exists(path: string): Promise<boolean> {
  const segments = segmentsOf(path);
  const name = segments.pop();
  if (name === undefined) return true;
  try {
    const parent = await directory(segments, false);
    try {
      const file = await parent.getFileHandle(name);
      openingFiles?.set(normalizePath(path), file);
    } catch (error) {
      // A directory of that name answers a file lookup with a type mismatch.
      if (!hasName(error, 'TypeMismatchError')) throw error;
      await parent.getDirectoryHandle(name);
    }
    return true;
  } catch (error) {
    if (hasName(error, 'NotFoundError', 'TypeMismatchError')) return false;
    throw error;
  }
}

async function deleteFile(path: string): Promise<void> {
  let located: { parent: OpfsDirectoryHandle; name: string };
  try {
    located = await locate(path);
    await located.parent.getFileHandle(located.name);
  } catch (error) {
    if (hasName(error, 'NotFoundError')) return;
    if (hasName(error, 'TypeMismatchError')) {
      throw failure('TypeMismatchError', `Is a directory, not a file: ${path}`);
    }
    throw error;
  }
  openingFiles?.delete(normalizePath(path));
  await located.parent.removeEntry(located.name);
}

async function rename(from: string, to: string): Promise<void> {
  const source = await fileHandle(from, false);
  if (normalizePath(from) === normalizePath(to)) return;
  const target = await locate(to);
  // move() over an existing name is not portable, so the target goes first. If the app dies in
  // between, only the source is left, and the store restores the box from it.
  await deleteFile(to);
  openingFiles?.delete(normalizePath(from));
  await source.move(target.parent, target.name);
}

async function openFile(path: string, create: boolean, truncate: boolean): Promise<number> {
  const key = normalizePath(path);
  let shared = sharedFiles.get(key);
  if (shared === undefined) {
    const created: SharedFile = {
      ready: fileHandle(path, create).then((file) => file.createSyncAccessHandle()),
      users: 0,
    };
    sharedFiles.set(key, created);
    shared = created;
  }
  // Counted before waiting, so that a close arriving meanwhile cannot close the handle under us.
  shared.users += 1;
  let access: SyncAccessHandle;
  try {
    access = await shared.ready;
  } catch (error) {
    leave(key, shared);
    throw error;
  }
  if (truncate) access.truncate(0);
  const id = nextHandle++;
  handles.set(id, { kind: 'file', key, shared, access });
  return id;
}

function leave(key: string, shared: SharedFile): boolean {
  shared.users -= 1;
  if (shared.users > 0) return false;
  if (sharedFiles.get(key) === shared) sharedFiles.delete(key);
  return true;
}

async function lock(path: string): Promise<number> {
  const file = await fileHandle(path, true);
  let access: SyncAccessHandle;
  try {
    access = await file.createSyncAccessHandle();
  } catch (error) {
    if (hasName(error, 'NoModificationAllowedError')) {
      throw failure(
        'NoModificationAllowedError',
        `The lock ${path} is already held, maybe by another tab.`,
      );
    }
    throw error;
  }
  access.truncate(0);
  const id = nextHandle++;
  handles.set(id, { kind: 'lock', key: normalizePath(path), access });
  return id;
}

function handle<K extends Handle['kind']>(id: number, kind: K): Extract<Handle, { kind: K }> {
  const found = handles.get(id);
  if (found === undefined || found.kind !== kind) {
    throw failure('InvalidStateError', `No open ${kind} with handle ${id}.`);
  }
  return found as Extract<Handle, { kind: K }>;
}

function read(access: SyncAccessHandle, position: number, length: number): ArrayBuffer {
  const available = Math.max(0, Math.min(length, access.getSize() - position));
  const bytes = new Uint8Array(available);
  let filled = 0;
  while (filled < available) {
    const count = access.read(bytes.subarray(filled), { at: position + filled });
    if (count === 0) break;
    filled += count;
  }
  return filled === available ? bytes.buffer : bytes.slice(0, filled).buffer;
}

function write(access: SyncAccessHandle, position: number, data: ArrayBuffer): void {
  const bytes = new Uint8Array(data);
  let written = 0;
  while (written < bytes.length) {
    const count = access.write(bytes.subarray(written), { at: position + written });
    if (count === 0) throw new Error('The file stopped taking bytes');
    written += count;
  }
}

function closeFile(id: number): void {
  const file = handle(id, 'file');
  handles.delete(id);
  if (leave(file.key, file.shared)) file.access.close();
}

function releaseLock(id: number): void {
  const held = handle(id, 'lock');
  handles.delete(id);
  held.access.close();
}

type Handled<T> = T & { readonly handle: number };

/** A file of this worker as the box store sees files, for the store's work done here. */
function fileOf(id: number): Handled<RandomAccessFile> {
  const access = () => handle(id, 'file').access;
  return {
    handle: id,
    length: async () => access().getSize(),
    read: async (position, length) => new Uint8Array(read(access(), position, length)),
    write: async (position, data) => write(access(), position, data.slice().buffer),
    truncate: async (length) => access().truncate(length),
    flush: async () => access().flush(),
    writeAndFlush: async (position, data) => {
      write(access(), position, data.slice().buffer);
      access().flush();
    },
    close: async () => closeFile(id),
  };
}

/** The files of this worker as the box store sees them, so that its opening of a box runs here. */
const workerFileSystem: FileSystem & { lock(path: string): Promise<Handled<FileLock>> } = {
  createDirectory: async (path) => void (await directory(segmentsOf(path), true)),
  exists,
  delete: deleteFile,
  rename,
  open: async (path, options = {}) =>
    fileOf(await openFile(path, options.create ?? true, options.truncate ?? false)),
  async lock(path) {
    const id = await lock(path);
    return { handle: id, release: async () => releaseLock(id) };
  },
};

/** Opens a box's files here and hands the page their handles with the frames, checked. */
async function serveOpenBoxFile(
  request: Extract<OpfsRequest, { op: 'openBoxFile' }>,
): Promise<[unknown, Transferable[]]> {
  const logs: string[] = [];
  openingDirectories ??= new Map();
  openingFiles ??= new Map();
  openings++;
  const opened = await openBoxFile(workerFileSystem, request.paths, request.layouts, (message) =>
    logs.push(message),
  ).finally(() => {
    if (--openings > 0) return;
    openingDirectories = undefined;
    openingFiles = undefined;
  });
  const file = (opened.file as Handled<RandomAccessFile>).handle;
  const lockHandle = (opened.lock as Handled<FileLock>).handle;
  const value = { file, lock: lockHandle, frames: opened.frames, logs };
  return [value, checkedFrameBuffers(opened.frames)];
}

function describe(request: OpfsRequest): string {
  switch (request.op) {
    case 'createDirectory':
      return `Could not create the directory ${request.path}`;
    case 'exists':
      return `Could not look up ${request.path}`;
    case 'delete':
      return `Could not delete ${request.path}`;
    case 'rename':
      return `Could not rename ${request.from} to ${request.to}`;
    case 'open':
      return `Could not open ${request.path}`;
    case 'lock':
      return `Could not lock ${request.path}`;
    case 'holdAlive':
      return `Could not take the Web Lock ${request.name}`;
    case 'openBoxFile':
      return `Could not open the box file ${request.paths.box}`;
    default: {
      const path = handles.get(request.handle)?.key ?? `handle ${request.handle}`;
      const what = request.op === 'writeAndFlush' ? 'write and flush' : request.op;
      return `Could not ${what} ${path}`;
    }
  }
}

/** Runs one request; a read's buffer is handed over rather than copied. */
async function serve(request: OpfsRequest): Promise<[unknown, Transferable[]]> {
  switch (request.op) {
    case 'createDirectory':
      await directory(segmentsOf(request.path), true);
      return [undefined, []];
    case 'exists':
      return [await exists(request.path), []];
    case 'delete':
      await deleteFile(request.path);
      return [undefined, []];
    case 'rename':
      await rename(request.from, request.to);
      return [undefined, []];
    case 'open':
      return [await openFile(request.path, request.create, request.truncate), []];
    case 'lock':
      return [await lock(request.path), []];
    case 'length':
      return [handle(request.handle, 'file').access.getSize(), []];
    case 'read': {
      const buffer = read(handle(request.handle, 'file').access, request.position, request.length);
      return [buffer, [buffer]];
    }
    case 'write':
      write(handle(request.handle, 'file').access, request.position, request.data);
      return [undefined, []];
    case 'truncate':
      handle(request.handle, 'file').access.truncate(request.length);
      return [undefined, []];
    case 'flush':
      handle(request.handle, 'file').access.flush();
      return [undefined, []];
    case 'writeAndFlush': {
      const { access } = handle(request.handle, 'file');
      write(access, request.position, request.data);
      access.flush();
      return [undefined, []];
    }
    case 'close':
      closeFile(request.handle);
      return [undefined, []];
    case 'release':
      releaseLock(request.handle);
      return [undefined, []];
    case 'openBoxFile':
      return serveOpenBoxFile(request);
    case 'holdAlive':
      // Never let go: the browser releases it when this worker ends, which is how the page learns.
      await new Promise<void>((granted, refused) => {
        // Else a refused lock would leave the page waiting for an answer that never comes.
        navigator.locks
          .request(request.name, () => {
            granted();
            return new Promise<never>(() => undefined);
          })
          .catch(refused);
      });
      return [undefined, []];
  }
}

scope.onmessage = (event) => {
  const { id, ...rest } = event.data;
  const request = rest as OpfsRequest;
  serve(request).then(
    ([value, transfer]) => scope.postMessage({ id, ok: true, value }, { transfer }),
    (error: unknown) => scope.postMessage({ id, ok: false, error: explain(error, request) }),
  );
};
