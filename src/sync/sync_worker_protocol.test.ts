/*
 * Checks that `reviveChange` undoes what posting does to a record: `structuredClone` keeps the
 * fields but drops the class, as `postMessage` does. The cases cover a record of each box and a
 * change without a value.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../boxstore/date_time.ts';
import { Preference } from '../schema/preference.ts';
import { Question } from '../schema/question.ts';
import { Quiz } from '../schema/quiz.ts';
import { ReviewLog } from '../schema/review_log.ts';
import type { BoxChange } from './sync_document.ts';
import { reviveChange } from './sync_worker_protocol.ts';

describe('a change posted between threads', () => {
  // The two times differ in `micros` and `isUtc` as well, so a revival that dropped either would
  // not compare equal.
  const created = new DateTime(1_700_000_000_000, 250, false);
  const updated = new DateTime(1_700_000_500_000, 0, true);
  const changes: BoxChange[] = [
    { box: 'quizBox', key: 'q', value: new Quiz('Verbs', 'irregular', created, updated) },
    {
      box: 'questionBox',
      key: 'c',
      value: new Question('gehen', 'to go', 'q', created, updated, true),
    },
    { box: 'reviewLogBox', key: 'r', value: new ReviewLog('c', 3, updated, 7) },
    { box: 'prefBox', key: 'p', value: new Preference('dark') },
    { box: 'questionBox', key: 'gone', value: undefined },
  ];

  it.each(changes)('comes back as the record it was: $box $key', (change) => {
    const revived = reviveChange(structuredClone(change));
    // `toEqual` compares fields and ignores classes, so a plain clone would pass it; the
    // `toBeInstanceOf` checks below catch that.
    expect(revived).toEqual(change);
    if (change.value === undefined) return expect(revived.value).toBeUndefined();
    expect(revived.value).toBeInstanceOf(change.value.constructor);
    for (const field of Object.values(revived.value!)) {
      if (typeof field === 'object') expect(field).toBeInstanceOf(DateTime);
    }
  });
});
