import { useMemo } from 'react';
import type { Box } from '../boxstore/box.ts';
import { Preference } from '../schema/preference.ts';
import { AlignTypeExtension, getAlignTypeFromString, type AlignType } from '../util/align_types.ts';
import { ColorTypeExtension, getColorTypeFromString, type ColorType } from '../util/color_types.ts';
import {
  getQuestionSortTypeFromString,
  QuestionSortExtension,
  type QuestionSortType,
} from '../util/sort_question.ts';
import {
  getQuizSortTypeFromString,
  QuizSortExtension,
  type QuizSortType,
} from '../util/sort_quiz.ts';
import { useBoxes } from './boxes.tsx';
import { useNotifiers } from './notifier_hooks.tsx';
import type { AppNotifiers } from './notifiers.ts';
import { inBackground } from '../platform/background_writes.ts';

/**
 * The stored preferences: their keys in `prefBox`, in the order start-up reads them, each with the
 * text that stands in when it is missing.
 */
export const preferences = [
  { key: 'colorTheme', defaultText: 'purple' },
  { key: 'alignTheme', defaultText: 'left' },
  { key: 'quizSortType', defaultText: 'nameAsc' },
  { key: 'questionSortType', defaultText: 'termAsc' },
] as const;

export type PreferenceKey = (typeof preferences)[number]['key'];
export type StoredPreferences = Readonly<Record<PreferenceKey, Preference>>;

/** Reads every preference in the listed order; a default is made for the lookup and never stored. */
export function readPreferences(prefBox: Box<Preference>): StoredPreferences {
  const stored = {} as Record<PreferenceKey, Preference>;
  for (const { key, defaultText } of preferences) {
    stored[key] = prefBox.get(key, new Preference(defaultText));
  }
  return stored;
}

/** Sets every notifier, side first; each set notifies, an unchanged value included. */
export function applyPreferences(stored: StoredPreferences, notifiers: AppNotifiers): void {
  notifiers.alignProvider.alignType = getAlignTypeFromString(stored.alignTheme.value);
  notifiers.colorProvider.color = getColorTypeFromString(stored.colorTheme.value);
  notifiers.quizSortTypeProvider.quizSortType = getQuizSortTypeFromString(
    stored.quizSortType.value,
  );
  notifiers.questionSortTypeProvider.questionSortType = getQuestionSortTypeFromString(
    stored.questionSortType.value,
  );
}

// Each setter tells the notifier, then starts the write and does not wait for it: a failed write
// is not reported, and the choice holds until the app stops.

/** Stores the colour under its display name ("Magenta"). */
export function setColorTheme(
  notifiers: AppNotifiers,
  prefBox: Box<Preference>,
  color: ColorType,
): void {
  notifiers.colorProvider.color = color;
  inBackground(prefBox.put('colorTheme', new Preference(ColorTypeExtension.getName(color))));
}

export function setAlignTheme(
  notifiers: AppNotifiers,
  prefBox: Box<Preference>,
  alignType: AlignType,
): void {
  notifiers.alignProvider.alignType = alignType;
  inBackground(prefBox.put('alignTheme', new Preference(AlignTypeExtension.getName(alignType))));
}

export function setQuizSortType(
  notifiers: AppNotifiers,
  prefBox: Box<Preference>,
  sortType: QuizSortType,
): void {
  notifiers.quizSortTypeProvider.quizSortType = sortType;
  inBackground(prefBox.put('quizSortType', new Preference(QuizSortExtension.getName(sortType))));
}

export function setQuestionSortType(
  notifiers: AppNotifiers,
  prefBox: Box<Preference>,
  sortType: QuestionSortType,
): void {
  notifiers.questionSortTypeProvider.questionSortType = sortType;
  inBackground(
    prefBox.put('questionSortType', new Preference(QuestionSortExtension.getName(sortType))),
  );
}

/**
 * Puts the colour and then the side back to their defaults, storing nothing: the reset empties
 * `prefBox`, and the orders are left as they are until the next start.
 */
export function resetAppearance(notifiers: AppNotifiers): void {
  notifiers.colorProvider.color = getColorTypeFromString(defaultText('colorTheme'));
  notifiers.alignProvider.alignType = getAlignTypeFromString(defaultText('alignTheme'));
}

function defaultText(key: PreferenceKey): string {
  return preferences.find((preference) => preference.key === key)!.defaultText;
}

export interface PreferenceSetters {
  setColorTheme(color: ColorType): void;
  setAlignTheme(alignType: AlignType): void;
  setQuizSortType(sortType: QuizSortType): void;
  setQuestionSortType(sortType: QuestionSortType): void;
}

/** The four setters on the app's notifiers and `prefBox`; the same object across builds. */
export function usePreferenceSetters(): PreferenceSetters {
  const notifiers = useNotifiers();
  const { prefBox } = useBoxes();
  return useMemo(
    () => ({
      setColorTheme: (color) => setColorTheme(notifiers, prefBox, color),
      setAlignTheme: (alignType) => setAlignTheme(notifiers, prefBox, alignType),
      setQuizSortType: (sortType) => setQuizSortType(notifiers, prefBox, sortType),
      setQuestionSortType: (sortType) => setQuestionSortType(notifiers, prefBox, sortType),
    }),
    [notifiers, prefBox],
  );
}
