/*
 * Types the messages that pass between the page and the sync worker, and rebuilds the records
 * inside them. Posting clones a record's fields without its class, so whichever side receives
 * changes runs them through `reviveChange` before using them.
 */
import { DateTime } from '../boxstore/date_time.ts';
import { Preference } from '../schema/preference.ts';
import { Question } from '../schema/question.ts';
import { Quiz } from '../schema/quiz.ts';
import { ReviewLog } from '../schema/review_log.ts';
import type { ConnectionEvent, EngineSetup } from './sync_engine.ts';
import type { BoxChange, Written } from './sync_document.ts';

// The messages between the page and the sync worker. A request carries an id its reply repeats.

export type EngineRequest =
  | { readonly op: 'start'; readonly setup: Omit<EngineSetup, 'wallClock'> }
  | { readonly op: 'write'; readonly changes: readonly BoxChange[]; readonly joining: boolean }
  | { readonly op: 'parentOf'; readonly change: BoxChange }
  | { readonly op: 'settled' }
  | { readonly op: 'merge'; readonly updates: readonly string[] }
  | { readonly op: 'connect'; readonly relay: string }
  | { readonly op: 'stop' };

/**
 * The result of each request, keyed by its `op`, which lets the caller's promise take its type
 * from the request. A reply carries `result` as `unknown`, so nothing checks at run time that the
 * two agree.
 */
export interface EngineResults {
  readonly start: undefined;
  readonly write: { written: Written[]; refused: BoxChange[] };
  readonly parentOf: string | undefined;
  readonly settled: undefined;
  readonly merge: string;
  readonly connect: undefined;
  readonly stop: undefined;
}

export type ToEngine =
  | (EngineRequest & { readonly id: number })
  /** The page took a remote slice into its boxes, or failed to. */
  | { readonly op: 'remoteDone'; readonly id: number; readonly error?: string };

export type FromEngine =
  | {
      /**
       * The absence of `error` marks success, not the presence of `result`: a finished `connect`
       * has neither.
       */
      readonly kind: 'reply';
      readonly id: number;
      readonly result?: unknown;
      readonly error?: string;
    }
  | { readonly kind: 'remote'; readonly id: number; readonly changes: readonly BoxChange[] }
  | { readonly kind: 'receiving'; readonly done: number; readonly total: number }
  | { readonly kind: 'update'; readonly update: string }
  | { readonly kind: 'connection'; readonly event: ConnectionEvent };

/**
 * Typed as `DateTime`, but after posting it is a plain object, so only its data fields can be
 * read, not its methods.
 */
const dateOf = (time: DateTime) => new DateTime(time.epochMs, time.micros, time.isUtc);

/** A change whose record lost its class on its way between threads, as its class again. */
export function reviveChange(change: BoxChange): BoxChange {
  const { box, key } = change;
  const v = change.value;
  // Without a value there is no record to rebuild, so the same change is handed back.
  if (v === undefined) return change;
  // The clone holds no trace of its class, so the box name decides which one to build. The casts
  // below promise fields only. Each field is passed on by name: one added to a record class must
  // be added here too, or it is lost between threads.
  switch (box) {
    case 'quizBox': {
      const { name, description, created, updated } = v as Quiz;
      return { box, key, value: new Quiz(name, description, dateOf(created), dateOf(updated)) };
    }
    case 'questionBox': {
      const { term, definition, quizId, created, updated, starred } = v as Question;
      const value = new Question(
        term,
        definition,
        quizId,
        dateOf(created),
        dateOf(updated),
        starred,
      );
      return { box, key, value };
    }
    case 'reviewLogBox': {
      const { questionId, rating, reviewed, sequence } = v as ReviewLog;
      return { box, key, value: new ReviewLog(questionId, rating, dateOf(reviewed), sequence) };
    }
    case 'prefBox':
      return { box, key, value: new Preference((v as Preference).value) };
  }
}
