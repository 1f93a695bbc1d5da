/*
 * Fills the shared sort menu with the question orders and their labels. It keeps no state: the
 * caller passes the current order in and has to store the one `onChanged` reports.
 */
import type { ReactNode } from 'react';
import {
  questionSortLabels,
  questionSortTypes,
  type QuestionSortType,
} from '../../util/sort_question.ts';
import { SortDropdown } from '../sort_dropdown.tsx';

/** The question order's selector, shared by every quiz. */
export function QuestionSortDropdown(props: {
  sortType: QuestionSortType;
  onChanged: (sortType: QuestionSortType) => void;
}): ReactNode {
  return (
    <SortDropdown
      sortType={props.sortType}
      sortTypes={questionSortTypes}
      labels={questionSortLabels}
      onChanged={props.onChanged}
      name="Sort questions"
    />
  );
}
