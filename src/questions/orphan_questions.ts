import type { Box, BoxKey } from '../boxstore/box.ts';
import type { Question } from '../schema/question.ts';
import type { Quiz } from '../schema/quiz.ts';
import { oneAtATime } from '../util/one_at_a_time.ts';
import { inSlices, type SliceOptions } from '../util/time_slices.ts';

type QuizKeys = Pick<Box<Quiz>, 'containsKey'>;
type QuestionGroups = Pick<Box<Question>, 'groups' | 'keysInGroup' | 'groupOfKey' | 'deleteAll'>;

/**
 * Deletes the questions whose quiz does not exist, in time slices of one `deleteAll` each, and
 * answers how many were deleted once those deletions are in the file.
 *
 * An import writes its questions before its quiz, and a quiz's deletion deletes the quiz before
 * its questions, so either one cut short leaves questions that no quiz points to. No screen shows
 * them, but they take room and are read at every start.
 *
 * The questions are found by quiz from the box's groups, so a box without orphans is not read
 * through: a big one goes on taking in its file in the background, and its per-quiz keys are not
 * listed for this.
 *
 * Which quizzes exist is taken from `quizBox` at the call, and only questions stored by then are
 * looked at. So an import started meanwhile keeps its questions; but a deletion of a quiz must not
 * be under way at the call (its quiz is gone from memory before its file says so, and comes back
 * if that write fails): call this at start, before the user can do anything.
 *
 * A restore is another matter: it passes over a question it finds stored and writes the question's
 * quiz only at its end, so a clean-up beside it would delete what the restore counted on. The two
 * take turns on the question box: whichever comes second waits for the first to finish.
 */
export function deleteOrphanQuestions(
  quizBox: QuizKeys,
  questionBox: QuestionGroups,
  options: Pick<SliceOptions, 'budgetMs'> = {},
): Promise<number> {
  return oneAtATime(questionBox, () => deleteOrphans(quizBox, questionBox, options));
}

async function deleteOrphans(
  quizBox: QuizKeys,
  questionBox: QuestionGroups,
  options: Pick<SliceOptions, 'budgetMs'>,
): Promise<number> {
  const orphanQuizIds = new Set(questionBox.groups().filter((id) => !quizBox.containsKey(id)));
  if (orphanQuizIds.size === 0) return 0;
  // A box hands out a new array on a change, never changing one it handed out.
  const questionKeys = [...orphanQuizIds].flatMap((id) => questionBox.keysInGroup(id));
  const deletions = await inSlices(
    questionKeys,
    (keys) => {
      const orphans: BoxKey[] = [];
      for (const key of keys) {
        // Read now, not at the call: a key deleted or moved to a quiz since is passed over, and a
        // quiz stored since (say by a restore) keeps its questions. A question is grouped by its
        // quiz, and its group is read without decoding it.
        const quizId = questionBox.groupOfKey(key);
        if (quizId !== undefined && orphanQuizIds.has(quizId) && !quizBox.containsKey(quizId)) {
          orphans.push(key);
        }
      }
      if (orphans.length === 0) return 0;
      // A failed write is told the user by the store, and the orphans stay for the next start.
      return questionBox.deleteAll(orphans).then(
        () => orphans.length,
        () => 0,
      );
    },
    options,
  );
  const counts = await Promise.all(deletions);
  return counts.reduce((sum, n) => sum + n, 0);
}
