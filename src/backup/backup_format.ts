import { APP_BOXES } from '../schema/app_box_records.ts';

// A backup is a zip file: the manifest, and a compacted copy of each of the app's box files under
// the name the store gives it, byte for byte in the box file format, so that any zip tool can take
// one out and put it in place of the app's.

export const MANIFEST_NAME = 'manifest.json';

/** The records' adapters, as start-up registers them. */
export const recordAdapters = APP_BOXES.map(({ adapter }) => adapter);

/** What the manifest's `format` says; a file whose manifest says anything else is no backup. */
export const BACKUP_FORMAT = 'Mnemora backup';
/** Goes up when a reader of this version could not restore what a writer puts in a backup. */
export const BACKUP_VERSION = 1;

/**
 * The largest backup file a restore reads, and the most its box files may hold unpacked. The app
 * is built for about 100,000 questions, whose backup is some 7 MB (23 MB unpacked): these leave
 * room for several times that, and stop a file that would unpack into more than a phone can hold.
 */
export const MAX_BACKUP_BYTES = 64 * 1024 * 1024;
export const MAX_UNPACKED_BYTES = 256 * 1024 * 1024;
/** A manifest is a few lines of JSON; this leaves room for many more. */
export const MAX_MANIFEST_BYTES = 4 * 1024;

export interface BackupManifest {
  readonly format: typeof BACKUP_FORMAT;
  readonly version: number;
  /** When the backup was made, as an ISO 8601 instant in UTC. */
  readonly created: string;
  readonly quizzes: number;
  readonly questions: number;
}

/** "Mnemora backup 2025-06-01.zip", by the local date of `moment`. */
export function backupFileName(moment: number): string {
  const date = new Date(moment);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${BACKUP_FORMAT} ${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}.zip`;
}

export type ManifestProblem = 'notBackup' | 'newerVersion' | 'damaged';

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** The manifest in the bytes, or what is wrong with it. */
export function readManifest(bytes: Uint8Array): BackupManifest | ManifestProblem {
  let manifest: Partial<Record<keyof BackupManifest, unknown>>;
  try {
    manifest = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return 'damaged';
  }
  if (typeof manifest !== 'object' || manifest === null) return 'damaged';
  if (manifest.format !== BACKUP_FORMAT) return 'notBackup';
  const { version, created, quizzes, questions } = manifest;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) return 'damaged';
  // Checked before the rest: a newer version may lay its manifest out otherwise.
  if (version > BACKUP_VERSION) return 'newerVersion';
  if (typeof created !== 'string' || Number.isNaN(Date.parse(created))) return 'damaged';
  if (!isCount(quizzes) || !isCount(questions)) return 'damaged';
  return { format: BACKUP_FORMAT, version, created, quizzes, questions };
}

export function writeManifest(manifest: BackupManifest): Uint8Array {
  return new TextEncoder().encode(`${JSON.stringify(manifest, null, 2)}\n`);
}
