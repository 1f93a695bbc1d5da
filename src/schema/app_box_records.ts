import type { TypeAdapter } from '../boxstore/type_registry.ts';
import { CardStateAdapter } from './card_state.ts';
import { PreferenceAdapter } from './preference.ts';
import { QuestionAdapter } from './question.ts';
import { QuizAdapter } from './quiz.ts';
import { isAnyKey, isVersion1Uuid } from './record_keys.ts';
import { StarMomentAdapter } from './star_moment.ts';

/** A row of a list of boxes such as `APP_BOXES`. */
export interface BoxRow<N extends string = string> {
  readonly name: N;
  readonly adapter: TypeAdapter<unknown>;
  /** The rule the box's keys keep; a backup holding another key is damaged. */
  readonly isKey: (key: string) => boolean;
  readonly since: number;
}
import { ReviewLogAdapter } from './review_log.ts';

/**
 * The app's boxes, the adapter of each one's records and the rule its keys keep, in the order
 * start-up opens them and a backup holds their files. Every other list of the boxes is made from
 * this one.
 *
 * `since` is the first backup version that holds the box's file. A box is added at the end, with
 * the version after the newest here: a backup of an older version then reads it as empty, and a
 * reader that does not know it refuses the newer backup rather than drop the box.
 */
export const APP_BOXES = [
  { name: 'quizBox', adapter: QuizAdapter, isKey: isVersion1Uuid, since: 1 },
  { name: 'questionBox', adapter: QuestionAdapter, isKey: isVersion1Uuid, since: 1 },
  { name: 'prefBox', adapter: PreferenceAdapter, isKey: isAnyKey, since: 1 },
  { name: 'starBox', adapter: StarMomentAdapter, isKey: isVersion1Uuid, since: 2 },
  { name: 'reviewLogBox', adapter: ReviewLogAdapter, isKey: isVersion1Uuid, since: 3 },
  { name: 'cardStateBox', adapter: CardStateAdapter, isKey: isVersion1Uuid, since: 3 },
] as const satisfies readonly BoxRow[];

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
