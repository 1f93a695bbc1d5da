import type { ReactNode } from 'react';
import { useColor } from '../../providers/notifier_hooks.tsx';
import { ColorTypeExtension } from '../../util/color_types.ts';
import {
  QuestionSortExtension,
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
  const swatch = ColorTypeExtension.getColorSwatch(useColor());
  return (
    <SortDropdown
      sortType={props.sortType}
      sortTypes={questionSortTypes}
      display={QuestionSortExtension.getDisplayWidget}
      describe={(sortType) => questionSortLabels[sortType].description}
      onChanged={props.onChanged}
      name="Sort questions"
      menuBackground={swatch[100]}
    />
  );
}
