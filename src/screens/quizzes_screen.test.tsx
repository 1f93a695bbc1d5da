/*
 * Renders the quizzes screen over test boxes, drives it with clicks and typing, and checks what
 * the page shows against what the boxes and notifiers hold. Tests open boxes of their own through
 * `renderScreen`, which seeds them before the first render; later changes go through the `boxes`
 * and `notifiers` it returns. Dialogs and pages open only once their code has loaded, so they are
 * awaited with `find` queries. Closing is awaited too, before the list behind is read.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { DateTime } from '../boxstore/date_time.ts';
import { Question } from '../schema/question.ts';
import { Quiz } from '../schema/quiz.ts';
import {
  giveListsHeight,
  openRowActions,
  openTestBoxes,
  renderWithApp,
} from '../../test/fixtures/app_harness.tsx';
import { AlignType } from '../util/align_types.ts';
import { QuizzesScreen } from './quizzes_screen.tsx';

// Runs once as the module loads, ahead of the tests, because the row lookups below need the list
// to show its rows.
giveListsHeight();

const t0 = DateTime.local(1_700_000_000_000);
/**
 * The description contains the name, yet `getByText('One')` does not match "About One": a string
 * has to match the whole text. Names therefore stay unique handles for finding a row.
 */
const quiz = (name: string) => new Quiz(name, `About ${name}`, t0, t0);
const question = (term: string, quizId: string) => new Question(term, 'def', quizId, t0, t0, false);

/**
 * `setup` is awaited before rendering, so what it puts is there on the first build and needs no
 * `act`. Without it the screen starts with empty boxes.
 */
async function renderScreen(
  setup?: (boxes: Awaited<ReturnType<typeof openTestBoxes>>['boxes']) => Promise<void>,
) {
  const { boxes } = await openTestBoxes();
  await setup?.(boxes);
  return renderWithApp(<QuizzesScreen />, { boxes });
}

/**
 * Throws when no list is shown, so call it only while at least one quiz exists and no dialog or
 * menu is open: an open modal hides the list from role queries.
 */
const rows = () => within(screen.getByRole('list', { name: 'Quizzes' })).getAllByRole('listitem');

describe('QuizzesScreen', () => {
  it('shows only the empty state until the first quiz replaces it with one row', async () => {
    const { boxes, user } = await renderScreen();
    expect(screen.getByText('You have no quizzes. Add a quiz below!')).toBeTruthy();
    expect(screen.queryByRole('list')).toBeNull();

    await user.click(screen.getByRole('button', { name: 'New Quiz' }));
    await screen.findByRole('dialog', { name: 'Create a new quiz!' });
    await user.type(await screen.findByLabelText('Quiz Name'), 'Biology');
    await user.type(screen.getByLabelText('Quiz Description'), 'Cells');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    expect(screen.queryByText('You have no quizzes. Add a quiz below!')).toBeNull();
    // `getAllByRole` throws on zero rows, so an empty `more` proves there is exactly one.
    const [row, ...more] = rows();
    expect(more).toEqual([]);
    expect(within(row!).getByText('Biology')).toBeTruthy();
    expect(within(row!).getByText('0 terms')).toBeTruthy();

    // The key is chosen during the save, so it is read back from the box.
    const [key] = boxes.quizBox.keys();
    const stored = boxes.quizBox.get(key!)!;
    expect([stored.name, stored.description]).toEqual(['Biology', 'Cells']);
    // updated is read from the clock right after created.
    expect(stored.updated.compareTo(stored.created)).toBeGreaterThan(0);
  });

  it('counts only the questions whose quizId is exactly the row key', async () => {
    await renderScreen(async ({ quizBox, questionBox }) => {
      await quizBox.putAll([
        ['q0', quiz('Zero')],
        ['q1', quiz('One')],
        ['q2', quiz('Two')],
      ]);
      await questionBox.putAll([
        ['a', question('a', 'q1')],
        ['b', question('b', 'q2')],
        ['c', question('c', 'q2')],
        // Near misses of a key are not that quiz's questions.
        ['d', question('d', 'q0 ')],
        ['e', question('e', 'Q0')],
        ['f', question('f', 'missing')],
      ]);
    });
    // Climbs from the name to its row, then takes the one text there that ends in "term" or
    // "terms", so the singular is found as well.
    const countOf = (name: string) =>
      within(screen.getByText(name).closest('[role="listitem"]') as HTMLElement).getByText(
        /terms?$/,
      ).textContent;
    // Loose matching would show up here: trimming keys would count question d and ignoring case
    // would count e, either of which turns "0 terms" into "1 term".
    expect(countOf('Zero')).toBe('0 terms');
    expect(countOf('One')).toBe('1 term');
    expect(countOf('Two')).toBe('2 terms');
  });

  it('recounts when questionBox changes', async () => {
    const { boxes } = await renderScreen(async ({ quizBox }) => {
      await quizBox.put('q1', quiz('One'));
    });
    expect(screen.getByText('0 terms')).toBeTruthy();
    // `act` waits for the put and flushes the rendering it causes, so the next line can look at
    // once without polling.
    await act(() => boxes.questionBox.put('a', question('a', 'q1')));
    expect(screen.getByText('1 term')).toBeTruthy();
  });

  describe('deleting a quiz', () => {
    // Stops with the confirmation dialog open and nothing deleted yet. "Gone" has two questions
    // and "Keep" has one, so deleting too much or too little changes the keys that are left.
    async function renderTwoQuizzes() {
      const rendered = await renderScreen(async ({ quizBox, questionBox }) => {
        await quizBox.putAll([
          ['keep', quiz('Keep')],
          ['gone', quiz('Gone')],
        ]);
        await questionBox.putAll([
          ['g1', question('g1', 'gone')],
          ['g2', question('g2', 'gone')],
          ['k1', question('k1', 'keep')],
        ]);
      });
      const row = screen.getByText('Gone').closest('[role="listitem"]') as HTMLElement;
      await openRowActions(rendered.user, row);
      // Searched within the row, since the other row has a Delete action of its own.
      await rendered.user.click(within(row).getByRole('button', { name: 'Delete' }));
      await screen.findByText('Are you sure you want to delete this quiz?');
      return rendered;
    }

    it('"Yes" removes the quiz and its questions only, then says "Quiz deleted!"', async () => {
      const { boxes, user } = await renderTwoQuizzes();
      await user.click(screen.getByRole('button', { name: 'Yes' }));
      // The screen shows this message right after starting the deletion, without waiting for it,
      // so the boxes are checked separately below.
      expect(await screen.findByText('Quiz deleted!')).toBeTruthy();
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(screen.queryByText('Gone')).toBeNull();
      expect(boxes.quizBox.keys()).toEqual(['keep']);
      expect(boxes.questionBox.keys()).toEqual(['k1']);
    });

    // Each entry pairs the wording for the test's title with the way of dismissing the dialog;
    // both must leave the boxes untouched.
    it.each([
      [
        '"No"',
        async (user: Awaited<ReturnType<typeof renderTwoQuizzes>>['user']) =>
          user.click(screen.getByRole('button', { name: 'No' })),
      ],
      [
        'a tap outside',
        async (user: Awaited<ReturnType<typeof renderTwoQuizzes>>['user']) =>
          user.click(document.querySelector('.MuiBackdrop-root')!),
      ],
    ])('%s deletes nothing and says nothing', async (_how, dismiss) => {
      const { boxes, user } = await renderTwoQuizzes();
      await dismiss(user);
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(screen.queryByText('Quiz deleted!')).toBeNull();
      // Keys come back in sorted order, not in the order they were put: "keep" went in first.
      expect(boxes.quizBox.keys()).toEqual(['gone', 'keep']);
      expect(boxes.questionBox.keys()).toEqual(['g1', 'g2', 'k1']);
    });
  });

  it('sorts by the chosen order, telling the notifier and storing it on every choice', async () => {
    const { boxes, notifiers, user } = await renderScreen(async ({ quizBox }) => {
      await quizBox.putAll([
        ['a', new Quiz('banana', 'd', DateTime.local(1_000), DateTime.local(1_000))],
        ['b', new Quiz('Apple', 'd', DateTime.local(2_000), DateTime.local(2_000))],
      ]);
    });
    const names = () => rows().map((row) => row.querySelector('.MuiTypography-body1')?.textContent);
    // Key order would give banana first, so this shows that sorting by name applies before any
    // choice is made.
    expect(names()).toEqual(['Apple', 'banana']);

    await user.click(screen.getByRole('button', { name: 'Sort quizzes: Name, A to Z' }));
    const items = screen.getAllByRole('menuitem');
    // Both directions share the same visible text, so only the `aria-label` tells them apart.
    expect(items.map((item) => [item.getAttribute('aria-label'), item.textContent])).toEqual([
      ['Name, A to Z', ' Name'],
      ['Name, Z to A', ' Name'],
      ['Created, newest first', ' Created'],
      ['Created, oldest first', ' Created'],
      ['Updated, most recent first', ' Updated'],
      ['Updated, least recent first', ' Updated'],
    ]);
    await user.click(screen.getByRole('menuitem', { name: 'Created, oldest first' }));
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    // banana was created at 1_000 and Apple at 2_000, so oldest first reverses the order by name.
    expect(names()).toEqual(['banana', 'Apple']);
    // `createdDateDesc` is the value behind the label "Created, oldest first"; go by the label and
    // the resulting order when adding cases.
    expect(notifiers.quizSortType.value).toBe('createdDateDesc');
    expect(
      screen.getByRole('button', { name: 'Sort quizzes: Created, oldest first' }),
    ).toBeTruthy();
    expect(boxes.prefBox.get('quizSortType')?.value).toBe('createdDateDesc');

    // The same order again still notifies and writes again.
    const version = notifiers.quizSortType.version;
    // Removes the stored choice so that finding it again below proves a second write, not a
    // leftover of the first.
    await boxes.prefBox.delete('quizSortType');
    await user.click(screen.getByRole('button', { name: /^Sort quizzes/ }));
    await user.click(screen.getByRole('menuitem', { name: 'Created, oldest first' }));
    expect(notifiers.quizSortType.version).toBe(version + 1);
    expect(boxes.prefBox.get('quizSortType')?.value).toBe('createdDateDesc');
  });

  it('a tap on a row opens a page for that quiz on top, which the back arrow closes', async () => {
    const { user } = await renderScreen(async ({ quizBox }) => {
      await quizBox.putAll([
        ['q1', quiz('One')],
        ['q2', quiz('Two')],
      ]);
    });
    // Opens the second row, so a screen that opened the first quiz regardless would fail.
    await user.click(screen.getByText('Two'));
    const back = await screen.findByRole('button', { name: 'Back' });
    expect(screen.getByRole('heading', { name: 'Two' })).toBeTruthy();
    await user.click(back);
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Back' })).toBeNull());
  });

  // Corners read clockwise from the top left: `0 12px 12px 0` is square on both left corners,
  // where the actions sit. The pair after it is the row's left and right padding.
  it.each([
    [AlignType.left, '0 12px 12px 0', ['0px', '8px'], 'ChevronRightIcon'],
    // The chevron moves to the row's start, pointing left.
    [AlignType.right, '12px 0 0 12px', ['8px', '0px'], 'ChevronLeftIcon'],
  ])(
    'with alignType %s puts the actions, the square corners and the screen edge on that side',
    async (side, corners, [gapLeft, gapRight], chevron) => {
      const { notifiers } = await renderScreen(async ({ quizBox }) => {
        await quizBox.put('q1', quiz('One'));
      });
      // The side is switched after mounting, so the test also covers a row that is already shown
      // following the setting.
      act(() => {
        notifiers.alignType.value = side;
      });
      const actionRow = screen.getByText('One').closest<HTMLElement>('[data-side]')!;
      const card = screen.getByText('One').closest<HTMLElement>('.MuiCard-root')!;
      // The row's padding leaves the gap away from the actions and none at the edge beside them.
      const row = getComputedStyle(actionRow.parentElement!);
      // An unset padding may read back as an empty string, which counts as no gap.
      const padding = (value: string) => value || '0px';
      expect(actionRow.getAttribute('data-side')).toBe(side);
      expect(getComputedStyle(card).borderRadius).toBe(corners);
      expect([padding(row.paddingLeft), padding(row.paddingRight)]).toEqual([gapLeft, gapRight]);
      // Material UI icons carry their own name as `data-testid`, which tells the two chevrons
      // apart.
      expect(card.querySelector('svg')!.getAttribute('data-testid')).toBe(chevron);
    },
  );
});
