import { testMarks } from './marks.ts';

/** What the live region reads when a side comes up: which side, then its text. */
export function sideAnnouncement(showingTerm: boolean, text: string): string {
  return `${showingTerm ? 'Term' : 'Definition'}: ${text}`;
}

/** What the live region reads after a count changed. */
export function countAnnouncement(
  sorting: boolean,
  knowCount: number,
  stillLearningCount: number,
  swipedCount: number,
  cardCount: number,
): string {
  const done = `${swipedCount} of ${cardCount} done`;
  const { know, stillLearning } = testMarks;
  return sorting
    ? `${know.label} ${knowCount}, ${stillLearning.label} ${stillLearningCount}, ${done}`
    : done;
}
