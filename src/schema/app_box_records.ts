import type { TypeAdapter } from '../boxstore/type_registry.ts';
import { PreferenceAdapter } from './preference.ts';
import { QuestionAdapter } from './question.ts';
import { QuizAdapter } from './quiz.ts';
import { isAnyKey, isVersion1Uuid } from './record_keys.ts';

/**
 * The app's boxes, the adapter of each one's records and the rule its keys keep, in the order
 * start-up opens them and a backup holds their files. Every other list of the boxes is made from
 * this one.
 */
export const APP_BOXES = [
  { name: 'quizBox', adapter: QuizAdapter, isKey: isVersion1Uuid },
  { name: 'questionBox', adapter: QuestionAdapter, isKey: isVersion1Uuid },
  { name: 'prefBox', adapter: PreferenceAdapter, isKey: isAnyKey },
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
