/*
 * Checks quizSortTypes orders of a quiz box against an in-memory store. Before each test a new
 * store is opened and its box is put in the shared variables, and afterwards the store is closed,
 * so no test sees another's records. Each test writes quizzes with putQuizzes, which fills in
 * whatever the test leaves out, and compares the keys that sortQuizIds returns with a list written
 * by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Box } from '../boxstore/box.ts';
import { BoxStore } from '../boxstore/box_store.ts';
import { DateTime } from '../boxstore/date_time.ts';
import { MemoryFileSystem } from '../boxstore/memory/memory_file_system.ts';
import { Quiz, QuizAdapter } from '../schema/quiz.ts';
import { QuizSortExtension, QuizSortType, quizSortTypes } from './sort_quiz.ts';

/**
 * Can be called apart from its object because its body does not use `this`.
 */
const { sortQuizIds } = QuizSortExtension;

let store: BoxStore;
let quizBox: Box<Quiz>;

beforeEach(async () => {
  store = new BoxStore({ fileSystem: new MemoryFileSystem() });
  store.init('/home');
  store.registerAdapter(QuizAdapter);
  quizBox = await store.openBox<Quiz>('quizBox');
});

afterEach(() => store.close());

const at = (ms: number, micros = 0) => DateTime.local(ms, micros);

/** Stores quizzes under the given keys; times default to the same instant so only names differ. */
async function putQuizzes(
  quizzes: Record<string, { name?: string; created?: DateTime; updated?: DateTime }>,
) {
  // A quiz without a name takes its key as name, and one without times gets instant 0, so `{ c: {}
  // }` is stored as a quiz named "c" whose times tie with those of other such quizzes.
  await quizBox.putAll(
    Object.entries(quizzes).map(([key, q]) => [
      key,
      new Quiz(q.name ?? key, 'd', q.created ?? at(0), q.updated ?? at(0)),
    ]),
  );
}

describe('sortQuizIds', () => {
  it('gives an empty list for an empty box, in every order', () => {
    for (const sortType of quizSortTypes) expect(sortQuizIds(sortType, quizBox)).toEqual([]);
  });

  it.each([
    {
      why: 'case is ignored: apple before Banana',
      names: { k1: 'Banana', k2: 'apple' },
      asc: ['k2', 'k1'],
    },
    {
      why: 'a digit comes before a letter',
      names: { k1: 'alpha', k2: '9 lives' },
      asc: ['k2', 'k1'],
    },
    {
      why: 'a prefix comes first: Cell before Cells',
      names: { k1: 'Cells', k2: 'Cell' },
      asc: ['k2', 'k1'],
    },
    {
      // "Zebra" sorts before "_under" unless lower-cased ("Z" 0x5A, "_" 0x5F, "z" 0x7A); "é"
      // (0xE9) sorts after every ASCII letter, where a locale collation would put it beside "e".
      why: 'names compare by UTF-16 code units after lower-casing',
      names: { k1: 'éclair', k2: 'Zebra', k3: '_under', k4: 'eagle' },
      asc: ['k3', 'k4', 'k2', 'k1'],
    },
    {
      why: 'names equal apart from case are ordered by key',
      names: { kb: 'apple', ka: 'Apple', kc: 'APPLE' },
      asc: ['ka', 'kb', 'kc'],
    },
  ])('names: $why', async ({ names, asc }) => {
    await putQuizzes(Object.fromEntries(Object.entries(names).map(([k, name]) => [k, { name }])));
    expect(sortQuizIds(QuizSortType.nameAsc, quizBox)).toEqual(asc);
    // True when at least two names match after lower-casing: Apple, apple and APPLE leave one
    // distinct name for three keys, and 1 < 3. The descending check then expects the very same
    // list, which holds only if all names of the case tie; a case mixing tied and distinct names
    // would need its own descending list.
    const tiesByKey = new Set(Object.values(names).map((n) => n.toLowerCase())).size < asc.length;
    // Ties keep key order in both directions; everything else reverses.
    expect(sortQuizIds(QuizSortType.nameDesc, quizBox)).toEqual(
      tiesByKey ? asc : [...asc].reverse(),
    );
  });

  it('puts the most recent first under the Asc time orders and last under Desc', async () => {
    // created and updated run in opposite directions, so mixing up the fields shows.
    await putQuizzes({
      old: { created: at(1_000), updated: at(9_000) },
      mid: { created: at(2_000), updated: at(8_000) },
      // Same millisecond as mid's created, later by microseconds: compared as instants.
      new: { created: at(2_000, 5), updated: at(7_000) },
    });
    // The box holds created times of 1,000 ms, 2,000 ms and 2,000 ms plus 5 microseconds, so "new"
    // leads only if the microseconds count.
    expect(sortQuizIds(QuizSortType.createdDateAsc, quizBox)).toEqual(['new', 'mid', 'old']);
    expect(sortQuizIds(QuizSortType.createdDateDesc, quizBox)).toEqual(['old', 'mid', 'new']);
    expect(sortQuizIds(QuizSortType.updatedDateAsc, quizBox)).toEqual(['old', 'mid', 'new']);
    expect(sortQuizIds(QuizSortType.updatedDateDesc, quizBox)).toEqual(['new', 'mid', 'old']);
  });

  it('compares a UTC and a local time by their instants', async () => {
    // By key alone "local" would come first, so the expected order can come only from the later
    // instant, 5,000 against 4,000.
    await putQuizzes({
      utc: { created: DateTime.utc(5_000) },
      local: { created: DateTime.local(4_000) },
    });
    expect(sortQuizIds(QuizSortType.createdDateAsc, quizBox)).toEqual(['utc', 'local']);
  });

  it('orders equal times by key in every time order', async () => {
    await putQuizzes({ c: {}, a: {}, b: {} });
    // Skips the two name orders at the head of the list, since these quizzes differ in name.
    for (const sortType of quizSortTypes.slice(2)) {
      expect(sortQuizIds(sortType, quizBox)).toEqual(['a', 'b', 'c']);
    }
  });

  it('returns a new list each call, leaving the box keys as they were', async () => {
    await putQuizzes({ a: { name: 'z' }, b: { name: 'y' } });
    const sorted = sortQuizIds(QuizSortType.nameAsc, quizBox);
    // Changes the returned array on purpose: were it the box's own list or a kept result, "extra"
    // would show up in one of the two checks below.
    sorted.push('extra');
    expect(quizBox.keys()).toEqual(['a', 'b']);
    expect(sortQuizIds(QuizSortType.nameAsc, quizBox)).toEqual(['b', 'a']);
  });
});
