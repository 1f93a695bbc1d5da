import { BinaryWriter } from '../../src/boxstore/binary_writer.ts';
import { BoxReferences } from '../../src/boxstore/box_references.ts';
import { DateTime, LegacyDateTime } from '../../src/boxstore/date_time.ts';
import { encodeFrame, walkFrames } from '../../src/boxstore/frame.ts';
import { APP_BOXES } from '../../src/schema/app_box_records.ts';
import { Preference } from '../../src/schema/preference.ts';
import { Question } from '../../src/schema/question.ts';
import { Quiz } from '../../src/schema/quiz.ts';
import { appRegistry, concat, hex, rawFrame } from '../fixtures/box_files.ts';
import { Random } from '../fixtures/random.ts';
import { describeError, type SuiteResult } from './workload.ts';

/** The app's record kinds, as their errors name them. */
const recordNames = APP_BOXES.map(({ adapter }) => adapter.type.name).join('|');

/** The errors a frame with a right checksum may give when its content cannot be decoded. */
export const DOCUMENTED_ERRORS: readonly (readonly [string, RegExp])[] = [
  ['key kind', /^Unsupported key type\. Frame might be corrupted\.$/],
  ['past the end', /^Not enough bytes available\.$/],
  ['type id', /^Cannot read, unknown typeId: \d+\. Did you forget to register an adapter\?$/],
  ['UTF-8', /^Cannot read text: malformed UTF-8 at offset \d+\.$/],
  ['integer', /^Cannot read integer: .+ is not a finite number\.$/],
  ['date-time', /^Cannot read date-time: .+ ms is outside the range of date-times\.$/],
  [
    'nesting',
    /^Cannot read a value nested more than \d+ levels deep\. Frame might be corrupted\.$/,
  ],
  ['big integer', /^Cannot read big integer: ".*" is not a decimal number\.$/s],
  [
    'record field',
    new RegExp(
      `^Cannot read (${recordNames}): field \\d+ \\(\\w+\\) is (missing|not .+ \\(found .+\\))\\.$`,
    ),
  ],
];

const registry = appRegistry();

function randomText(random: Random): string {
  const alphabets = ['abc xyz', 'éàü', '日本語', '😀🎉', '\u0000\n\t', 'Ωπ'];
  let text = '';
  for (let i = random.int(0, 12); i > 0; i--) {
    const alphabet = [...random.pick(alphabets)];
    text += random.pick(alphabet);
  }
  return text;
}

function randomDateTime(random: Random): DateTime {
  const ms = random.int(-4e12, 4e12);
  if (random.chance(0.2)) return new LegacyDateTime(ms);
  return random.chance(0.5) ? DateTime.utc(ms) : DateTime.local(ms);
}

/** A value of any kind the store writes, lists and maps nested up to `depth`. */
function randomValue(random: Random, depth: number): unknown {
  const kinds = depth > 0 ? 16 : 13;
  switch (random.int(0, kinds - 1)) {
    case 0:
      return null;
    case 1:
      return random.int(-1e9, 1e9);
    case 2:
      return random.next() * 1e6 - 5e5;
    case 3:
      return random.chance(0.5);
    case 4:
      return randomText(random);
    case 5:
      return Uint8Array.from({ length: random.int(0, 8) }, () => random.int(0, 255));
    case 6:
      return BigInt(random.int(-1e9, 1e9)) * 1_000_000_007n;
    case 7:
      return randomDateTime(random);
    case 8:
      return new Preference(randomText(random));
    case 9:
      return new Quiz(
        randomText(random),
        randomText(random),
        randomDateTime(random),
        randomDateTime(random),
      );
    case 10:
      return new Question(
        randomText(random),
        randomText(random),
        randomText(random),
        randomDateTime(random),
        randomDateTime(random),
        random.chance(0.5),
      );
    case 11:
      return new BoxReferences(
        'questionBox',
        Array.from({ length: random.int(0, 3) }, () =>
          random.chance(0.5) ? random.int(0, 9) : randomText(random),
        ),
      );
    case 12:
      return Array.from({ length: random.int(0, 4) }, () => randomText(random));
    case 13:
      return Array.from({ length: random.int(0, 4) }, () => randomValue(random, depth - 1));
    case 14:
      return new Map(
        Array.from({ length: random.int(0, 3) }, () => [
          randomText(random),
          randomValue(random, depth - 1),
        ]),
      );
    default:
      return Array.from({ length: random.int(0, 4) }, () => random.int(0, 1000));
  }
}

function validFrame(random: Random): Uint8Array {
  const writer = new BinaryWriter(registry);
  const key = random.chance(0.3) ? random.int(0, 0xffffffff) : randomText(random);
  encodeFrame(writer, key, randomValue(random, 3));
  return writer.toBytes().slice();
}

/** The frame's body (between length field and checksum) changed a little, then framed again with a right checksum. */
function mutatedFrame(random: Random): Uint8Array {
  const body = Array.from(validFrame(random).subarray(4, -4));
  for (let n = random.int(1, 4); n > 0; n--) {
    const at = random.int(0, Math.max(0, body.length - 1));
    switch (random.int(0, 4)) {
      case 0: // one flipped bit
        body[at] = (body[at] ?? 0) ^ (1 << random.int(0, 7));
        break;
      case 1: // a random byte
        body[at] = random.int(0, 255);
        break;
      case 2: // a byte more
        body.splice(at, 0, random.int(0, 255));
        break;
      case 3: // bytes fewer
        body.splice(at, random.int(1, 4));
        break;
      default: // a count or length made huge or a little off
        body[at] = random.pick([0, 1, 0x7f, 0x80, 0xfe, 0xff]);
    }
  }
  return rawFrame(Uint8Array.from(body));
}

/** Lists, maps or records, each holding the next, far deeper than any stored value goes. */
function deepFrame(random: Random): Uint8Array {
  const body = [1, 1, 0x64]; // text key "d"
  const depth = random.int(1, 9000);
  const containers = [
    [10, 1, 0, 0, 0], // a list of one value
    [11, 1, 0, 0, 0, 0], // a map of one entry, its key null
    [34, 1, 0], // a Preference with one field, index 0
  ];
  for (let i = 0; i < depth; i++) body.push(...random.pick(containers));
  body.push(0);
  return rawFrame(Uint8Array.from(body));
}

function randomFrame(random: Random): Uint8Array {
  const body = Uint8Array.from({ length: random.int(0, 40) }, () => random.int(0, 255));
  if (body.length > 0 && random.chance(0.7)) body[0] = random.int(0, 1); // a valid key kind, mostly
  return rawFrame(body);
}

function reencoded(frames: readonly { key: string | number; value: unknown }[]): Uint8Array {
  const writer = new BinaryWriter(registry);
  for (const { key, value } of frames) encodeFrame(writer, key, value);
  return writer.toBytes();
}

/**
 * Decodes box files of random frames, mutated frames and valid frames, each with right checksums,
 * and a damaged tail now and then. Every decode must end, and end either with frames or with one
 * of the documented errors. Valid frames alone must decode to their own bytes' worth.
 */
export function decoderFuzz(seeds: readonly number[], casesPerSeed: number): SuiteResult {
  const result: SuiteResult = {
    name: 'decoder fuzz',
    seeds: [...seeds],
    tried: 0,
    survived: 0,
    failures: [],
  };
  const errorsMet = DOCUMENTED_ERRORS.map(() => 0);
  let damagedTails = 0;
  for (const seed of seeds) {
    for (let i = 0; i < casesPerSeed; i++) {
      const random = new Random(seed).fork(i);
      let allValid = true;
      const frames = Array.from({ length: random.int(1, 4) }, () => {
        const roll = random.next();
        if (roll >= 0.6) return validFrame(random);
        allValid = false;
        if (roll < 0.01) return deepFrame(random);
        return roll < 0.4 ? mutatedFrame(random) : randomFrame(random);
      });
      if (random.chance(0.2)) {
        allValid = false;
        frames.push(Uint8Array.of(random.int(0, 255), random.int(0, 255)));
      }
      const bytes = concat(...frames);
      result.tried++;
      try {
        const walk = walkFrames(bytes, registry);
        if (walk.recoveryOffset !== undefined) damagedTails++;
        if (allValid && hex(reencoded(walk.frames)) !== hex(bytes)) {
          result.failures.push(`seed ${seed}, case ${i}: valid frames read back differently`);
        } else result.survived++;
      } catch (error) {
        const kind =
          error instanceof Error && error.constructor === Error
            ? DOCUMENTED_ERRORS.findIndex(([, pattern]) => pattern.test(error.message))
            : -1;
        if (kind >= 0) {
          result.survived++;
          errorsMet[kind]!++;
        } else
          result.failures.push(
            `seed ${seed}, case ${i}: ${describeError(error)} for ${hex(bytes).slice(0, 400)}`,
          );
      }
    }
  }
  const decoded = result.tried - errorsMet.reduce((a, b) => a + b, 0) - result.failures.length;
  result.notes = [
    `${decoded} decoded (${damagedTails} with a damaged tail cut off), then by error: ` +
      errorsMet.map((n, i) => `${DOCUMENTED_ERRORS[i]![0]} ${n}`).join(', '),
  ];
  return result;
}
