// Reads a box file and prints its live entries, never writing to it and taking no lock; makes a
// backup of a folder of box files, and restores one into a folder, as the app does.
import { readFile, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { openAppStore } from '../src/app_boxes.ts';
import { MAX_BACKUP_BYTES, recordAdapters } from '../src/backup/backup_format.ts';
import { backupSummary, restoreMessage } from '../src/backup/backup_messages.ts';
import { makeBackup, type BackupBoxes } from '../src/backup/make_backup.ts';
import { readBackup } from '../src/backup/read_backup.ts';
import { mergeBackup } from '../src/backup/restore_backup.ts';
import { BoxSnapshot } from '../src/boxstore/box_file_copy.ts';
import { boxFileName } from '../src/boxstore/box_store.ts';
import { BoxReferences } from '../src/boxstore/box_references.ts';
import { DateTime, LegacyDateTime } from '../src/boxstore/date_time.ts';
import { replayFrames, walkFrames } from '../src/boxstore/frame.ts';
import { compareKeys } from '../src/boxstore/box_key.ts';
import { NodeFileSystem } from '../src/boxstore/node/node_file_system.ts';
import { TypeRegistry } from '../src/boxstore/type_registry.ts';
import { APP_BOXES, byAppBox } from '../src/schema/app_box_records.ts';

const USAGE = [
  'usage: npm run box -- dump FILE',
  '       npm run box -- backup DIR FILE',
  '       npm run box -- restore FILE DIR',
].join('\n');

/** Each record kind, named in the JSON by its class. */
const RECORDS = APP_BOXES.map(({ adapter }) => [adapter.type, adapter.type.name] as const);

/**
 * Just enough of a stream for `process.stdout` and a test's collecting object to fit alike. What
 * `write` returns is ignored.
 */
export interface Output {
  write(text: string): unknown;
}

/** A stored value as JSON; kinds that JSON lacks become objects with a "$" member. */
export function toJson(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      // JSON would silently turn NaN and the infinities into null; NaN becomes `{"$number":"NaN"}`
      // instead.
      return Number.isFinite(value) ? value : { $number: String(value) };
    case 'bigint':
      // `JSON.stringify` throws on a bigint, and a JSON number could lose digits, so the value
      // goes out as text.
      return { $bigint: value.toString() };
  }
  // Must come before the `DateTime` test, so that a value which is an instance of both keeps its
  // `legacy` mark.
  if (value instanceof LegacyDateTime) {
    return { $date: value.toISOString(), utc: false, legacy: true };
  }
  if (value instanceof DateTime) return { $date: value.toISOString(), utc: value.isUtc };
  if (value instanceof Uint8Array) return { $bytes: Buffer.from(value).toString('hex') };
  if (value instanceof BoxReferences) {
    return { $refs: { box: value.boxName, keys: [...value.keys] } };
  }
  if (Array.isArray(value)) return value.map(toJson);
  // Pairs rather than an object, because object keys would become strings: the key 2 has to stay
  // distinct from '2'.
  if (value instanceof Map) return { $map: [...value].map(([k, v]) => [toJson(k), toJson(v)]) };
  const record = RECORDS.find(([type]) => value instanceof type);
  if (record) {
    const fields = Object.entries(value).map(([name, field]) => [name, toJson(field)]);
    return { $type: record[1], ...Object.fromEntries(fields) };
  }
  // Reached by plain objects, functions and symbols, for instance. Failing is better than printing
  // a line that hides what was stored.
  throw new Error(`No JSON form for a value of kind ${typeof value}.`);
}

/**
 * `walkFrames` throws on a type id that has no adapter, so the tool registers the same record
 * adapters that the backup code uses.
 */
function appRegistry(): TypeRegistry {
  const registry = new TypeRegistry();
  for (const adapter of recordAdapters) registry.registerAdapter<unknown>(adapter);
  return registry;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Runs the tool; answers the exit code. */
export async function main(
  args: readonly string[],
  stdout: Output = process.stdout,
  stderr: Output = process.stderr,
): Promise<number> {
  // The number of arguments must match exactly, which is what makes the `!` on `rest` hold below.
  // Everything else gets the usage text and exit code 2, keeping 1 for commands that were
  // understood but failed.
  const [command, ...rest] = args;
  if (rest.length === 1 && command === 'dump') return dump(rest[0]!, stdout, stderr);
  if (rest.length === 2 && command === 'backup') return backup(rest[0]!, rest[1]!, stdout, stderr);
  if (rest.length === 2 && command === 'restore') {
    return restore(rest[0]!, rest[1]!, stdout, stderr);
  }
  stderr.write(`${USAGE}\n`);
  return 2;
}

async function dump(file: string, stdout: Output, stderr: Output): Promise<number> {
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await readFile(file));
  } catch (error) {
    stderr.write(`Cannot read ${file}: ${(error as Error).message}\n`);
    return 1;
  }

  let walk: ReturnType<typeof walkFrames>;
  try {
    // Throws for a frame that cannot be decoded. A damaged end does not throw; it comes back as
    // `recoveryOffset`.
    walk = walkFrames(bytes, appRegistry());
  } catch (error) {
    stderr.write(`${(error as Error).message}\n`);
    return 1;
  }

  // Later frames win over earlier ones with the same key: 'left' then 'right' under one key leaves
  // 'right' live and adds one dead entry.
  const { live, deadEntries } = replayFrames(walk.frames);
  const keys = [...live.keys()].sort(compareKeys);
  const lines = keys.map((key) => JSON.stringify({ key, value: toJson(live.get(key)!.value) }));
  // An empty box prints nothing at all, not a blank line.
  if (lines.length > 0) stdout.write(`${lines.join('\n')}\n`);

  // Compared with undefined because 0 is a valid offset, for a file damaged from its first byte.
  // With 100 bytes and offset 97, the text ends in "(3 bytes)".
  const damage =
    walk.recoveryOffset === undefined
      ? ''
      : `, damaged tail from byte ${walk.recoveryOffset} (${bytes.length - walk.recoveryOffset} bytes)`;
  // Goes to stderr so that stdout carries only JSON lines and can be piped.
  stderr.write(`${live.size} live entries, ${deadEntries} dead entries${damage}\n`);
  return 0;
}

/** A box read from its file as opening it would read it, without a lock and without writing. */
async function readBoxFile(path: string, stderr: Output) {
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await readFile(path));
  } catch (error) {
    // A missing file gives undefined, which `backup` can tell from a box that exists but is empty.
    // Other read errors go on to its catch.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const walk = walkFrames(bytes, appRegistry());
  if (walk.recoveryOffset !== undefined) {
    stderr.write(
      `${path}: the damaged tail from byte ${walk.recoveryOffset} is left out, as opening the box would cut it off.\n`,
    );
  }
  const live = replayFrames(walk.frames).live;
  const keys = [...live.keys()].sort(compareKeys);
  const snapshot = BoxSnapshot.of(keys.map((key) => [key, live.get(key)!.value] as const));
  // Each call hands out the same snapshot, as the file is read only once.
  return { snapshot: () => snapshot };
}

/**
 * Backs up the box files of `dir` into `file`, which is written whole or not at all. The backup is
 * read back with the checks of a restore before it takes the file's name.
 */
async function backup(dir: string, file: string, stdout: Output, stderr: Output): Promise<number> {
  const fileNames = APP_BOXES.map(({ name }) => boxFileName(name));
  let read;
  try {
    read = new Map(
      await Promise.all(
        APP_BOXES.map(
          async ({ name }) =>
            [name, await readBoxFile(join(dir, boxFileName(name)), stderr)] as const,
        ),
      ),
    );
  } catch (error) {
    stderr.write(`Cannot read the box files of ${dir}: ${message(error)}\n`);
    return 1;
  }
  if ([...read.values()].every((box) => box === undefined)) {
    stderr.write(`${dir} holds no box files (${fileNames.join(', ')}).\n`);
    return 1;
  }
  const none = { snapshot: () => BoxSnapshot.of([]) };
  // The records were read by the app's own registry: each box holds records of its kind.
  const made = await makeBackup(byAppBox<BackupBoxes>((name) => read.get(name) ?? none));
  const bytes = Buffer.concat(made.chunks);
  const check = await readBackup(bytes);
  if (check.kind !== 'staged') {
    stderr.write(`The box files of ${dir} hold what a backup cannot: ${restoreMessage(check)}\n`);
    return 1;
  }
  const partial = `${file}.partial`;
  try {
    await writeFile(partial, bytes, { flush: true });
    await rename(partial, file);
  } catch (error) {
    stderr.write(`Cannot write ${file}: ${message(error)}\n`);
    return 1;
  }
  stdout.write(`${backupSummary(made.manifest)} Written to ${file}.\n`);
  return 0;
}

/** Restores `file` into the box files of `dir` (made if missing), merging as the app does. */
async function restore(file: string, dir: string, stdout: Output, stderr: Output): Promise<number> {
  let bytes: Uint8Array;
  try {
    // Refused before reading, as the app refuses it.
    if ((await stat(file)).size > MAX_BACKUP_BYTES) {
      stderr.write(`${restoreMessage({ kind: 'tooLarge' })}\n`);
      return 1;
    }
    bytes = new Uint8Array(await readFile(file));
  } catch (error) {
    stderr.write(`Cannot read ${file}: ${message(error)}\n`);
    return 1;
  }
  // Comes before the store is opened, so a file that is refused leaves `dir` untouched.
  const reading = await readBackup(bytes);
  if (reading.kind !== 'staged') {
    stderr.write(`${restoreMessage(reading)}\n`);
    return 1;
  }
  let opened;
  try {
    opened = await openAppStore(new NodeFileSystem(dir), '', (line) => stderr.write(`${line}\n`));
  } catch (error) {
    stderr.write(`Cannot open the boxes of ${dir}: ${message(error)}\n`);
    return 1;
  }
  const outcome = await mergeBackup(reading.backup, opened.boxes);
  // Closed whatever the outcome, and before the result is reported.
  await opened.store.close();
  // The stream and the exit code follow the same test, so a failed merge never shows up on stdout.
  (outcome.kind === 'restored' ? stdout : stderr).write(`${restoreMessage(outcome)}\n`);
  return outcome.kind === 'restored' ? 0 : 1;
}

// True only when this module is the program being run; importing `main` must not start the tool.
// `pathToFileURL` is needed because `import.meta.url` is an escaped file URL, not a path.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Setting `exitCode` instead of calling `process.exit` lets pending output be written before the
  // process ends.
  process.exitCode = await main(process.argv.slice(2));
}
