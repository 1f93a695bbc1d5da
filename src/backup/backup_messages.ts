import { MAX_BACKUP_BYTES, MAX_UNPACKED_BYTES } from './backup_format.ts';
import type { BackupManifest } from './backup_format.ts';
import type { RestoreOutcome } from './restore_backup.ts';

/** "1 quiz", "12 quizzes", "3401 questions": digits alone, as a quiz row writes "2999 terms". */
function count(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

const quizzes = (n: number) => count(n, 'quiz', 'quizzes');
const questions = (n: number) => count(n, 'question', 'questions');

type Counts = Pick<BackupManifest, 'quizzes' | 'questions'>;

/** "Backed up 12 quizzes and 3401 questions." */
export function backupSummary(manifest: Counts): string {
  return `Backed up ${quizzes(manifest.quizzes)} and ${questions(manifest.questions)}.`;
}

export function backupMessage(
  manifest: Counts,
  saved: { folder: string; fileName: string },
): string {
  return `${backupSummary(manifest)}\nSaved to ${saved.folder} as ${saved.fileName}`;
}

export const BACKUP_FAILED_MESSAGE = 'The backup could not be saved.';

/** What the user is told of each outcome but `restored`, which `restoreMessage` words. */
export const restoreFailureMessages: Readonly<
  Record<Exclude<RestoreOutcome['kind'], 'restored'>, string>
> = {
  unreadable: 'Error reading file.',
  notBackup: 'This file is not a Mnemora backup.',
  damaged: 'This backup is damaged, so nothing was restored.',
  newerVersion: 'This backup was made by a newer version of Mnemora: update the app to restore it.',
  tooLarge: `File too large: at most ${MAX_BACKUP_BYTES / 1024 / 1024} MB can be restored.`,
  unpacksTooLarge: `This backup would unpack into more than ${MAX_UNPACKED_BYTES / 1024 / 1024} MB, so nothing was restored.`,
  notStored: 'The backup could not be stored, so nothing was restored.',
  partlyStored: 'The backup could only be stored in part: try the restore again.',
};

/** Told once the first screen shows, when start-up finished a restore that a crash had cut short. */
export const RESTORE_FINISHED_MESSAGE = 'A restore that was cut short was finished.';

/**
 * "Restored 3 quizzes and 211 questions; 9 quizzes were already up to date; 2 questions of no quiz
 * were left out."
 */
export function restoreMessage(outcome: RestoreOutcome): string {
  if (outcome.kind !== 'restored') return restoreFailureMessages[outcome.kind];
  const was = (n: number) => (n === 1 ? 'was' : 'were');
  const notes: string[] = [];
  if (outcome.upToDate > 0) {
    notes.push(`${quizzes(outcome.upToDate)} ${was(outcome.upToDate)} already up to date`);
  }
  const leftOut = outcome.questionsWithoutQuiz;
  if (leftOut > 0) notes.push(`${questions(leftOut)} of no quiz ${was(leftOut)} left out`);
  const noted = notes.join('; ');
  if (outcome.quizzes === 0 && outcome.questions === 0) {
    return noted === ''
      ? 'Nothing to restore: the backup holds no quizzes.'
      : `Nothing to restore: ${noted}.`;
  }
  const restored = `Restored ${quizzes(outcome.quizzes)} and ${questions(outcome.questions)}`;
  return noted === '' ? `${restored}.` : `${restored}; ${noted}.`;
}
