/** The share of the cards known, in double precision. */
export function score(knowCount: number, cardCount: number): number {
  return knowCount / cardCount;
}

const messages = {
  completed:
    'Congratulations on completing the test! Take a moment to reflect on your performance and areas for further improvement.',
  mastered:
    "Congratulations! You've mastered all the flashcards. Amazing work! Now you can confidently move on to more advanced topics or challenge yourself with new sets of flashcards.",
  almost:
    "Great job! You're almost there. Just a few more flashcards to master. Keep up the good work and reinforce your knowledge.",
  solid:
    'Well done! You have a solid understanding of most flashcards. Take some time to review the ones you found challenging to strengthen your grasp.',
  effort:
    "Good effort! You're on the right track. Focus on the flashcards you struggled with and give them some extra attention.",
  practice:
    'Keep practicing! You have room for improvement. Try reviewing the flashcards again to enhance your knowledge.',
} as const;

/** The summary's message: the first row that holds, each threshold included. */
export function summaryMessage(sorting: boolean, r: number): string {
  if (!sorting) return messages.completed;
  if (r >= 1.0) return messages.mastered;
  if (r >= 0.8) return messages.almost;
  if (r >= 0.7) return messages.solid;
  if (r >= 0.5) return messages.effort;
  return messages.practice;
}

/**
 * r × 100 cut, never rounded, at the decimal point of its shortest round-trip text, which JS's
 * number-to-string gives: 0.57 × 100 is 56.99999999999999, so 57 of 100 reads 56%. That text
 * switches to an exponent below 1e-6 (a score out of more than 10^8 cards), whose part before the
 * point would be no percentage; the integer part, 0, is what the cut means there.
 */
export function percentageText(r: number): string {
  const text = String(r * 100);
  const whole = /e/i.test(text) ? String(Math.trunc(r * 100)) : text.split('.')[0]!;
  return `${whole}%`;
}
