/*
 * Runs the box tool's `main` against real files in a temporary folder and checks its exit code,
 * standard output and error output together. The dump tests build box files frame by frame, or
 * through an open store, and compare the printed JSON with what went in. The backup and restore
 * tests fill an app folder through the app's own store, close it, and then carry it through a zip
 * file into a second folder. Refused input must give exit 1 and a message, and a refused restore
 * must leave its target folder uncreated.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { main } from './box.ts';
import { BoxReferences } from '../src/boxstore/box_references.ts';
import { BoxStore } from '../src/boxstore/box_store.ts';
import { DateTime, LegacyDateTime } from '../src/boxstore/date_time.ts';
import { DELETION } from '../src/boxstore/frame.ts';
import { NodeFileSystem } from '../src/boxstore/node/node_file_system.ts';
import { Preference } from '../src/schema/preference.ts';
import { Question } from '../src/schema/question.ts';
import { Quiz } from '../src/schema/quiz.ts';
import { boxFile, concat, fromHex, rawFrame } from '../test/fixtures/box_files.ts';
import { readStoredFiles } from '../test/fixtures/app_records.ts';
import { readBackup } from '../src/backup/read_backup.ts';
import { openAppStore } from '../src/app_boxes.ts';
import { mkdir } from 'node:fs/promises';
import { restoreMessage } from '../src/backup/backup_messages.ts';
import { ZIP_BOMBS } from '../test/fixtures/zip_bombs.ts';

let dir: string;
// A fresh folder for each test lets several of them use the same names, such as `untouched`, and
// still check that nothing was created there.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'box-tool-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Calls `main` in this process with two writers that collect text, so a test can compare
 * everything the tool said without starting a child process. Standard output is split into lines,
 * while `err` stays one string, so its line breaks are compared too.
 */
async function dump(...args: string[]) {
  let out = '';
  let err = '';
  const code = await main(
    args,
    { write: (text: string) => (out += text) },
    { write: (text: string) => (err += text) },
  );
  // Output that ends in a line break leaves an empty string after the split; the filter drops it,
  // and with it any blank line the tool might print.
  return { code, lines: out.split('\n').filter((line) => line !== ''), err };
}

const created = DateTime.local(1_700_000_000_000);
/**
 * The 456 does not show in a dump: `$date` ends at the milliseconds, as in `20.123Z`.
 */
const updated = DateTime.utc(1_700_000_000_123, 456);

describe('box dump', () => {
  it('prints the live entries in key order as JSON, and a summary with the damaged tail', async () => {
    const file = join(dir, 'mixed.box');
    // Written out of key order, with one key replaced and one deleted, so that the dump has to
    // sort the entries and keep only the last state of each key. The values include kinds that
    // JSON has no form for, such as bigints, bytes, maps and dates, which the dump wraps in
    // objects with a `$` key.
    const frames = [
      ['quiz', new Quiz('Capitals', 'Of Europe', created, updated)],
      ['question', new Question('France', 'Paris', 'quiz', created, updated, true)],
      ['alignTheme', new Preference('left')],
      ['alignTheme', new Preference('right')],
      [7, [1, 2.5, null, 'x', true]],
      [
        3,
        new Map<unknown, unknown>([
          ['a', 1n],
          [2, new LegacyDateTime(0)],
        ]),
      ],
      [5, new Uint8Array([0, 15, 255])],
      [4, new BoxReferences('questionBox', ['q1', 9])],
      [6, -12345678901234567890n],
      ['gone', 'soon'],
      ['gone', DELETION],
    ] as const;
    const bytes = concat(boxFile(frames), fromHex('0a 00 00'));
    await writeFile(file, bytes);

    const { code, lines, err } = await dump('dump', file);
    expect(code).toBe(0);
    // Numeric keys come before text keys, each group in ascending order. Each line is parsed by
    // itself, so one entry must fill exactly one line.
    expect(lines.map((line) => JSON.parse(line))).toEqual([
      {
        key: 3,
        value: {
          $map: [
            ['a', { $bigint: '1' }],
            [2, { $date: '1970-01-01T00:00:00.000Z', utc: false, legacy: true }],
          ],
        },
      },
      { key: 4, value: { $refs: { box: 'questionBox', keys: ['q1', 9] } } },
      { key: 5, value: { $bytes: '000fff' } },
      { key: 6, value: { $bigint: '-12345678901234567890' } },
      { key: 7, value: [1, 2.5, null, 'x', true] },
      { key: 'alignTheme', value: { $type: 'Preference', value: 'right' } },
      {
        key: 'question',
        value: {
          $type: 'Question',
          term: 'France',
          definition: 'Paris',
          quizId: 'quiz',
          created: { $date: '2023-11-14T22:13:20.000Z', utc: false },
          updated: { $date: '2023-11-14T22:13:20.123Z', utc: true },
          starred: true,
        },
      },
      {
        key: 'quiz',
        value: {
          $type: 'Quiz',
          name: 'Capitals',
          description: 'Of Europe',
          created: { $date: '2023-11-14T22:13:20.000Z', utc: false },
          updated: { $date: '2023-11-14T22:13:20.123Z', utc: true },
        },
      },
    ]);
    const tail = bytes.length - 3;
    // Of the 11 frames, 8 hold the last value of a live key. The dead 2 are the replaced `left`
    // and the deleted `soon`; the deletion frame itself is not counted.
    expect(err).toBe(`8 live entries, 2 dead entries, damaged tail from byte ${tail} (3 bytes)\n`);
    // Dumping must only read: the damaged tail is reported but still there afterwards.
    expect(new Uint8Array(await readFile(file))).toEqual(bytes);
  });

  it('reads a box that a store holds open, and leaves its file alone', async () => {
    const store = new BoxStore({ fileSystem: new NodeFileSystem(dir), log: () => {} });
    store.init('');
    const box = await store.openBox<string>('prefBox');
    await box.put('colorTheme', 'Blue');
    // Read once the put has resolved, so the entry is in the file and a later difference could
    // only come from the dump.
    const before = await readFile(join(dir, 'prefbox.box'));
    const { code, lines, err } = await dump('dump', join(dir, 'prefbox.box'));
    expect([code, lines, err]).toEqual([
      0,
      ['{"key":"colorTheme","value":"Blue"}'],
      '1 live entries, 0 dead entries\n',
    ]);
    expect(await readFile(join(dir, 'prefbox.box'))).toEqual(before);
    // The store must still be able to write after another reader has been at its file.
    await box.put('alignTheme', 'left');
    await store.close();
  });

  // The first frame is sound, yet `lines` stays empty: no entry is printed unless the whole file
  // decodes. The 13 in the message is the frame's last byte, 0d.
  it('stops with exit 1 and the store error at a frame it cannot decode', async () => {
    const file = join(dir, 'bad.box');
    await writeFile(file, concat(boxFile([['ok', 1]]), rawFrame(fromHex('01 01 6b 0d'))));
    expect(await dump('dump', file)).toEqual({
      code: 1,
      lines: [],
      err: 'Cannot read, unknown typeId: 13. Did you forget to register an adapter?\n',
    });
  });

  // Each row is wrapped twice because `it.each` spreads a row into the test's arguments;
  // `[['dump']]` therefore passes the list `['dump']`, and `[[]]` an empty one.
  it.each([
    [[]],
    [['dump']],
    [['list', 'x.box']],
    [['dump', 'a.box', 'b.box']],
    [['backup', 'dir']],
    [['restore', 'a.zip', 'dir', 'more']],
  ])('answers %j with the usage line and exit 2', async (args) => {
    expect(await dump(...args)).toEqual({
      code: 2,
      lines: [],
      err:
        'usage: npm run box -- dump FILE\n' +
        '       npm run box -- backup DIR FILE\n' +
        '       npm run box -- restore FILE DIR\n',
    });
  });

  it('exits 1 for a file it cannot read', async () => {
    const result = await dump('dump', join(dir, 'missing.box'));
    expect(result.code).toBe(1);
    // Only the start is matched, leaving open the reason that follows the colon.
    expect(result.err).toMatch(/^Cannot read .*missing\.box: /);
  });

  it('runs as a command', async () => {
    const file = join(dir, 'quizbox.box');
    await writeFile(file, boxFile([[1, 'one']]));
    // Starts the tool as a real process, which covers the part that calling `main` directly passes
    // by. The promise rejects on a non-zero exit code, so reaching the next line already means
    // exit 0.
    const { stdout, stderr } = await promisify(execFile)(process.execPath, [
      '--import',
      'tsx',
      join(import.meta.dirname, 'box.ts'),
      'dump',
      file,
    ]);
    expect([stdout, stderr]).toEqual([
      '{"key":1,"value":"one"}\n',
      '1 live entries, 0 dead entries\n',
    ]);
  });
});

describe('box backup and restore', () => {
  async function appFolder(name: string) {
    const folder = join(dir, name);
    const { store, boxes } = await openAppStore(new NodeFileSystem(folder), '', () => {});
    await boxes.questionBox.putAll([
      ['a', new Question('France', 'Paris', 'quiz', created, updated, true)],
      ['b', new Question('Spain', 'Madrid', 'quiz', created, created, false)],
    ]);
    await boxes.quizBox.put('quiz', new Quiz('Capitals', 'Of Europe', created, created));
    // Replaces the quiz under the same key, so its file holds an outdated entry too; the backup
    // must count one quiz and carry the later `updated`.
    await boxes.quizBox.put('quiz', new Quiz('Capitals', 'Of Europe', created, updated));
    await boxes.prefBox.put('colorTheme', new Preference('Blue'));
    // Closed before the tool or a test opens the same files.
    await store.close();
    return folder;
  }

  it('backs a folder up and restores it into another, record for record', async () => {
    const from = await appFolder('from');
    const file = join(dir, 'backup.zip');
    expect(await dump('backup', from, file)).toEqual({
      code: 0,
      lines: [`Backed up 1 quiz and 2 questions. Written to ${file}.`],
      err: '',
    });
    expect((await readBackup(new Uint8Array(await readFile(file)))).kind).toBe('staged');

    const to = join(dir, 'to');
    expect(await dump('restore', file, to)).toEqual({
      code: 0,
      lines: ['Restored 1 quiz and 2 questions.'],
      err: '',
    });
    const source = await readStoredFiles(new NodeFileSystem(from));
    const restored = await readStoredFiles(new NodeFileSystem(to));
    expect(restored['quizbox.box']).toStrictEqual(source['quizbox.box']);
    expect(restored['questionbox.box']).toStrictEqual(source['questionbox.box']);
    // Quizzes and questions are compared as whole boxes, the preferences by this one key only.
    expect(restored['prefbox.box'].get('colorTheme')).toStrictEqual(new Preference('Blue'));

    // Restoring the same backup again finds its records in place and must report that instead of
    // counting them as restored.
    expect((await dump('restore', file, to)).lines).toEqual([
      'Nothing to restore: 1 quiz was already up to date.',
    ]);
  });

  it('leaves out a damaged tail, as opening would, and says so', async () => {
    const from = await appFolder('torn');
    const questions = join(from, 'questionbox.box');
    const whole = await readFile(questions);
    // Five bytes that form no whole frame follow the sound content, so the tail starts at
    // `whole.length`. The backup still succeeds with full counts and puts its notice on the error
    // output.
    await writeFile(questions, concat(whole, fromHex('40 00 00 00 01')));
    const file = join(dir, 'torn.zip');
    const { code, lines, err } = await dump('backup', from, file);
    expect([code, lines]).toEqual([0, [`Backed up 1 quiz and 2 questions. Written to ${file}.`]]);
    expect(err).toBe(
      `${questions}: the damaged tail from byte ${whole.length} is left out, as opening the box would cut it off.\n`,
    );
  });

  it('refuses a folder without box files and a file that is no backup, changing nothing', async () => {
    const empty = join(dir, 'empty');
    // The folder has to exist, or the test would cover a missing folder instead of one without box
    // files.
    await mkdir(empty);
    expect(await dump('backup', empty, join(dir, 'x.zip'))).toMatchObject({ code: 1 });

    const text = join(dir, 'quiz.txt');
    await writeFile(text, 'Biology--Cells\nmitosis--division\n');
    const to = join(dir, 'untouched');
    expect(await dump('restore', text, to)).toEqual({
      code: 1,
      lines: [],
      err: 'This file is not a Mnemora backup.\n',
    });
    // The target must not even be created, so the file has to be judged before anything is
    // written.
    expect(await new NodeFileSystem(dir).exists('untouched')).toBe(false);
  });

  it('refuses a small file that unpacks into gigabytes, with the message of its fault', async () => {
    const to = join(dir, 'untouched');
    // Each case goes through the same file name and the same target, so the single check after the
    // loop covers them all.
    for (const { bytes, problem } of ZIP_BOMBS) {
      const file = join(dir, 'bomb.zip');
      await writeFile(file, bytes());
      expect(await dump('restore', file, to)).toEqual({
        code: 1,
        lines: [],
        err: `${restoreMessage({ kind: problem })}\n`,
      });
    }
    expect(await new NodeFileSystem(dir).exists('untouched')).toBe(false);
  });
});
