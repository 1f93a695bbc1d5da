/*
 * Fills the shared sort menu with the quiz orders and their labels. The caller holds the chosen
 * order and updates it in `onChanged`.
 */
import type { ReactNode } from 'react';
import { quizSortLabels, quizSortTypes, type QuizSortType } from '../../util/sort_quiz.ts';
import { SortDropdown } from '../sort_dropdown.tsx';

export function QuizSortDropdown(props: {
  sortType: QuizSortType;
  onChanged: (sortType: QuizSortType) => void;
}): ReactNode {
  return (
    <SortDropdown
      sortType={props.sortType}
      sortTypes={quizSortTypes}
      labels={quizSortLabels}
      onChanged={props.onChanged}
      name="Sort quizzes"
    />
  );
}
