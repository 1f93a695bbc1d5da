import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { giveListsHeight, openTestBoxes, renderWithApp } from '../../test/fixtures/app_harness.tsx';
import { DateTime } from '../boxstore/date_time.ts';
import { logsOf } from '../review/review_records.ts';
import { replayCard } from '../review/scheduler.ts';
import { Question } from '../schema/question.ts';
import { Quiz } from '../schema/quiz.ts';
import { QuizScreen } from './quiz_screen.tsx';

giveListsHeight();
const t0 = DateTime.local(1_700_000_000_000);
const question = (term: string) => new Question(term, `${term} means`, 'bio', t0, t0, false);

/** The quiz screen of a quiz of `terms`, with the review settings given. */
async function openQuiz(terms: string[], settings: { fourAnswers?: boolean; newPerDay?: number }) {
  const { boxes } = await openTestBoxes();
  await boxes.quizBox.put('bio', new Quiz('Biology', 'Cells', t0, t0));
  await boxes.questionBox.putAll(terms.map((term) => [term, question(term)]));
  const app = await renderWithApp(
    <QuizScreen quizId="bio" modifyCount={() => {}} close={() => {}} />,
    {
      boxes,
    },
  );
  app.notifiers.fourAnswers.value = settings.fourAnswers ?? false;
  app.notifiers.newPerDay.value = settings.newPerDay ?? 20;
  return app;
}

const reviewButton = () => screen.getByRole('button', { name: /^Review · / });
const topCard = () => document.querySelector<HTMLElement>('[data-top]')!;
const status = () => screen.getByRole('status').textContent;
const press = (key: string) =>
  act(() => {
    fireEvent.keyDown(document.activeElement ?? document.body, { key });
  });

describe('ReviewScreen', () => {
  it('reviews by the card buttons and keys, stores each answer, undoes, and says what comes next', async () => {
    const { boxes, user } = await openQuiz(['a', 'b', 'c'], { newPerDay: 2 });
    await waitFor(() => expect(reviewButton().textContent).toBe('Review · 2 due'));
    await user.click(reviewButton());
    await screen.findByRole('heading', { level: 1, name: 'Review' });
    expect(status()).toBe('0 reviewed, 2 to go');
    expect(within(topCard()).getByRole('button', { name: 'Term: a' })).toBeTruthy();

    // The next card is there at once: the answer's writes are not waited for.
    fireEvent.click(within(topCard()).getByRole('button', { name: 'Good' }), { detail: 1 });
    // a comes back after its learning minutes.
    expect(status()).toBe('1 reviewed, 2 to go');
    expect(within(topCard()).getByRole('button', { name: 'Term: b' })).toBeTruthy();
    expect(boxes.reviewLogBox.length).toBe(1);
    expect(boxes.cardStateBox.get('a')).toStrictEqual(
      replayCard(logsOf(boxes.reviewLogBox, 'a'), 'bio'),
    );

    // Undo takes the log and the state back.
    await user.click(screen.getByRole('button', { name: 'Undo' }));
    expect(boxes.reviewLogBox.length).toBe(0);
    expect(boxes.cardStateBox.get('a')).toBeUndefined();
    expect(status()).toBe('0 reviewed, 2 to go');

    // Space turns the card, the right arrow is Good, the left Again, which comes back soonest.
    press(' ');
    expect(within(topCard()).getByRole('button', { name: 'Definition: a means' })).toBeTruthy();
    press('ArrowRight');
    press('ArrowLeft');
    expect(status()).toBe('2 reviewed, 2 to go');
    expect(within(topCard()).getByRole('button', { name: 'Term: b' })).toBeTruthy();
    // Good until the learning steps are through.
    let presses = 2;
    while (!status().endsWith(' 0 to go') && presses < 20) {
      press('ArrowRight');
      presses++;
    }
    await waitFor(() =>
      // When a and b come back depends on the scheduler's fuzz; c comes tomorrow in any case.
      expect(screen.getByRole('status').textContent).toMatch(
        new RegExp(`^${presses} reviewed, 1 again\\. Next: \\d+ tomorrow$`),
      ),
    );
    expect(boxes.reviewLogBox.length).toBe(presses);

    await user.click(screen.getByRole('button', { name: 'Back to quiz' }));
    // The new cards today lets in are used up; b's learning minutes have not yet passed.
    await waitFor(() => expect(reviewButton().textContent).toBe('Review · 0 due'));
  });

  it('offers the four answers with their intervals, keys 1 to 4, and an empty state when nothing is due', async () => {
    const { boxes, user } = await openQuiz(['a', 'b'], { fourAnswers: true, newPerDay: 1 });
    await user.click(await waitFor(() => reviewButton()));
    await screen.findByRole('heading', { level: 1, name: 'Review' });
    expect(within(topCard()).queryByRole('button', { name: 'Good' })).toBeNull();
    for (const name of ['Again', 'Hard', 'Good', 'Easy']) {
      expect(
        screen.getByRole('button', { name: new RegExp(`^${name} \\d+ (min|h|d)$`) }),
      ).toBeTruthy();
    }
    press('4');
    expect(boxes.reviewLogBox.values().map((log) => log.rating)).toEqual([4]);
    await waitFor(() =>
      expect(screen.getByRole('status').textContent).toBe('1 reviewed, 0 again. Next: 1 tomorrow'),
    );
    await user.click(screen.getByRole('button', { name: 'Back to quiz' }));
    await user.click(await waitFor(() => reviewButton()));
    expect(await screen.findByText('Nothing to review now')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('Next: 1 tomorrow');
  });
});
