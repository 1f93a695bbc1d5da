/**
 * What a file format that quizzes are imported from gives the import: which files are of it, how
 * its text reads as a quiz, and how the import help explains it. Reading is kept apart from
 * storing, so every format is stored by the same crash-safe writes.
 */
import type { SliceOptions } from '../util/time_slices.ts';

export interface ParsedQuestion {
  readonly term: string;
  readonly definition: string;
}

/** A quiz as read from a file, nothing of it stored yet. */
export interface ParsedQuiz {
  readonly name: string;
  readonly description: string;
  /** In file order. */
  readonly questions: readonly ParsedQuestion[];
}

/** Why a file's decoded text cannot be imported as a quiz; each format reports those it can meet. */
export type QuizProblem =
  /** Holds controls that no text file holds. */
  | 'notText'
  /** Has lines ended by a carriage return alone, which would read as one long line. */
  | 'carriageReturnLineEnds'
  /** Its header line has no second field. */
  | 'invalidHeader'
  /** Has more usable question lines than the reader was asked to take. */
  | 'tooManyQuestions';

export type ParseResult = ({ readonly kind: 'quiz' } & ParsedQuiz) | { readonly kind: QuizProblem };

export interface ParseOptions extends SliceOptions {
  /** More questions than this make the problem "tooManyQuestions". */
  readonly maxQuestions?: number;
  /** Told how far the parse has come, from 0 to 1, after each slice. */
  readonly onProgress?: (fraction: number) => void;
  /** The file's name, for a format whose text holds no quiz name. */
  readonly fileName?: string;
}

export interface QuizFormat {
  /** The files the chooser offers for it: extensions and media types, as an input's `accept`. */
  readonly accept: string;
  /** Reads a whole file's decoded text, in slices, so that no size of file holds up the page. */
  readonly parse: (text: string, options?: ParseOptions) => Promise<ParseResult>;
  /** The import help: what the format is, then an example of a file in it. */
  readonly help: { readonly text: string; readonly example: string };
}
