import type { BoxFilePaths } from '../box_file.ts';
import type { CheckedFrames } from '../checked_frames.ts';
import type { RecordLayout } from '../record_fields.ts';

/** Messages between OpfsFileSystem and its worker. Handles are numbers the worker hands out. */
export type OpfsRequest =
  | { op: 'createDirectory'; path: string }
  | { op: 'exists'; path: string }
  | { op: 'delete'; path: string }
  | { op: 'rename'; from: string; to: string }
  | { op: 'open'; path: string; create: boolean; truncate: boolean }
  | { op: 'lock'; path: string }
  | { op: 'length'; handle: number }
  | { op: 'read'; handle: number; position: number; length: number }
  | { op: 'write'; handle: number; position: number; data: ArrayBuffer }
  | { op: 'truncate'; handle: number; length: number }
  | { op: 'flush'; handle: number }
  | { op: 'writeAndFlush'; handle: number; position: number; data: ArrayBuffer }
  | { op: 'close'; handle: number }
  | { op: 'release'; handle: number }
  /** The file work of opening a box (openBoxFile), in one request. */
  | { op: 'openBoxFile'; paths: BoxFilePaths; layouts: ReadonlyMap<number, RecordLayout> }
  /** Takes the Web Lock of that name and holds it for the worker's life; answers once it has it. */
  | { op: 'holdAlive'; name: string };

/** What each request answers with; a read's bytes come back as a transferred buffer. */
export interface OpfsResults {
  createDirectory: void;
  exists: boolean;
  delete: void;
  rename: void;
  open: number;
  lock: number;
  length: number;
  read: ArrayBuffer;
  write: void;
  truncate: void;
  flush: void;
  writeAndFlush: void;
  close: void;
  release: void;
  holdAlive: void;
  /** The handles of the box file and its lock, its frames, and what opening it logged. */
  openBoxFile: { file: number; lock: number; frames: CheckedFrames; logs: string[] };
}

export type OpfsMessage = OpfsRequest & { id: number };

/** DOM exceptions do not survive the trip intact everywhere, so they travel as name and message. */
export interface OpfsErrorData {
  name: string;
  message: string;
}

export type OpfsReply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: OpfsErrorData };
