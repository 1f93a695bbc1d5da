import type { TypeAdapter } from '../boxstore/type_registry.ts';
import { CardStateAdapter } from './card_state.ts';
import { PreferenceAdapter } from './preference.ts';
import { QuestionAdapter } from './question.ts';
import { QuizAdapter } from './quiz.ts';
import { ReviewLogAdapter } from './review_log.ts';

/**
 * The app's boxes and the adapter of each one's records, in the order start-up opens them and a
 * backup holds their files. Every other list of the boxes is made from this one.
 */
export const APP_BOXES = [
  { name: 'quizBox', adapter: QuizAdapter },
  { name: 'questionBox', adapter: QuestionAdapter },
  { name: 'prefBox', adapter: PreferenceAdapter },
  { name: 'reviewLogBox', adapter: ReviewLogAdapter },
  { name: 'cardStateBox', adapter: CardStateAdapter },
] as const;

type AppBox = (typeof APP_BOXES)[number];

export type AppBoxName = AppBox['name'];

/** The record kind of each of the app's boxes. */
export type AppBoxTypes = {
  [B in AppBox as B['name']]: B['adapter'] extends TypeAdapter<infer T> ? T : never;
};

/**
 * What `of` makes of each box's name, under that name, in the list's order. The compiler cannot
 * follow a name to its own type here: `of` answers for each name what `R` says of it.
 */
export function byAppBox<R extends { readonly [N in AppBoxName]: unknown }>(
  of: <N extends AppBoxName>(name: N) => unknown,
): R {
  return Object.fromEntries(APP_BOXES.map(({ name }) => [name, of(name)])) as R;
}
