import { unzipSync, zipSync, type Zippable } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import {
  pref,
  question,
  quiz,
  readStoredFiles,
  type StoredFiles,
} from '../../test/fixtures/app_records.ts';
import { appRegistry, boxFile } from '../../test/fixtures/box_files.ts';
import { diskFull, FaultyFileSystem } from '../../test/fixtures/faulty_file_system.ts';
import { ZIP_BOMBS } from '../../test/fixtures/zip_bombs.ts';
import { openAppStore, type AppStore } from '../app_boxes.ts';
import { DateTime, LegacyDateTime } from '../boxstore/date_time.ts';
import { replayFrames, walkFrames } from '../boxstore/frame.ts';
import { MemoryFileSystem } from '../boxstore/memory/memory_file_system.ts';
import type { AppBoxes } from '../providers/boxes.tsx';
import { Question } from '../schema/question.ts';
import { Quiz } from '../schema/quiz.ts';
import { backupFileName, MAX_BACKUP_BYTES, MAX_MANIFEST_BYTES } from './backup_format.ts';
import { backupMessage, restoreMessage } from './backup_messages.ts';
import { backupBlob, makeBackup } from './make_backup.ts';
import { readBackup, readBackupFile, type BackupProblem } from './read_backup.ts';
import { mergeBackup, restoreBackupFile } from './restore_backup.ts';
import { readZipDirectory } from './zip_archive.ts';

const stores: AppStore[] = [];
afterEach(async () => {
  await Promise.all(stores.splice(0).map((store) => store.close()));
});

async function openBoxes(fileSystem = new MemoryFileSystem()) {
  const { store, boxes } = await openAppStore(fileSystem, '', () => {});
  stores.push(store);
  return { fileSystem, store, boxes };
}

interface Contents {
  quizzes?: [string, Quiz][];
  questions?: [string, Question][];
  prefs?: [string, ReturnType<typeof pref>][];
}

async function fill(boxes: AppBoxes, contents: Contents): Promise<void> {
  await boxes.questionBox.putAll(contents.questions ?? []);
  await boxes.quizBox.putAll(contents.quizzes ?? []);
  await boxes.prefBox.putAll(contents.prefs ?? []);
}

const BACKUP_MOMENT = Date.UTC(2025, 5, 1, 12);

async function backupOf(contents: Contents): Promise<Uint8Array> {
  const { boxes } = await openBoxes();
  await fill(boxes, contents);
  const backup = await makeBackup(boxes, { now: () => BACKUP_MOMENT });
  return join(backup.chunks);
}

function join(chunks: readonly Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

describe('a backup', () => {
  it('round trip: backed up, reset, restored, the box files read back record for record', async () => {
    const { fileSystem, store, boxes } = await openBoxes();
    const created = new LegacyDateTime(1_600_000_000_000);
    const utc = DateTime.utc(1_700_000_000_123);
    await fill(boxes, {
      questions: [
        ['q-1', question('Paris', 'quiz-1', 5, true)],
        ['q-2', new Question('Été', 'summer', 'quiz-1', created, utc, false)],
        ['q-3', question('Oslo', 'quiz-2', 2, true)],
      ],
      quizzes: [
        ['quiz-1', new Quiz('Capitals', 'of Europe', created, utc)],
        ['quiz-2', quiz('Norway')],
      ],
      prefs: [
        ['colorTheme', pref('Green')],
        ['alignTheme', pref('right')],
        ['quizSortType', pref('nameDesc')],
        ['questionSortType', pref('termDesc')],
      ],
    });
    // Replaced and deleted records leave dead entries in the box files, none in the backup.
    await boxes.quizBox.put('quiz-2', quiz('Norway', 9));
    await boxes.questionBox.put('q-gone', question('gone', 'quiz-2'));
    await boxes.questionBox.delete('q-gone');
    const before = await readStoredFiles(fileSystem);

    const backup = await makeBackup(boxes, { now: () => BACKUP_MOMENT });
    expect(backup.fileName).toBe(backupFileName(BACKUP_MOMENT));
    expect(backup.manifest).toEqual({
      format: 'Mnemora backup',
      version: 1,
      created: '2025-06-01T12:00:00.000Z',
      quizzes: 2,
      questions: 3,
    });
    // Read by another zip reader: the box files are copies holding only the live entries.
    const unpacked = unzipSync(join(backup.chunks));
    expect(Object.keys(unpacked).sort()).toEqual([
      'manifest.json',
      'prefbox.box',
      'questionbox.box',
      'quizbox.box',
    ]);
    for (const name of ['quizbox.box', 'questionbox.box', 'prefbox.box'] as const) {
      const { live, deadEntries } = replayFrames(walkFrames(unpacked[name]!, appRegistry()).frames);
      expect(deadEntries).toBe(0);
      expect(new Map([...live].map(([key, frame]) => [key, frame.value]))).toStrictEqual(
        before[name],
      );
    }

    await Promise.all([boxes.quizBox.clear(), boxes.questionBox.clear(), boxes.prefBox.clear()]);
    const outcome = await restoreBackupFile(backupBlob(backup), boxes);
    expect(outcome).toEqual({
      kind: 'restored',
      quizzes: 2,
      questions: 3,
      upToDate: 0,
      // In the order of the backup's copy, which follows the box's, not the keys'.
      preferences: expect.toSatisfy(
        (keys: string[]) =>
          [...keys].sort().join() ===
          'alignTheme,colorTheme,lastBackup,questionSortType,quizSortType',
      ),
    });
    expect(restoreMessage(outcome)).toBe('Restored 2 quizzes and 3 questions.');
    await store.close();

    const after = await readStoredFiles(fileSystem);
    const lastBackup = pref('2025-06-01T12:00:00.000Z');
    expect(after).toStrictEqual({
      ...before,
      'prefbox.box': new Map([...before['prefbox.box'], ['lastBackup', lastBackup]]),
    });
    // The older form of date-time stays the older form.
    expect((after['quizbox.box'].get('quiz-1') as Quiz).created).toBeInstanceOf(LegacyDateTime);
  });

  it('shows progress rising to the end once it runs long enough, and none when it is quick', async () => {
    const { boxes } = await openBoxes();
    await fill(boxes, {
      questions: Array.from({ length: 3000 }, (_, i) => [`q${i}`, question(`${i}`, 'quiz')]),
    });
    const seen: number[] = [];
    const fast = { sliceBudgetMs: 0, progressAfterMs: 0, progressEveryMs: 0 };
    const backup = await makeBackup(boxes, { ...fast, onProgress: (f) => seen.push(f) });
    expect(seen.length).toBeGreaterThan(10);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen.at(-1)).toBe(1);

    const restored: number[] = [];
    const { boxes: empty } = await openBoxes();
    await restoreBackupFile(backupBlob(backup), empty, {
      ...fast,
      onProgress: (f) => restored.push(f),
    });
    expect(restored.length).toBeGreaterThan(10);
    expect(restored).toEqual([...restored].sort((a, b) => a - b));
    expect(restored.at(-1)).toBe(1);

    const quiet: number[] = [];
    await makeBackup(boxes, { onProgress: (f) => quiet.push(f), progressAfterMs: 60_000 });
    expect(quiet).toEqual([]);
  });

  it('is named by the local date and says what it holds', () => {
    const moment = new Date(2025, 0, 9, 23, 59).getTime();
    expect(backupFileName(moment)).toBe('Mnemora backup 2025-01-09.zip');
    const saved = { folder: 'Downloads', fileName: backupFileName(moment) };
    expect(backupMessage({ quizzes: 12, questions: 3401 }, saved)).toBe(
      'Backed up 12 quizzes and 3401 questions.\nSaved to Downloads as Mnemora backup 2025-01-09.zip',
    );
    expect(backupMessage({ quizzes: 1, questions: 1 }, saved)).toMatch(
      /^Backed up 1 quiz and 1 question\./,
    );
    // Digits alone, as a row's "2999 terms" beside it.
    const restored = { kind: 'restored', quizzes: 3, questions: 4001, preferences: [] } as const;
    expect(restoreMessage({ ...restored, upToDate: 1200 })).toBe(
      'Restored 3 quizzes and 4001 questions; 1200 quizzes were already up to date.',
    );
  });
});

type Side = Contents;

const mergeCases: {
  what: string;
  stored: Side;
  backup: Side;
  expected: Partial<Record<keyof StoredFiles, Record<string, unknown>>>;
  message: string;
}[] = [
  {
    what: 'a quiz and a question whose keys are missing are added',
    stored: { quizzes: [['other', quiz('Other')]] },
    backup: { quizzes: [['q', quiz('Q')]], questions: [['a', question('a', 'q')]] },
    expected: {
      'quizbox.box': { other: quiz('Other'), q: quiz('Q') },
      'questionbox.box': { a: question('a', 'q') },
    },
    message: 'Restored 1 quiz and 1 question.',
  },
  {
    what: 'the backup newer: its records replace the stored ones',
    stored: { quizzes: [['q', quiz('Old', 1)]], questions: [['a', question('old', 'q', 1)]] },
    backup: { quizzes: [['q', quiz('New', 2)]], questions: [['a', question('new', 'q', 2)]] },
    expected: {
      'quizbox.box': { q: quiz('New', 2) },
      'questionbox.box': { a: question('new', 'q', 2) },
    },
    message: 'Restored 1 quiz and 1 question.',
  },
  {
    what: 'the stored side newer: it stays',
    stored: { quizzes: [['q', quiz('New', 2)]], questions: [['a', question('new', 'q', 2)]] },
    backup: { quizzes: [['q', quiz('Old', 1)]], questions: [['a', question('old', 'q', 1)]] },
    expected: {
      'quizbox.box': { q: quiz('New', 2) },
      'questionbox.box': { a: question('new', 'q', 2) },
    },
    message: 'Nothing to restore: 1 quiz was already up to date.',
  },
  {
    what: 'the same `updated`: the stored record stays, its star too',
    stored: {
      quizzes: [['q', quiz('Stored', 1)]],
      questions: [['a', question('a', 'q', 1, true)]],
    },
    backup: {
      quizzes: [['q', quiz('Backed up', 1)]],
      questions: [['a', question('a', 'q', 1, false)]],
    },
    expected: {
      'quizbox.box': { q: quiz('Stored', 1) },
      'questionbox.box': { a: question('a', 'q', 1, true) },
    },
    message: 'Nothing to restore: 1 quiz was already up to date.',
  },
  {
    what: 'a preference is taken only where none is stored; nothing present is deleted',
    stored: {
      quizzes: [['kept', quiz('Kept')]],
      prefs: [
        ['colorTheme', pref('Red')],
        ['lastBackup', pref('2024-01-01T00:00:00.000Z')],
      ],
    },
    backup: {
      quizzes: [['q', quiz('Q')]],
      prefs: [
        ['colorTheme', pref('Blue')],
        ['alignTheme', pref('right')],
      ],
    },
    expected: {
      'quizbox.box': { kept: quiz('Kept'), q: quiz('Q') },
      'prefbox.box': {
        colorTheme: pref('Red'),
        lastBackup: pref('2024-01-01T00:00:00.000Z'),
        alignTheme: pref('right'),
      },
    },
    message: 'Restored 1 quiz and 0 questions.',
  },
  {
    what: 'many of each: counted in the message',
    stored: {
      quizzes: [
        ['a', quiz('A', 5)],
        ['b', quiz('B', 5)],
      ],
    },
    backup: {
      quizzes: [
        ['a', quiz('A', 1)],
        ['b', quiz('B', 1)],
        ['c', quiz('C')],
        ['d', quiz('D')],
      ],
      questions: [
        ['1', question('1', 'c')],
        ['2', question('2', 'd')],
      ],
    },
    expected: { 'quizbox.box': { a: quiz('A', 5), b: quiz('B', 5), c: quiz('C'), d: quiz('D') } },
    message: 'Restored 2 quizzes and 2 questions; 2 quizzes were already up to date.',
  },
];

describe('a restore merges', () => {
  it.each(mergeCases)('$what', async ({ stored, backup, expected, message }) => {
    const bytes = await backupOf(backup);
    const { fileSystem, store, boxes } = await openBoxes();
    await fill(boxes, stored);
    const outcome = await restoreBackupFile(new Blob([bytes as BlobPart]), boxes);
    expect(restoreMessage(outcome)).toBe(message);
    await store.close();
    const after = await readStoredFiles(fileSystem);
    for (const [file, entries] of Object.entries(expected)) {
      const expectedEntries = new Map(Object.entries(entries));
      if (file === 'prefbox.box' && !expectedEntries.has('lastBackup')) {
        expectedEntries.set('lastBackup', pref('2025-06-01T12:00:00.000Z'));
      }
      expect(after[file as keyof StoredFiles]).toStrictEqual(expectedEntries);
    }
  });

  it('weighs each record when it is put: a change made meanwhile is not overwritten', async () => {
    const keys = Array.from({ length: 300 }, (_, i) => `k${String(i).padStart(3, '0')}`);
    const reading = await readBackup(
      await backupOf({ questions: keys.map((key) => [key, question('backed up', 'q', 2)]) }),
    );
    if (reading.kind !== 'staged') throw new Error(reading.kind);
    const { boxes } = await openBoxes();
    const merging = mergeBackup(reading.backup, boxes, { sliceBudgetMs: 0 });
    // Made after the first slice was written, before the last key's slice.
    const edited = question('edited', 'q', 3);
    await boxes.questionBox.put('k299', edited);
    const outcome = await merging;
    expect(boxes.questionBox.get('k299')).toBe(edited);
    expect(outcome).toMatchObject({ kind: 'restored', questions: 299 });
  });

  it('right after a reset whose clears are still running, brings everything back', async () => {
    const contents: Contents = {
      quizzes: [['q', quiz('Q')]],
      questions: [['a', question('a', 'q')]],
      prefs: [['colorTheme', pref('Blue')]],
    };
    const reading = await readBackup(await backupOf(contents));
    if (reading.kind !== 'staged') throw new Error(reading.kind);
    const { fileSystem, store, boxes } = await openBoxes();
    await fill(boxes, contents);
    // As the reset does: started, not awaited; until each file is emptied, memory still holds all.
    const clears = [boxes.quizBox, boxes.questionBox, boxes.prefBox].map((box) => box.clear());
    const outcome = await mergeBackup(reading.backup, boxes);
    expect(await Promise.all(clears)).toEqual([1, 1, 1]);
    expect(restoreMessage(outcome)).toBe('Restored 1 quiz and 1 question.');
    await store.close();
    const after = await readStoredFiles(fileSystem);
    expect(after['quizbox.box']).toStrictEqual(new Map(contents.quizzes));
    expect(after['questionbox.box']).toStrictEqual(new Map(contents.questions));
    expect(after['prefbox.box'].get('colorTheme')).toStrictEqual(pref('Blue'));
  });
});

describe('a failed write during a restore', () => {
  const backup: Contents = {
    quizzes: [['new', quiz('New')]],
    questions: Array.from({ length: 600 }, (_, i): [string, Question] => [
      `n-${i}`,
      question(`t${i}`, 'new'),
    ]),
    prefs: [['colorTheme', pref('Blue')]],
  };
  const stored: Contents = {
    quizzes: [['old', quiz('Old', 1)]],
    questions: [['o-1', question('old', 'old', 1)]],
  };
  // The backup's newer version of a stored question, so that one is replaced, then put back.
  backup.questions!.push(['o-1', question('newer', 'old', 2)]);

  it.each([
    ['a slice of questions', 'questionbox.box', 3],
    ['the quizzes', 'quizbox.box', 1],
    ['the preferences', 'prefbox.box', 1],
  ])('of %s takes back what was written', async (_, failingFile, failingWrite) => {
    const bytes = await backupOf(backup);
    const fileSystem = new FaultyFileSystem(new MemoryFileSystem());
    const { store, boxes } = await openBoxes(fileSystem as unknown as MemoryFileSystem);
    await fill(boxes, stored);
    const before = await readStoredFiles(fileSystem);
    let writes = 0;
    fileSystem.faults.beforeWrite = (path) => {
      if (path === failingFile && ++writes === failingWrite) throw diskFull();
    };
    const outcome = await restoreBackupFile(new Blob([bytes as BlobPart]), boxes, {
      sliceBudgetMs: 0,
    });
    expect(outcome).toEqual({ kind: 'notStored' });
    expect(restoreMessage(outcome)).toBe(
      'The backup could not be stored, so nothing was restored.',
    );
    expect([boxes.quizBox.keys(), boxes.questionBox.keys(), boxes.prefBox.keys()]).toEqual([
      ['old'],
      ['o-1'],
      [],
    ]);
    expect(boxes.questionBox.get('o-1')).toStrictEqual(question('old', 'old', 1));
    await store.close();
    expect(await readStoredFiles(fileSystem)).toStrictEqual(before);
  });
});

/** A zip of these files, as another zip tool would make it. */
const zipOf = (files: Zippable) => zipSync(files);

function withManifest(manifest: object, files: Zippable = {}): Uint8Array {
  return zipOf({ 'manifest.json': new TextEncoder().encode(JSON.stringify(manifest)), ...files });
}

const goodManifest = {
  format: 'Mnemora backup',
  version: 1,
  created: '2025-06-01T12:00:00.000Z',
  quizzes: 1,
  questions: 1,
};
const goodBoxes = () => ({
  'quizbox.box': boxFile([['q', quiz('Q')]]),
  'questionbox.box': boxFile([['a', question('a', 'q')]]),
  'prefbox.box': boxFile([['colorTheme', pref('Blue')]]),
});

/** A good backup whose box file `name` has one byte flipped inside its last frame. */
function withFlippedFrame(name: keyof ReturnType<typeof goodBoxes>): Uint8Array {
  const boxes = goodBoxes();
  boxes[name][boxes[name].length - 6]! ^= 0x01;
  return withManifest(goodManifest, boxes);
}

describe('a file that cannot be restored', () => {
  const good = withManifest(goodManifest, goodBoxes());
  const flippedDeflate = good.slice();
  const packedQuestions = readZipDirectory(good).get('questionbox.box')!;
  flippedDeflate[packedQuestions.dataStart + (packedQuestions.packedSize >> 1)]! ^= 0x10;
  const hugeEntry = good.slice();
  {
    // The directory says the question box file unpacks to 300 MB.
    const view = new DataView(hugeEntry.buffer);
    const directory = view.getUint32(hugeEntry.length - 6, true);
    let at = directory;
    while (
      !new TextDecoder().decode(hugeEntry.subarray(at + 46, at + 61)).startsWith('questionbox')
    ) {
      at += 46 + view.getUint16(at + 28, true) + view.getUint16(at + 30, true);
    }
    view.setUint32(at + 24, 300 * 1024 * 1024, true);
  }

  const cases: [string, Uint8Array, BackupProblem][] = [
    ['an empty file', new Uint8Array(0), 'notBackup'],
    [
      'a quiz text file',
      new TextEncoder().encode('Biology--Cells\nmitosis--division\n'),
      'notBackup',
    ],
    ['a zip without the manifest', zipOf({ 'quizbox.box': boxFile([]) }), 'notBackup'],
    ['a zip of something else', withManifest({ format: 'Photos', version: 1 }), 'notBackup'],
    ['a newer version', withManifest({ ...goodManifest, version: 2 }, goodBoxes()), 'newerVersion'],
    ['a manifest that is no JSON', zipOf({ 'manifest.json': new Uint8Array([0x7b]) }), 'damaged'],
    ['a box file missing', withManifest(goodManifest, { 'quizbox.box': boxFile([]) }), 'damaged'],
    ['a damaged frame in the quiz box', withFlippedFrame('quizbox.box'), 'damaged'],
    ['a damaged frame in the question box', withFlippedFrame('questionbox.box'), 'damaged'],
    ['a damaged frame in the preference box', withFlippedFrame('prefbox.box'), 'damaged'],
    ['a flipped bit in the packed data', flippedDeflate, 'damaged'],
    ['a file cut in half', good.subarray(0, good.length / 2), 'damaged'],
    ['a file cut by its last byte', good.subarray(0, good.length - 1), 'damaged'],
    [
      'a box cut at a frame end (the counts tell)',
      withManifest({ ...goodManifest, questions: 2 }, goodBoxes()),
      'damaged',
    ],
    [
      'a record of another kind in a box',
      withManifest(goodManifest, { ...goodBoxes(), 'quizbox.box': boxFile([['q', pref('x')]]) }),
      'damaged',
    ],
    [
      'a box file that is not compacted (a key twice)',
      withManifest(goodManifest, {
        ...goodBoxes(),
        'quizbox.box': boxFile([
          ['q', quiz('Q')],
          ['q', quiz('Q', 2)],
        ]),
      }),
      'damaged',
    ],
    ['box files that say they unpack into too much', hugeEntry, 'unpacksTooLarge'],
  ];

  it.each(cases)('%s: says so, and changes nothing', async (_, bytes, problem) => {
    const { boxes } = await openBoxes();
    await fill(boxes, { quizzes: [['mine', quiz('Mine')]] });
    const versions = () => [boxes.quizBox, boxes.questionBox, boxes.prefBox].map((b) => b.version);
    const before = versions();
    expect(await restoreBackupFile(new Blob([bytes as BlobPart]), boxes)).toEqual({
      kind: problem,
    });
    expect(versions()).toEqual(before);
  });

  it("a manifest larger than any backup writes is some other program's", async () => {
    const large = withManifest({ ...goodManifest, note: 'x'.repeat(MAX_MANIFEST_BYTES) });
    expect(await readBackup(large)).toEqual({ kind: 'notBackup' });
  });

  it('a file over the limit is refused before it is read', async () => {
    const file = new Blob([new Uint8Array(MAX_BACKUP_BYTES + 1)]);
    expect(await readBackupFile(file)).toEqual({ kind: 'tooLarge' });
  });

  it('a good one made by another zip tool reads, deflated or stored', async () => {
    expect((await readBackup(good)).kind).toBe('staged');
    const stored = zipSync(
      { 'manifest.json': new TextEncoder().encode(JSON.stringify(goodManifest)), ...goodBoxes() },
      { level: 0 },
    );
    expect((await readBackup(stored)).kind).toBe('staged');
  });
});

/**
 * The most the process holds beyond `baseline` while `work` runs, looked at on every turn of the
 * event loop, which the inflating takes between any two pieces of its output.
 */
async function peakMemoryOf(work: () => Promise<unknown>): Promise<number> {
  const held = () => {
    const { heapUsed, arrayBuffers } = process.memoryUsage();
    return heapUsed + arrayBuffers;
  };
  const baseline = held();
  let peak = baseline;
  let running = true;
  const look = () => {
    peak = Math.max(peak, held());
    if (running) setImmediate(look);
  };
  look();
  try {
    await work();
  } finally {
    running = false;
  }
  return peak - baseline;
}

describe('a small file that unpacks into gigabytes', () => {
  it.each(ZIP_BOMBS)('$what: refused as $problem, in little memory', async ({ bytes, problem }) => {
    const file = bytes();
    let reading: unknown;
    const peak = await peakMemoryOf(async () => (reading = await readBackup(file)));
    expect(reading).toEqual({ kind: problem });
    expect(peak).toBeLessThan(100 * 1024 * 1024);
  });
});
