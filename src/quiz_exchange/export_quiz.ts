import type { Box, BoxKey } from '../boxstore/box.ts';
import type { ExportTarget } from '../platform/export_target.ts';
import { groupStarred } from '../questions/question_operations.ts';
import type { Question } from '../schema/question.ts';
import type { Quiz } from '../schema/quiz.ts';
import { readsBackAsWritten, writeQuizText } from './quiz_text_file.ts';

const NAME_PART_LENGTH = 20;
const KEY_PART_LENGTH = 6;

/**
 * What a key may give a file name: letters, digits, "-" and "_". No separator, dot, control
 * character or character some file system refuses, so that no key can make the name a path.
 */
const FILE_NAME_CHARACTER = /^[\p{L}\p{N}_-]$/u;
/** The key part of a key that holds none of those, as a file name needs one. */
const KEY_PART_OF_NO_CHARACTERS = 'quiz';

/**
 * "name-key.txt": the name's first 20 UTF-16 code units with every slash made an underscore, so
 * the file lies directly in the export folder, and of the key's characters that a file name may
 * hold, the first 6 (all of them when they are at most 20). A cut is never made inside a
 * surrogate pair: half a character would leave the name unencodable, so the name part is then one
 * code unit shorter.
 */
export function exportFileName(name: string, quizId: string): string {
  let namePart = name.length <= NAME_PART_LENGTH ? name : name.slice(0, NAME_PART_LENGTH);
  if (namePart.length < name.length && isHighSurrogate(namePart.charCodeAt(namePart.length - 1))) {
    namePart = namePart.slice(0, -1);
  }
  return `${namePart.replaceAll('/', '_')}-${keyPart(quizId)}.txt`;
}

function keyPart(quizId: string): string {
  const kept = Array.from(quizId).filter((character) => FILE_NAME_CHARACTER.test(character));
  if (kept.length === 0) return KEY_PART_OF_NO_CHARACTERS;
  return (kept.length <= NAME_PART_LENGTH ? kept : kept.slice(0, KEY_PART_LENGTH)).join('');
}

function isHighSurrogate(codeUnit: number): boolean {
  return codeUnit >= 0xd800 && codeUnit <= 0xdbff;
}

export interface ExportContent {
  readonly text: string;
  /** The cards that the file cannot hold as they are, so an import reads them otherwise. */
  readonly changedOnImport: number;
}

/**
 * The quiz text file of the quiz: its header line, then its questions in the order the questions
 * screen lists its rows (`sortedQuizKeys` already sorted, grouped by star when the starred view
 * is on).
 */
export function exportContent(
  quiz: Pick<Quiz, 'name' | 'description'>,
  sortedQuizKeys: readonly BoxKey[],
  questionBox: Pick<Box<Question>, 'get'>,
  starredView: boolean,
): ExportContent {
  const { keys } = groupStarred(sortedQuizKeys, questionBox, starredView);
  const questions = keys.flatMap((key) => {
    const question = questionBox.get(key);
    return question ? [question] : [];
  });
  return {
    text: writeQuizText(quiz, questions),
    changedOnImport: questions.filter((question) => !readsBackAsWritten(question)).length,
  };
}

export type ExportOutcome =
  | { readonly kind: 'saved'; readonly folder: string; readonly fileName: string }
  | { readonly kind: 'failed' };

/**
 * Writes the already built content through the platform's target. Every failure of the target
 * ends as `failed`; nothing stored is ever changed.
 */
export async function saveExport(
  target: ExportTarget,
  fileName: string,
  content: string,
): Promise<ExportOutcome> {
  try {
    const { folder } = await target.save(fileName, content);
    return { kind: 'saved', folder, fileName };
  } catch {
    return { kind: 'failed' };
  }
}
