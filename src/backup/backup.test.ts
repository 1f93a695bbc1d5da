/*
 * Runs backups and restores end to end over in-memory file systems and checks both the outcome and
 * the records left in the box files. Most tests follow one path: fill the boxes of one store, pack
 * them into zip bytes, restore those into another store, close it and read its files back. Short
 * names such as 'q' stand for record keys and go through `keyOf` on the way in and again in the
 * expectations, so both sides must convert alike. Other tests build the zip by hand, spoil one
 * thing in it, and expect a named problem with nothing changed. Stores opened through `openBoxes`
 * are collected in one shared list and closed after each test.
 */
import { unzipSync, zipSync, type Zippable } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import {
  APP_BOX_FILES,
  keyOf,
  pref,
  question,
  quiz,
  readStoredFiles,
  type StoredFiles,
} from '../../test/fixtures/app_records.ts';
import { appRegistry, boxFile, concat } from '../../test/fixtures/box_files.ts';
import { diskFull, FaultyFileSystem } from '../../test/fixtures/faulty_file_system.ts';
import { ZIP_BOMBS } from '../../test/fixtures/zip_bombs.ts';
import { openAppStore, type AppStore } from '../app_boxes.ts';
import { BoxFileCopyReader } from '../boxstore/box_file_copy.ts';
import { boxFileName } from '../boxstore/box_store.ts';
import { DateTime, LegacyDateTime } from '../boxstore/date_time.ts';
import { replayFrames, walkFrames } from '../boxstore/frame.ts';
import { MemoryFileSystem } from '../boxstore/memory/memory_file_system.ts';
import { fieldRecordAdapter } from '../boxstore/record_fields.ts';
import type { AppBoxes } from '../providers/boxes.tsx';
import { deleteOrphanQuestions } from '../questions/orphan_questions.ts';
import { APP_BOXES } from '../schema/app_box_records.ts';
import { isAnyKey } from '../schema/record_keys.ts';
import { Question } from '../schema/question.ts';
import { Quiz } from '../schema/quiz.ts';
import { StarMoment } from '../schema/star_moment.ts';
import {
  BACKUP_VERSION,
  backupFileName,
  MAX_BACKUP_BYTES,
  MAX_MANIFEST_BYTES,
} from './backup_format.ts';
import type { CardState } from '../schema/card_state.ts';
import { ReviewLog } from '../schema/review_log.ts';
import { logsOf } from '../review/review_records.ts';
import { Answer, replayCard } from '../review/scheduler.ts';
import { backupMessage, restoreMessage } from './backup_messages.ts';
import { backupBlob, makeBackup } from './make_backup.ts';
import { readBackup, type BackupProblem } from './read_backup.ts';
import { mergeBackup } from './restore_backup.ts';
import { KEEPING_BACKUP_NAME, KEPT_BACKUP_NAME } from './restore_journal.ts';
import { unpackBackup } from './unpack_backup.ts';
import { readZipDirectory } from './zip_archive.ts';

/**
 * Stores opened by the running test. `openBoxes` adds to it and the hook below empties it, so a
 * test that fails half way still has its stores closed.
 */
const stores: AppStore[] = [];
afterEach(async () => {
  // `splice(0)` takes the stores out as it hands them over, so the next test starts with an empty
  // list. Tests that read the files back have closed their store already, so for those this is a
  // second close.
  await Promise.all(stores.splice(0).map((store) => store.close()));
});

/**
 * Opens every app box over `fileSystem`, a fresh in-memory one unless given, with log messages
 * dropped. Two calls without an argument share nothing, which lets one test play two devices. The
 * store is registered for closing before it is handed out.
 */
async function openBoxes(fileSystem = new MemoryFileSystem()) {
  const { store, boxes, restoreJournal } = await openAppStore(fileSystem, '', () => {});
  stores.push(store);
  return { fileSystem, store, boxes, restoreJournal };
}

/**
 * What a test puts into the boxes. Quizzes, questions and stars are given under short names, and a
 * question names its quiz the same way; `keyed` turns both into keys. Preferences go in under
 * their plain names. Logs and states are stored as given, so their entries must already carry keys
 * made by `keyOf`.
 */
interface Contents {
  quizzes?: [string, Quiz][];
  questions?: [string, Question][];
  prefs?: [string, ReturnType<typeof pref>][];
  stars?: [string, StarMoment][];
  logs?: [string, ReviewLog][];
  states?: [string, CardState][];
}

/** A question of the quiz that `quizId` names, as `keyOf` makes its key. */
const keyedQuestion = (q: Question) =>
  new Question(q.term, q.definition, keyOf(q.quizId), q.created, q.updated, q.starred);

/** The quizzes and questions of `contents` under the keys that their names stand for. */
const keyed = (contents: Contents) => ({
  quizzes: (contents.quizzes ?? []).map(([name, q]): [string, Quiz] => [keyOf(name), q]),
  questions: (contents.questions ?? []).map(([name, q]): [string, Question] => [
    keyOf(name),
    keyedQuestion(q),
  ]),
  prefs: contents.prefs ?? [],
  stars: (contents.stars ?? []).map(([name, s]): [string, StarMoment] => [keyOf(name), s]),
});

/**
 * Puts the contents into the boxes, one awaited box after another. A kind that is left out puts an
 * empty list. No rule between boxes is checked here, so a test may store questions whose quiz does
 * not exist.
 */
async function fill(boxes: AppBoxes, contents: Contents): Promise<void> {
  const { quizzes, questions, prefs, stars } = keyed(contents);
  await boxes.questionBox.putAll(questions);
  await boxes.starBox.putAll(stars);
  await boxes.reviewLogBox.putAll(contents.logs ?? []);
  await boxes.cardStateBox.putAll(contents.states ?? []);
  await boxes.quizBox.putAll(quizzes);
  await boxes.prefBox.putAll(prefs);
}

/**
 * Months count from 0 in `Date.UTC`, so 5 is June: this is 2025-06-01T12:00:00.000Z, the text that
 * the manifests and the `lastBackup` preference are expected to hold. Change it and those literals
 * must change too.
 */
const BACKUP_MOMENT = Date.UTC(2025, 5, 1, 12);
/** A star set or cleared `seconds` after the backup was made (before it, when negative). */
const starredAfterBackup = (seconds: number) =>
  new StarMoment(DateTime.utc(BACKUP_MOMENT + seconds * 1000));

/**
 * Makes the bytes of a backup holding `contents`, from a store of its own, so that the store under
 * test never sees these records except through the restore. The clock is fixed, which gives star
 * moments a known side of the backup.
 */
async function backupOf(contents: Contents): Promise<Uint8Array> {
  const { boxes } = await openBoxes();
  await fill(boxes, contents);
  const backup = await makeBackup(boxes, { now: () => BACKUP_MOMENT });
  return join(backup.chunks);
}

/**
 * `makeBackup` answers with a list of chunks; the zip readers used here want one array.
 */
const join = (chunks: readonly Uint8Array[]) => concat(...chunks);

describe('a backup', () => {
  // Covers the whole path with records that differ in their optional parts: both forms of
  // date-time, text beyond ASCII, starred and unstarred questions, and a star with its moment. A
  // field lost anywhere on the way shows up in the comparison of the files before and after.
  it('round trip: backed up, reset, restored, the box files read back record for record', async () => {
    const { fileSystem, store, boxes, restoreJournal } = await openBoxes();
    const created = new LegacyDateTime(1_600_000_000_000);
    const utc = DateTime.utc(1_700_000_000_123);
    await fill(boxes, {
      questions: [
        ['q-1', question('Paris', 'quiz-1', 5, true)],
        ['q-2', new Question('Été', 'summer', 'quiz-1', created, utc, false)],
        ['q-3', question('Oslo', 'quiz-2', 2, true)],
      ],
      stars: [['q-3', starredAfterBackup(-60)]],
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
    await boxes.quizBox.put(keyOf('quiz-2'), quiz('Norway', 9));
    // Put and then deleted, this question must appear neither in the counts, which stay at 3, nor
    // in the copied box file.
    await boxes.questionBox.put(keyOf('q-gone'), question('gone', keyOf('quiz-2')));
    await boxes.questionBox.delete(keyOf('q-gone'));
    // The records in the files at this point are the measure for both halves of the test: first
    // the copies inside the zip, then the files after the restore.
    const before = await readStoredFiles(fileSystem);

    const backup = await makeBackup(boxes, { now: () => BACKUP_MOMENT });
    expect(backup.fileName).toBe(backupFileName(BACKUP_MOMENT));
    expect(backup.manifest).toEqual({
      format: 'Mnemora backup',
      version: BACKUP_VERSION,
      created: '2025-06-01T12:00:00.000Z',
      quizzes: 2,
      questions: 3,
    });
    // Read by another zip reader: the box files are copies holding only the live entries.
    const unpacked = unzipSync(join(backup.chunks));
    // Six box files and the manifest. The names are sorted because their order in the zip is not
    // what is being checked.
    expect(Object.keys(unpacked).sort()).toEqual([
      'cardstatebox.box',
      'manifest.json',
      'prefbox.box',
      'questionbox.box',
      'quizbox.box',
      'reviewlogbox.box',
      'starbox.box',
    ]);
    // Replays each copied file from its frames instead of asking the app to read the backup, so an
    // error shared by the writing and reading code cannot hide. No dead entries means that each
    // key occurs once and no deletion is recorded.
    for (const name of APP_BOX_FILES) {
      const { live, deadEntries } = replayFrames(walkFrames(unpacked[name]!, appRegistry()).frames);
      expect(deadEntries).toBe(0);
      expect(new Map([...live].map(([key, frame]) => [key, frame.value]))).toStrictEqual(
        before[name],
      );
    }

    // Empties all the boxes, so that whatever is found afterwards can only have come out of the
    // backup.
    await Promise.all(Object.values(boxes).map((box) => box.clear()));
    const outcome = await restoreJournal.restore(backupBlob(backup), boxes);
    expect(outcome).toEqual({
      kind: 'restored',
      quizzes: 2,
      questions: 3,
      upToDate: 0,
      questionsWithoutQuiz: 0,
      // In the order of the backup's copy, which follows the box's, not the keys'.
      preferences: expect.toSatisfy(
        (keys: string[]) =>
          [...keys].sort().join() ===
          'alignTheme,colorTheme,lastBackup,questionSortType,quizSortType',
      ),
    });
    expect(restoreMessage(outcome)).toBe('Restored 2 quizzes and 3 questions.');
    await store.close();

    // Read after the close, and equal to the earlier content but for one added preference.
    // `lastBackup` takes the moment the backup was made, from the manifest, not the moment of the
    // restore.
    const after = await readStoredFiles(fileSystem);
    const lastBackup = pref('2025-06-01T12:00:00.000Z');
    expect(after).toStrictEqual({
      ...before,
      'prefbox.box': new Map([...before['prefbox.box'], ['lastBackup', lastBackup]]),
    });
    // The older form of date-time stays the older form.
    expect((after['quizbox.box'].get(keyOf('quiz-1')) as Quiz).created).toBeInstanceOf(
      LegacyDateTime,
    );
  });

  // The thresholds are set to their extremes, so the outcome does not hang on the speed of the
  // machine: at zero every chance to report is taken, at a minute none comes.
  it('shows progress rising to the end once it runs long enough, and none when it is quick', async () => {
    const { boxes } = await openBoxes();
    await fill(boxes, {
      quizzes: [['quiz', quiz('Quiz')]],
      questions: Array.from({ length: 3000 }, (_, i) => [`q${i}`, question(`${i}`, 'quiz')]),
    });
    // The reported fractions in order of arrival. Comparing them with a sorted copy shows that
    // progress never goes back; the copy matters, because `sort` would otherwise reorder the list
    // it is compared with.
    const seen: number[] = [];
    const fast = { sliceBudgetMs: 0, progressAfterMs: 0, progressEveryMs: 0 };
    const backup = await makeBackup(boxes, { ...fast, onProgress: (f) => seen.push(f) });
    expect(seen.length).toBeGreaterThan(10);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    // The last report has to be exactly 1, so that a progress bar ends full.
    expect(seen.at(-1)).toBe(1);

    const restored: number[] = [];
    // A second, empty store, so that all 3000 questions have to be written and the restore has
    // enough work to report on.
    const { boxes: empty, restoreJournal } = await openBoxes();
    await restoreJournal.restore(backupBlob(backup), empty, {
      ...fast,
      onProgress: (f) => restored.push(f),
    });
    expect(restored.length).toBeGreaterThan(10);
    expect(restored).toEqual([...restored].sort((a, b) => a - b));
    expect(restored.at(-1)).toBe(1);

    // The backup ends long before the minute is over, so not even the final 1 is reported.
    const quiet: number[] = [];
    await makeBackup(boxes, { onProgress: (f) => quiet.push(f), progressAfterMs: 60_000 });
    expect(quiet).toEqual([]);
  });

  it('is named by the local date and says what it holds', () => {
    // One minute before midnight in local time. Where local time is behind UTC, the UTC date is
    // already the 10th, so a name made from the UTC date would fail there.
    const moment = new Date(2025, 0, 9, 23, 59).getTime();
    expect(backupFileName(moment)).toBe('Mnemora backup 2025-01-09.zip');
    const saved = { folder: 'Downloads', fileName: backupFileName(moment) };
    expect(backupMessage({ quizzes: 12, questions: 3401 }, saved)).toBe(
      'Backed up 12 quizzes and 3401 questions.\nSaved to Downloads as Mnemora backup 2025-01-09.zip',
    );
    // One of each must read "1 quiz" and "1 question", without the plural ending.
    expect(backupMessage({ quizzes: 1, questions: 1 }, saved)).toMatch(
      /^Backed up 1 quiz and 1 question\./,
    );
    // Digits alone, as a row's "2999 terms" beside it.
    const restored = {
      kind: 'restored',
      quizzes: 3,
      questions: 4001,
      questionsWithoutQuiz: 0,
      preferences: [],
    } as const;
    // The part about quizzes already up to date appears only when there are some; a count of 0
    // leaves it out, as in the round trip above.
    expect(restoreMessage({ ...restored, upToDate: 1200 })).toBe(
      'Restored 3 quizzes and 4001 questions; 1200 quizzes were already up to date.',
    );
  });
});

type Side = Contents;

/**
 * Each case gives what the device holds, what the backup holds, and what must be there afterwards.
 * The number passed to `quiz` and `question` orders their `updated` moments, so 2 is later than 1,
 * and equal numbers mean equal moments. Names are turned into keys by the test that runs the
 * cases.
 */
const mergeCases: {
  what: string;
  stored: Side;
  backup: Side;
  /**
   * Only the files named here are compared, but each of those must match completely: a record too
   * many fails just as a missing one does.
   */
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
    what: 'a star set on the device after the backup was made stays, beside the later edit',
    stored: {
      quizzes: [['q', quiz('Q')]],
      questions: [['a', question('a', 'q', 1, true)]],
      stars: [['a', starredAfterBackup(60)]],
    },
    backup: { questions: [['a', question('edited', 'q', 2, false)]] },
    expected: {
      'questionbox.box': { a: question('edited', 'q', 2, true) },
      'starbox.box': { a: starredAfterBackup(60) },
    },
    message: 'Restored 0 quizzes and 1 question.',
  },
  {
    what: 'a star cleared on the device after the backup was made stays cleared',
    stored: {
      quizzes: [['q', quiz('Q')]],
      questions: [['a', question('a', 'q', 1, false)]],
      stars: [['a', starredAfterBackup(60)]],
    },
    backup: {
      questions: [['a', question('edited', 'q', 2, true)]],
      stars: [['a', starredAfterBackup(-60)]],
    },
    expected: {
      'questionbox.box': { a: question('edited', 'q', 2, false) },
      'starbox.box': { a: starredAfterBackup(60) },
    },
    message: 'Restored 0 quizzes and 1 question.',
  },
  {
    what: 'a star set on the device before the backup was made: the later question wins, star and all',
    stored: {
      quizzes: [['q', quiz('Q')]],
      questions: [['a', question('a', 'q', 1, true)]],
      stars: [['a', starredAfterBackup(-60)]],
    },
    backup: {
      questions: [['a', question('edited', 'q', 2, false)]],
      stars: [['a', starredAfterBackup(-30)]],
    },
    expected: {
      'questionbox.box': { a: question('edited', 'q', 2, false) },
      'starbox.box': { a: starredAfterBackup(-30) },
    },
    message: 'Restored 0 quizzes and 1 question.',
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
  {
    what: 'a question of no quiz, on the device or in the backup, is left out, its stored version kept',
    stored: { quizzes: [['q', quiz('Q', 2)]], questions: [['a', question('a', 'q', 1)]] },
    backup: {
      quizzes: [['q', quiz('Q', 1)]],
      // Taken, they would be deleted as orphans at the next start, and 'a' with them.
      questions: [
        ['a', question('a, moved', 'gone', 2)],
        ['b', question('b', 'gone')],
      ],
    },
    expected: {
      'quizbox.box': { q: quiz('Q', 2) },
      'questionbox.box': { a: question('a', 'q', 1) },
    },
    message:
      'Nothing to restore: 1 quiz was already up to date; 2 questions of no quiz were left out.',
  },
  {
    what: 'a question of a quiz on the device or in the backup is taken, one of no quiz left out',
    stored: { quizzes: [['mine', quiz('Mine')]] },
    backup: {
      quizzes: [['q', quiz('Q')]],
      questions: [
        ['a', question('a', 'q')],
        ['b', question('b', 'mine')],
        ['c', question('c', 'gone')],
      ],
    },
    expected: {
      'quizbox.box': { mine: quiz('Mine'), q: quiz('Q') },
      'questionbox.box': { a: question('a', 'q'), b: question('b', 'mine') },
    },
    message: 'Restored 1 quiz and 2 questions; 1 question of no quiz was left out.',
  },
];

describe('a restore merges', () => {
  it.each(mergeCases)('$what', async ({ stored, backup, expected, message }) => {
    // The backup comes from another store, so the two sides meet only in the merge.
    const bytes = await backupOf(backup);
    const { fileSystem, store, boxes, restoreJournal } = await openBoxes();
    await fill(boxes, stored);
    const outcome = await restoreJournal.restore(new Blob([bytes as BlobPart]), boxes);
    expect(restoreMessage(outcome)).toBe(message);
    await store.close();
    const after = await readStoredFiles(fileSystem);
    // Preferences are split off because their names are their keys; sending them through `keyOf`
    // as below would look for records that do not exist.
    const { 'prefbox.box': prefs, ...records } = expected;
    for (const [file, entries] of Object.entries(records)) {
      // Does to the expected records what `fill` did to the stored ones. A question needs its quiz
      // reference converted as well as its own key, or it would differ from the stored one in
      // `quizId`.
      const expectedEntries = Object.entries(entries).map(([name, value]): [string, unknown] => [
        keyOf(name),
        value instanceof Question ? keyedQuestion(value) : value,
      ]);
      expect(after[file as keyof StoredFiles]).toStrictEqual(new Map(expectedEntries));
    }
    // The default `lastBackup` comes before the spread, so a case can override it. The case with a
    // stored value of 2024 does so, because a stored preference wins over the one a restore would
    // set.
    if (prefs !== undefined) {
      expect(after['prefbox.box']).toStrictEqual(
        new Map(Object.entries({ lastBackup: pref('2025-06-01T12:00:00.000Z'), ...prefs })),
      );
    }
  });

  // The backup's question is newer (1 against 0) and unstarred, so the question itself is
  // replaced. The star was set 60 seconds after the backup's moment and so outlives it: the result
  // is the backup's question with the star on.
  it('a backup made before star moments were kept restores, and a star set since stays', async () => {
    const { fileSystem, store, boxes, restoreJournal } = await openBoxes();
    await fill(boxes, {
      questions: [['a', question('a', 'q', 0, true)]],
      stars: [['a', starredAfterBackup(60)]],
    });
    // `goodManifest` is declared further down, which works because a test body runs only after the
    // whole module has been evaluated. Its `created` is the same moment as `BACKUP_MOMENT`, so the
    // star's 60 seconds count from the right point.
    const versionOne = withManifest(goodManifest, goodBoxes());
    const outcome = await restoreJournal.restore(new Blob([versionOne as BlobPart]), boxes);
    expect(restoreMessage(outcome)).toBe('Restored 1 quiz and 1 question.');
    await store.close();
    const after = await readStoredFiles(fileSystem);
    expect(after['questionbox.box']).toStrictEqual(
      new Map([[keyOf('a'), keyedQuestion(question('a', 'q', 1, true))]]),
    );
    expect(after['starbox.box']).toStrictEqual(new Map([[keyOf('a'), starredAfterBackup(60)]]));
  });

  it('weighs each record when it is put: a change made meanwhile is not overwritten', async () => {
    // Three hundred questions, so that with a slice budget of zero the merge is spread over
    // several slices and the edit below can fall between them.
    const keys = Array.from({ length: 300 }, (_, i) => `k${String(i).padStart(3, '0')}`);
    const reading = await readBackup(
      await backupOf({
        quizzes: [['q', quiz('Q')]],
        questions: keys.map((key) => [key, question('backed up', 'q', 2)]),
      }),
    );
    // Narrows the type for the lines below, and names the problem in the failure if the backup
    // could not be read.
    if (reading.kind !== 'staged') throw new Error(reading.kind);
    const { boxes } = await openBoxes();
    // Started but not awaited: the put below has to happen while the merge is under way.
    const merging = mergeBackup(reading.backup, boxes, { sliceBudgetMs: 0 });
    // Made after the first slice was written, before the last key's slice.
    const edited = question('edited', keyOf('q'), 3);
    // Dated 3 against the backup's 2. If the merge had decided about all keys at its start, when
    // this key was still missing, it would write the older record over this one.
    await boxes.questionBox.put(keyOf('k299'), edited);
    const outcome = await merging;
    // `toBe` asks for the very object that was put, not merely an equal one. The count of 299 is
    // the 300 questions of the backup less this one.
    expect(boxes.questionBox.get(keyOf('k299'))).toBe(edited);
    expect(outcome).toMatchObject({ kind: 'restored', questions: 299 });
  });

  // The backup holds the same records as the boxes, with the same `updated`. Weighed against what
  // memory still shows, each would count as up to date and be skipped, and the clears would then
  // remove the only copy.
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
    // Each clear answers with the number of records it removed. One per box shows that the clears
    // took the old records and not any that the restore had put.
    expect(await Promise.all(clears)).toEqual([1, 1, 1]);
    expect(restoreMessage(outcome)).toBe('Restored 1 quiz and 1 question.');
    await store.close();
    const after = await readStoredFiles(fileSystem);
    expect(after['quizbox.box']).toStrictEqual(new Map(keyed(contents).quizzes));
    expect(after['questionbox.box']).toStrictEqual(new Map(keyed(contents).questions));
    expect(after['prefbox.box'].get('colorTheme')).toStrictEqual(pref('Blue'));
  });
});

describe('a restore beside the start-up clean-up', () => {
  // A quiz's deletion cut short left its questions; the backup holds the quiz and the same questions.
  const contents: Contents = {
    quizzes: [['quiz', quiz('Q')]],
    questions: Array.from({ length: 2000 }, (_, i) => [`q${i}`, question(`${i}`, 'quiz')]),
  };

  // The danger lies in the order of looking and writing. The clean-up sees questions without a
  // quiz and wants them gone, while the restore finds the same questions present and up to date.
  // If each acted on its first look, the quiz would come back without its questions.
  it.each(['the clean-up', 'the restore'])(
    'keeps the quiz with every question, whichever of them starts first: %s',
    async (first) => {
      const reading = await readBackup(await backupOf(contents));
      if (reading.kind !== 'staged') throw new Error(reading.kind);
      const { fileSystem, store, boxes } = await openBoxes();
      // Only the questions are stored, not their quiz, which makes all 2000 of them orphans when
      // both jobs begin.
      await fill(boxes, { questions: contents.questions });
      // A budget of zero here and in the restore makes both work in the smallest slices, so that
      // their steps have many chances to interleave.
      const cleanUp = () =>
        deleteOrphanQuestions(boxes.quizBox, boxes.questionBox, { budgetMs: 0 });
      const restore = () => mergeBackup(reading.backup, boxes, { sliceBudgetMs: 0 });
      // Both are started in the same turn, and the order in the array decides which of them runs
      // its first synchronous part first.
      await Promise.all(first === 'the clean-up' ? [cleanUp(), restore()] : [restore(), cleanUp()]);
      // Checks memory by the quiz's group; the files are compared after the close, so a deletion
      // that reached only one of the two is noticed.
      expect(boxes.questionBox.keysInGroup(keyOf('quiz'))).toHaveLength(2000);
      await store.close();
      const after = await readStoredFiles(fileSystem);
      expect(after['quizbox.box']).toStrictEqual(new Map(keyed(contents).quizzes));
      expect(after['questionbox.box']).toStrictEqual(new Map(keyed(contents).questions));
    },
  );
});

/**
 * Milliseconds in a day, for dating answers relative to `BACKUP_MOMENT`.
 */
const DAY = 86_400_000;
/**
 * An answer given `day` days after the backup's moment. `sequence` is the place of the answer
 * among those of its card, starting at 0, so a second answer to the same question must be given 1.
 */
const answered = (questionId: string, rating: Answer, day: number, sequence: number) =>
  new ReviewLog(keyOf(questionId), rating, DateTime.utc(BACKUP_MOMENT + day * DAY), sequence);
/** The state the logs make of their card. */
const stateOf = (logs: [string, ReviewLog][]) => replayCard(logs, keyOf('q'))!;

describe('a restore of the reviews', () => {
  // Three cards, one for each way the two sides can differ: 'a' has one more answer in the backup,
  // 'b' was answered only there, and 'c' has the same answer on both sides. The backup's states
  // are wrong on purpose, so copying any of them would show.
  it('adds the missing answers and replays the cards they belong to, never taking a state as it is', async () => {
    const first: [string, ReviewLog] = [keyOf('l1'), answered('a', Answer.good, 0, 0)];
    // Answered on the other device after the two had the same first answer.
    const later: [string, ReviewLog] = [keyOf('l2'), answered('a', Answer.again, 3, 1)];
    // The backup holds this answer but no state for 'b', so the state expected in the end can only
    // come from replaying the log.
    const onlyThere: [string, ReviewLog] = [keyOf('l3'), answered('b', Answer.good, 1, 0)];
    const same: [string, ReviewLog] = [keyOf('l4'), answered('c', Answer.easy, 0, 0)];
    const questions: [string, Question][] = ['a', 'b', 'c'].map((id) => [id, question(id, 'q')]);
    const stored: Contents = {
      quizzes: [['q', quiz('Q')]],
      questions,
      logs: [first, same],
      states: [
        [keyOf('a'), stateOf([first])],
        [keyOf('c'), stateOf([same])],
      ],
    };
    // States that do not match their logs, as a crash on the other device may leave them: a's
    // from its last answer alone, b's missing, c's from answers it does not have.
    const backup: Contents = {
      quizzes: [['q', quiz('Q')]],
      questions,
      logs: [first, later, onlyThere, same],
      states: [
        [keyOf('a'), stateOf([later])],
        [keyOf('c'), stateOf([same, [keyOf('l9'), answered('c', Answer.again, 2, 1)]])],
      ],
    };
    const bytes = await backupOf(backup);
    const { fileSystem, store, boxes, restoreJournal } = await openBoxes();
    await fill(boxes, stored);
    const outcome = await restoreJournal.restore(new Blob([bytes as BlobPart]), boxes, {
      sliceBudgetMs: 0,
    });
    expect(outcome).toMatchObject({ kind: 'restored' });
    await store.close();
    const after = await readStoredFiles(fileSystem);
    // The logs are joined by key: `first` and `same` exist on both sides and must appear once.
    expect(after['reviewlogbox.box']).toStrictEqual(new Map([first, later, onlyThere, same]));
    // Card 'a' is replayed from both answers, not from the last alone as the backup had it. Card
    // 'c' gained no answer, so its state rests on the one log it has and shows nothing of the
    // backup's extra 'l9'.
    expect(after['cardstatebox.box']).toStrictEqual(
      new Map([
        [keyOf('a'), stateOf([first, later])],
        [keyOf('c'), stateOf([same])],
        [keyOf('b'), stateOf([onlyThere])],
      ]),
    );
  });

  it('after a reset brings back every answer and the states they make', async () => {
    // Answer `i` belongs to card `i % 100` as its answer number `floor(i / 100)`, so each card
    // gets three. Card q5, for example, has answers 5, 105 and 205 with sequences 0, 1 and 2,
    // rated good, again and good.
    const logs = Array.from({ length: 300 }, (_, i): [string, ReviewLog] => [
      keyOf(`l${String(i).padStart(3, '0')}`),
      answered(`q${i % 100}`, i % 3 === 0 ? Answer.again : Answer.good, i, Math.floor(i / 100)),
    ]);
    const questions = Array.from({ length: 100 }, (_, i): [string, Question] => [
      `q${i}`,
      question(`${i}`, 'q'),
    ]);
    // States made from exactly the logs above, so that the backup is consistent and the restored
    // states can be compared with these directly.
    const states = questions.map(([id]): [string, CardState] => [
      keyOf(id),
      stateOf(logs.filter(([, log]) => log.questionId === keyOf(id))),
    ]);
    const contents: Contents = { quizzes: [['q', quiz('Q')]], questions, logs, states };
    const bytes = await backupOf(contents);
    // A newly opened, empty store stands for the device after its reset.
    const { fileSystem, store, boxes, restoreJournal } = await openBoxes();
    await restoreJournal.restore(new Blob([bytes as BlobPart]), boxes, { sliceBudgetMs: 0 });
    // Ties each state to the logs found in the box, through the lookup by question, so it also
    // shows that the restored logs can be found by their card. The file comparison below covers
    // the content.
    for (const [id] of questions) {
      expect(boxes.cardStateBox.get(keyOf(id))).toStrictEqual(
        replayCard(logsOf(boxes.reviewLogBox, keyOf(id)), keyOf('q')),
      );
    }
    await store.close();
    const after = await readStoredFiles(fileSystem);
    expect(after['reviewlogbox.box']).toStrictEqual(new Map(logs));
    expect(after['cardstatebox.box']).toStrictEqual(new Map(states));
  });
});

describe('a failed write during a restore', () => {
  // Large enough that questions, answers and card states each need several writes, so a failure
  // can strike after part of a box has been written.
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
  // Answers to the stored question too, so that its state is replayed, then put back.
  const storedLog: [string, ReviewLog] = [keyOf('lo'), answered('o-1', Answer.good, 0, 0)];
  // Together with the backup's second answer to 'o-1', this makes the restore replace an existing
  // card state. Undoing that means putting the old state back, not just deleting what was added.
  stored.logs = [storedLog];
  stored.states = [[keyOf('o-1'), replayCard([storedLog], keyOf('old'))!]];
  // The shared answer, a later answer to the stored question, and one answer for each of the 600
  // new questions. Each new question thus needs a card state as well, which gives that box its
  // several slices.
  backup.logs = [
    storedLog,
    [keyOf('lo2'), answered('o-1', Answer.hard, 2, 1)],
    ...Array.from({ length: 600 }, (_, i): [string, ReviewLog] => [
      keyOf(`l${i}`),
      answered(`n-${i}`, Answer.good, 0, 0),
    ]),
  ];

  // The last column says which write to the file fails, counted from the start of the restore.
  // With 3, two writes have already succeeded and must be undone; with 1, the file's first write
  // fails and what has to be taken back lies in other boxes.
  it.each([
    ['a slice of questions', 'questionbox.box', 3],
    ['a slice of answers', 'reviewlogbox.box', 3],
    ['a slice of card states', 'cardstatebox.box', 3],
    ['the quizzes', 'quizbox.box', 1],
    ['the preferences', 'prefbox.box', 1],
  ])('of %s takes back what was written', async (_, failingFile, failingWrite) => {
    const bytes = await backupOf(backup);
    const fileSystem = new FaultyFileSystem(new MemoryFileSystem());
    // The cast only satisfies the parameter type: `openBoxes` does nothing with the file system
    // but pass it to the store and hand it back.
    const { store, boxes, restoreJournal } = await openBoxes(
      fileSystem as unknown as MemoryFileSystem,
    );
    await fill(boxes, stored);
    const before = await readStoredFiles(fileSystem);
    let writes = 0;
    // Set after `fill`, so the writes that prepare the store are not counted. The counter passes
    // `failingWrite` once and later writes go through, which leaves the restore able to write
    // while it takes its changes back.
    fileSystem.faults.beforeWrite = (path) => {
      if (path === failingFile && ++writes === failingWrite) throw diskFull();
    };
    const outcome = await restoreJournal.restore(new Blob([bytes as BlobPart]), boxes, {
      sliceBudgetMs: 0,
    });
    expect(outcome).toEqual({ kind: 'notStored' });
    expect(restoreMessage(outcome)).toBe(
      'The backup could not be stored, so nothing was restored.',
    );
    // Checks memory first: nothing new is left in the boxes, and no `lastBackup` was set, since
    // the preference box is empty again.
    expect([boxes.quizBox.keys(), boxes.questionBox.keys(), boxes.prefBox.keys()]).toEqual([
      [keyOf('old')],
      [keyOf('o-1')],
      [],
    ]);
    // This question had been replaced by the backup's newer version, so its old content must be
    // back, and likewise its card state two lines below.
    expect(boxes.questionBox.get(keyOf('o-1'))).toStrictEqual(question('old', keyOf('old'), 1));
    expect(boxes.reviewLogBox.keys()).toEqual([keyOf('lo')]);
    expect(boxes.cardStateBox.get(keyOf('o-1'))).toStrictEqual(stored.states![0]![1]);
    await store.close();
    // The files must agree with memory: reading them gives the same records as before the restore
    // began.
    expect(await readStoredFiles(fileSystem)).toStrictEqual(before);
  });
});

/** A zip of these files, as another zip tool would make it. */
const zipOf = (files: Zippable) => zipSync(files);

/**
 * Packs a manifest with the given files and checks nothing, so a test can make the two disagree,
 * as with a count that is too high or a file that is left out.
 */
function withManifest(manifest: object, files: Zippable = {}): Uint8Array {
  return zipOf({ 'manifest.json': new TextEncoder().encode(JSON.stringify(manifest)), ...files });
}

/** A backup of version 1, made before the star moments were kept: no file of theirs. */
const goodManifest = {
  format: 'Mnemora backup',
  version: 1,
  created: '2025-06-01T12:00:00.000Z',
  quizzes: 1,
  questions: 1,
};
/**
 * Makes new byte arrays at each call, because `withFlippedFrame` changes them in place. The counts
 * match `goodManifest`: one quiz and one question.
 */
const goodBoxes = () => ({
  'quizbox.box': boxFile([[keyOf('q'), quiz('Q')]]),
  'questionbox.box': boxFile([[keyOf('a'), question('a', keyOf('q'))]]),
  'prefbox.box': boxFile([['colorTheme', pref('Blue')]]),
});

/** A good backup whose question is dated `afterMs` after the moment the manifest gives. */
function withQuestionDated(afterMs: number): Uint8Array {
  // The offset is counted from the manifest's own `created`, as that is the moment a record's date
  // is held against.
  const updated = DateTime.utc(Date.parse(goodManifest.created) + afterMs);
  const dated = new Question('a', 'd', keyOf('q'), updated, updated, false);
  return withManifest(goodManifest, {
    ...goodBoxes(),
    'questionbox.box': boxFile([[keyOf('a'), dated]]),
  });
}
/**
 * The tolerance for a record's date: exactly this much after the backup is still accepted, one
 * millisecond more is refused. Both sides of the limit are tested below.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/** A good backup whose question is under `key`. */
const withQuestionKey = (key: string) =>
  withManifest(goodManifest, {
    ...goodBoxes(),
    'questionbox.box': boxFile([[key, question('a', keyOf('q'))]]),
  });

/** A good backup whose box file `name` has one byte flipped inside its last frame. */
function withFlippedFrame(name: keyof ReturnType<typeof goodBoxes>): Uint8Array {
  const boxes = goodBoxes();
  // The flip comes before the zipping, so the zip's checksum is made from the altered bytes and
  // agrees with them. The damage can therefore be found only by reading the frames of the box file
  // itself.
  boxes[name][boxes[name].length - 6]! ^= 0x01;
  return withManifest(goodManifest, boxes);
}

describe('a file that cannot be restored', () => {
  const good = withManifest(goodManifest, goodBoxes());
  // A copy, since `good` is used again by other cases. Here the bit is flipped after the zipping,
  // in the middle of the packed bytes, so the zip layer has the chance to notice, unlike with
  // `withFlippedFrame`.
  const flippedDeflate = good.slice();
  const packedQuestions = readZipDirectory(good).get('questionbox.box')!;
  flippedDeflate[packedQuestions.dataStart + (packedQuestions.packedSize >> 1)]! ^= 0x10;
  // `slice` gives the copy a buffer of its own that begins at offset 0, which the `DataView` below
  // relies on when it uses the same offsets as the array.
  const hugeEntry = good.slice();
  {
    // The directory says the question box file unpacks to 300 MB.
    const view = new DataView(hugeEntry.buffer);
    // A zip without a comment ends in a 22-byte end record that holds the directory's offset at
    // byte 16, hence 6 bytes before the end of the file.
    const directory = view.getUint32(hugeEntry.length - 6, true);
    let at = directory;
    // In a directory entry the name follows 46 bytes of fixed fields. The 15 bytes from there are
    // exactly as long as "questionbox.box"; for other entries they may run past the name, which
    // does no harm to a test of the beginning.
    while (
      !new TextDecoder().decode(hugeEntry.subarray(at + 46, at + 61)).startsWith('questionbox')
    ) {
      // Steps to the next entry: the fixed 46 bytes, the name (its length is at 28) and the extra
      // field (its length is at 30). Entry comments are not counted, as the zip made here has
      // none.
      at += 46 + view.getUint16(at + 28, true) + view.getUint16(at + 30, true);
    }
    // Byte 24 of the entry holds the unpacked size. Only this claim is changed, to 314,572,800
    // bytes; the packed data stays as small as it was, so the refusal must come from the declared
    // size.
    view.setUint32(at + 24, 300 * 1024 * 1024, true);
  }

  // Name, bytes and expected problem. Most cases take a good backup and spoil one thing, so the
  // refusal can be traced to it. What is not recognised as a backup at all is 'notBackup', while a
  // recognised one with something wrong inside is 'damaged'.
  const cases: [string, Uint8Array, BackupProblem][] = [
    ['an empty file', new Uint8Array(0), 'notBackup'],
    [
      'a quiz text file',
      new TextEncoder().encode('Biology--Cells\nmitosis--division\n'),
      'notBackup',
    ],
    ['a zip without the manifest', zipOf({ 'quizbox.box': boxFile([]) }), 'notBackup'],
    ['a zip of something else', withManifest({ format: 'Photos', version: 1 }), 'notBackup'],
    [
      'a newer version',
      withManifest({ ...goodManifest, version: BACKUP_VERSION + 1 }, goodBoxes()),
      'newerVersion',
    ],
    ['a manifest that is no JSON', zipOf({ 'manifest.json': new Uint8Array([0x7b]) }), 'damaged'],
    ['a box file missing', withManifest(goodManifest, { 'quizbox.box': boxFile([]) }), 'damaged'],
    [
      "a file its version holds missing (version 2's star moments)",
      withManifest({ ...goodManifest, version: 2 }, goodBoxes()),
      'damaged',
    ],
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
          [keyOf('q'), quiz('Q')],
          [keyOf('q'), quiz('Q', 2)],
        ]),
      }),
      'damaged',
    ],
    ['box files that say they unpack into too much', hugeEntry, 'unpacksTooLarge'],
    [
      'a quiz under a key that is no UUID',
      withManifest(goodManifest, { ...goodBoxes(), 'quizbox.box': boxFile([['q', quiz('Q')]]) }),
      'damaged',
    ],
    [
      'a question under a version-4 UUID',
      withQuestionKey('3b241101-e2bb-4255-8caf-4136c566a962'),
      'damaged',
    ],
    ['a question under a key in upper case', withQuestionKey(keyOf('z').toUpperCase()), 'damaged'],
    // It would win every merge to come, over every later edit.
    ['a record dated more than a day after the backup', withQuestionDated(DAY_MS + 1), 'damaged'],
  ];

  it.each(cases)('%s: says so, and changes nothing', async (_, bytes, problem) => {
    const { fileSystem, boxes, restoreJournal } = await openBoxes();
    // A record of the device's own, so that "changes nothing" has something to be measured by.
    await fill(boxes, { quizzes: [['mine', quiz('Mine')]] });
    // The boxes' version counters, compared before and after. They would also give away a change
    // that was made and then taken back, which a comparison of records would miss.
    const versions = () => [boxes.quizBox, boxes.questionBox, boxes.prefBox].map((b) => b.version);
    const before = versions();
    expect(await restoreJournal.restore(new Blob([bytes as BlobPart]), boxes)).toEqual({
      kind: problem,
    });
    expect(versions()).toEqual(before);
    // Nothing is kept for a start to finish.
    for (const name of [KEPT_BACKUP_NAME, KEEPING_BACKUP_NAME]) {
      // Neither name of the journal's kept copy may be left, or the next start would try to finish
      // a restore that was refused.
      expect(await fileSystem.exists(name)).toBe(false);
    }
  });

  it("a manifest larger than any backup writes is some other program's", async () => {
    // The note alone is as long as the limit, so the manifest as a whole is over it. Its format
    // and version are right, which shows that the size decides before the content does.
    const large = withManifest({ ...goodManifest, note: 'x'.repeat(MAX_MANIFEST_BYTES) });
    expect(await readBackup(large)).toEqual({ kind: 'notBackup' });
  });

  it('a file over the limit is refused before it is read', async () => {
    const { boxes, restoreJournal } = await openBoxes();
    // One byte over the limit. The zeros do not matter, because the content must not be looked at.
    const file = new Blob([new Uint8Array(MAX_BACKUP_BYTES + 1)]);
    // Makes reading the file fail, so the expected 'tooLarge' can come about only if the size is
    // checked first.
    file.arrayBuffer = () => Promise.reject(new Error('read'));
    expect(await restoreJournal.restore(file, boxes)).toEqual({ kind: 'tooLarge' });
  });

  it('a good one made by another zip tool reads, deflated or stored', async () => {
    // Also the counterpart to the cases above: if the untouched zip were refused, their refusals
    // would prove nothing.
    expect((await readBackup(good)).kind).toBe('staged');
    // The clocks of the devices a record passed through may differ by some hours.
    expect((await readBackup(withQuestionDated(DAY_MS))).kind).toBe('staged');
    // Level 0 stores the files without compressing them, the other way in which a zip tool may
    // pack them.
    const stored = zipSync(
      { 'manifest.json': new TextEncoder().encode(JSON.stringify(goodManifest)), ...goodBoxes() },
      { level: 0 },
    );
    expect((await readBackup(stored)).kind).toBe('staged');
  });
});

/** A throw-away record kind, in a box that a later version of the app would add. */
class Note {
  constructor(readonly text: string) {}
}
/**
 * Describes the record to the box code field by field. `build` receives the values in the order of
 * `fields`, and `valuesOf` must return them in that same order, or a record would come back with
 * its fields mixed up.
 */
const NoteAdapter = fieldRecordAdapter({
  typeId: 200,
  type: Note,
  name: 'Note',
  fields: [{ name: 'text', kind: 'text' }],
  build: (text) => new Note(text),
  valuesOf: (note) => [note.text],
});
/**
 * The app's list as a later version would have it. `since` is the first backup version that holds
 * the box's file: an older backup may lack it, one of that version or later may not. `isAnyKey`
 * lets the plain key 'n' used below pass.
 */
const WITH_NOTES = [
  ...APP_BOXES,
  { name: 'noteBox', adapter: NoteAdapter, isKey: isAnyKey, since: BACKUP_VERSION + 1 },
] as const;

/** An empty file for each of the app's boxes. */
const emptyBoxes = () =>
  Object.fromEntries(APP_BOXES.map(({ name }) => [boxFileName(name), boxFile([])]));

describe('a box added to the list', () => {
  /** A backup of the version that adds the note box, with these files beside the others. */
  const newerBackup = (files: Zippable) =>
    withManifest(
      { ...goodManifest, version: BACKUP_VERSION + 1 },
      { ...emptyBoxes(), ...goodBoxes(), ...files },
    );

  it('reads as empty from a backup made before it, whose other files are read as ever', async () => {
    // Made by the present code, so its version is one below the note box's `since`.
    const made = await backupOf({ questions: [['a', question('a', 'q')]] });
    const unpacked = await unpackBackup(made, WITH_NOTES);
    if (unpacked.kind !== 'unpacked') throw new Error(unpacked.kind);
    // The missing file becomes a copy without records, so code that reads the boxes needs no
    // special case for older backups.
    expect(unpacked.boxes.noteBox.liveFrames).toBe(0);
    expect(unpacked.boxes.questionBox.liveFrames).toBe(1);
  });

  it('is read from a backup of its version, which a reader that does not know it refuses', async () => {
    const bytes = newerBackup({
      'notebox.box': boxFile([['n', new Note('kept')]], appRegistry(WITH_NOTES)),
    });
    const unpacked = await unpackBackup(bytes, WITH_NOTES);
    if (unpacked.kind !== 'unpacked') throw new Error(unpacked.kind);
    const reader = new BoxFileCopyReader(unpacked.boxes.noteBox, [NoteAdapter]);
    expect([reader.key(0), reader.value(0)]).toStrictEqual(['n', new Note('kept')]);
    // The same bytes with the present list of boxes: the version is higher than that list accounts
    // for, so the backup is refused as a whole instead of being read without its notes.
    expect(await unpackBackup(bytes, APP_BOXES)).toEqual({ kind: 'newerVersion' });
  });

  it('missing from a backup of its version means the file is damaged', async () => {
    // The manifest states the version that added the note box, so this time the absent file is not
    // explained by age.
    expect(await unpackBackup(newerBackup({}), WITH_NOTES)).toEqual({ kind: 'damaged' });
  });
});

/**
 * The most the process holds beyond `baseline` while `work` runs, looked at on every turn of the
 * event loop, which the inflating takes between any two pieces of its output.
 */
async function peakMemoryOf(work: () => Promise<unknown>): Promise<number> {
  // Both figures are needed: the contents of byte arrays lie outside the JavaScript heap, so
  // `heapUsed` alone would miss most of what unpacking takes up.
  const held = () => {
    const { heapUsed, arrayBuffers } = process.memoryUsage();
    return heapUsed + arrayBuffers;
  };
  // Taken before the work starts, so whatever the test already holds, its input included, does not
  // count towards the peak.
  const baseline = held();
  let peak = baseline;
  let running = true;
  // Looks once and books the next look for a later turn of the event loop. Memory taken and given
  // back within one synchronous stretch goes unseen, so the measure depends on the work yielding
  // between its pieces.
  const look = () => {
    peak = Math.max(peak, held());
    if (running) setImmediate(look);
  };
  look();
  try {
    await work();
  } finally {
    // Ends the chain of looks, also when the work throws; otherwise `look` would go on booking
    // itself for as long as the process runs.
    running = false;
  }
  return peak - baseline;
}

describe('a small file that unpacks into gigabytes', () => {
  it.each(ZIP_BOMBS)('$what: refused as $problem, in little memory', async ({ bytes, problem }) => {
    // The bytes are made before the measuring begins, so the file itself is part of the baseline.
    const file = bytes();
    let reading: unknown;
    const peak = await peakMemoryOf(async () => (reading = await readBackup(file)));
    expect(reading).toEqual({ kind: problem });
    // 100 MiB, or 104,857,600 bytes: room for the reader's own needs and for garbage not yet
    // collected, yet far below the gigabytes that the files would unpack into.
    expect(peak).toBeLessThan(100 * 1024 * 1024);
  });
});
