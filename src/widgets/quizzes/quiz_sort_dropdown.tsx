import type { ReactNode } from 'react';
import { useColor } from '../../providers/notifier_hooks.tsx';
import { ColorTypeExtension } from '../../util/color_types.ts';
import { quizSortTypes, type QuizSortType } from '../../util/sort_quiz.ts';
import { SortDisplay, SortDropdown, timeSortLabels, type SortLabel } from '../sort_dropdown.tsx';

const quizSortLabels: Readonly<Record<QuizSortType, SortLabel>> = {
  nameAsc: { arrow: 'up', label: ' Name', description: 'Name, A to Z' },
  nameDesc: { arrow: 'down', label: ' Name', description: 'Name, Z to A' },
  ...timeSortLabels,
};

/** The member's arrow and label in the given colour. */
export function getDisplayWidget(sortType: QuizSortType, color: string): ReactNode {
  return <SortDisplay label={quizSortLabels[sortType]} color={color} />;
}

export function QuizSortDropdown(props: {
  sortType: QuizSortType;
  onChanged: (sortType: QuizSortType) => void;
}): ReactNode {
  const swatch = ColorTypeExtension.getColorSwatch(useColor());
  return (
    <SortDropdown
      sortType={props.sortType}
      sortTypes={quizSortTypes}
      display={getDisplayWidget}
      describe={(sortType) => quizSortLabels[sortType].description}
      onChanged={props.onChanged}
      name="Sort quizzes"
      menuBackground={swatch[100]}
    />
  );
}
