// Reads a box file and prints its live entries; never writes to it and takes no lock.
import { readFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { BoxReferences } from '../src/boxstore/box_references.ts';
import { DateTime, LegacyDateTime } from '../src/boxstore/date_time.ts';
import { replayFrames, walkFrames } from '../src/boxstore/frame.ts';
import { compareKeys } from '../src/boxstore/box_key.ts';
import { TypeRegistry } from '../src/boxstore/type_registry.ts';
import { Preference, PreferenceAdapter } from '../src/schema/preference.ts';
import { Question, QuestionAdapter } from '../src/schema/question.ts';
import { Quiz, QuizAdapter } from '../src/schema/quiz.ts';

const USAGE = 'usage: npm run box -- dump FILE';

const RECORDS: readonly (readonly [abstract new (...args: never[]) => object, string])[] = [
  [Quiz, 'Quiz'],
  [Question, 'Question'],
  [Preference, 'Preference'],
];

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
      return Number.isFinite(value) ? value : { $number: String(value) };
    case 'bigint':
      return { $bigint: value.toString() };
  }
  if (value instanceof LegacyDateTime) {
    return { $date: value.toISOString(), utc: false, legacy: true };
  }
  if (value instanceof DateTime) return { $date: value.toISOString(), utc: value.isUtc };
  if (value instanceof Uint8Array) return { $bytes: Buffer.from(value).toString('hex') };
  if (value instanceof BoxReferences) {
    return { $refs: { box: value.boxName, keys: [...value.keys] } };
  }
  if (Array.isArray(value)) return value.map(toJson);
  if (value instanceof Map) return { $map: [...value].map(([k, v]) => [toJson(k), toJson(v)]) };
  const record = RECORDS.find(([type]) => value instanceof type);
  if (record) {
    const fields = Object.entries(value).map(([name, field]) => [name, toJson(field)]);
    return { $type: record[1], ...Object.fromEntries(fields) };
  }
  throw new Error(`No JSON form for a value of kind ${typeof value}.`);
}

/** Runs the tool; answers the exit code. */
export async function main(
  args: readonly string[],
  stdout: Output = process.stdout,
  stderr: Output = process.stderr,
): Promise<number> {
  if (args.length !== 2 || args[0] !== 'dump') {
    stderr.write(`${USAGE}\n`);
    return 2;
  }
  const file = args[1]!;
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await readFile(file));
  } catch (error) {
    stderr.write(`Cannot read ${file}: ${(error as Error).message}\n`);
    return 1;
  }

  const registry = new TypeRegistry();
  registry.registerAdapter(QuizAdapter);
  registry.registerAdapter(QuestionAdapter);
  registry.registerAdapter(PreferenceAdapter);
  let walk: ReturnType<typeof walkFrames>;
  try {
    walk = walkFrames(bytes, registry);
  } catch (error) {
    stderr.write(`${(error as Error).message}\n`);
    return 1;
  }

  const { live, deadEntries } = replayFrames(walk.frames);
  const keys = [...live.keys()].sort(compareKeys);
  const lines = keys.map((key) => JSON.stringify({ key, value: toJson(live.get(key)!.value) }));
  if (lines.length > 0) stdout.write(`${lines.join('\n')}\n`);

  const damage =
    walk.recoveryOffset === undefined
      ? ''
      : `, damaged tail from byte ${walk.recoveryOffset} (${bytes.length - walk.recoveryOffset} bytes)`;
  stderr.write(`${live.size} live entries, ${deadEntries} dead entries${damage}\n`);
  return 0;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await main(process.argv.slice(2));
}
