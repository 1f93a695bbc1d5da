/*
 * Reports four errors in a row to one StorageFailures and compares the texts its subscriber
 * receives. The order matters, because a stop is remembered by the instance.
 */
import { describe, expect, it } from 'vitest';
import { STORAGE_STOPPED_ERROR_NAME, namedError } from '../boxstore/file_system.ts';
import { NO_ROOM_MESSAGE, STORAGE_STOPPED_MESSAGE, StorageFailures } from './storage_failures.tsx';

describe('storage failures', () => {
  it('tells a full disk and a stopped storage apart, and after a stop says only that', () => {
    const failures = new StorageFailures();
    const shown: string[] = [];
    failures.subscribe((message) => shown.push(message));
    failures.report(new DOMException('No space available', 'QuotaExceededError'));
    failures.report(new Error('Could not write quizbox.box: disk error'));
    failures.report(namedError(STORAGE_STOPPED_ERROR_NAME, 'The file worker stopped.'));
    // An ordinary error, which before the stop would have been quoted with its reason, as the disk
    // error above is.
    failures.report(new Error('The file system has been shut down.'));
    expect(shown).toEqual([
      NO_ROOM_MESSAGE,
      'Your last change could not be saved: Could not write quizbox.box: disk error',
      STORAGE_STOPPED_MESSAGE,
      STORAGE_STOPPED_MESSAGE,
    ]);
  });
});
