import type { Question } from '../schema/question.ts';

export interface TestCard {
  readonly key: string;
  readonly question: Question;
}

/**
 * The cards of a test: the keys given, in their order, that pass the starred filter, each with its
 * question, read once. A key that names no question, or one already taken, makes no card, so one
 * question is never two cards and every swipe can be undone into the right list.
 */
export function deriveCards(
  questionIds: readonly string[],
  starredOnly: boolean,
  get: (key: string) => Question | undefined,
): TestCard[] {
  const cards: TestCard[] = [];
  const seen = new Set<string>();
  for (const key of questionIds) {
    if (seen.has(key)) continue;
    seen.add(key);
    const question = get(key);
    if (question && (!starredOnly || question.starred)) cards.push({ key, question });
  }
  return cards;
}

/** " 3/12", "Starred  0/3" or, without cards, "No starred terms". */
export function testTitle(starredOnly: boolean, swipedCount: number, cardCount: number): string {
  if (cardCount === 0) return 'No starred terms';
  return `${starredOnly ? 'Starred ' : ''} ${swipedCount}/${cardCount}`;
}
