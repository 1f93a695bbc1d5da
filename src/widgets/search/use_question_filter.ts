import type { Box, BoxKey } from '../../boxstore/box.ts';
import type { Question } from '../../schema/question.ts';
import { SearchQuery, matchingQuestionIndexes } from '../../search/search_text.ts';
import { useSlicedSearch } from './use_sliced_search.ts';

export interface QuestionRows {
  readonly keys: readonly BoxKey[];
  /** How many of `keys`, from the first, are the starred group's. */
  readonly starredCount: number;
}

/**
 * The rows whose term or definition matches what was typed, in their order, the starred group
 * still first; all of them while nothing is typed. Found in slices, so a quiz of any size filters
 * without holding the thread; until a filtering is done, the one before stays shown.
 */
export function useQuestionFilter(
  questionBox: Box<Question>,
  rows: QuestionRows,
  typed: string,
): QuestionRows & { readonly filtering: boolean } {
  const query = new SearchQuery(typed);
  const answer = useSlicedSearch<QuestionRows & { typed: string; of: QuestionRows['keys'] }>(
    async (stopped) => {
      if (query.isEmpty) return undefined;
      const found = await matchingQuestionIndexes(questionBox, rows.keys, query, { stopped });
      return (
        found && {
          keys: found.map((i) => rows.keys[i]!),
          starredCount: found.filter((i) => i < rows.starredCount).length,
          typed,
          of: rows.keys,
        }
      );
    },
    [questionBox, rows.keys, rows.starredCount, typed],
  );
  if (query.isEmpty) return { ...rows, filtering: false };
  if (!answer) return { keys: [], starredCount: 0, filtering: true };
  return { ...answer, filtering: answer.typed !== typed || answer.of !== rows.keys };
}
