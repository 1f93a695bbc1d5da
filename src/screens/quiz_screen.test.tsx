/*
 * Mounts the quiz screen over test boxes and drives it as a user would, by role and label. Each
 * test goes through renderScreen, which stores one quiz under 'bio' with the given questions,
 * renders the screen and waits for its rows. The test then acts on the screen and compares three
 * things: the DOM, the calls recorded by the modifyCount mock, and what the boxes hold. The export
 * tests also replace browser pieces such as the link's click, and those replacements have to be
 * undone before the next test.
 */
import { Blob as NodeBlob } from 'node:buffer';
import { act, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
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
import { SnackbarColor } from '../platform/snackbar.tsx';
import { QuizScreen } from './quiz_screen.tsx';
import { EDIT_NOT_STORED_TEXT } from './question_dialog.tsx';
import { rgb } from '../../test/fixtures/dialog_harness.tsx';

giveListsHeight();
const t0 = DateTime.local(1_700_000_000_000);
/**
 * Shared by the tests and compared by identity in one of them, so no test may change it.
 */
const quiz = new Quiz('Biology', 'Cells', t0, t0);
/**
 * The definition follows from the term: 'alpha' gets 'alpha means', which the export test expects
 * in the file.
 */
const question = (term: string, quizId: string, starred = false) =>
  new Question(term, `${term} means`, quizId, t0, t0, starred);

/**
 * The boxes are filled before the render because the screen reads its quiz once, on its first
 * build; a quiz stored later would leave the title empty.
 */
async function renderScreen(questions: [string, Question][]) {
  const { boxes } = await openTestBoxes();
  await boxes.quizBox.put('bio', quiz);
  await boxes.questionBox.putAll(questions);
  const modifyCount = vi.fn();
  const app = await renderWithApp(
    <QuizScreen quizId="bio" modifyCount={modifyCount} close={() => {}} />,
    { boxes },
  );
  // The rows follow the screen's first frame.
  const rows = questions.filter(([, q]) => q.quizId === 'bio').length;
  // The first build holds only the carousel, so a test that read the rows at once would find none.
  // Only questions keyed exactly 'bio' count: four stored questions of which two match wait for 2.
  await waitFor(() => expect(document.querySelectorAll('[data-question-id]')).toHaveLength(rows));
  return { ...app, modifyCount };
}

/**
 * The carousel is a list item too, at index 0, ahead of the question rows.
 */
const items = () =>
  within(screen.getByRole('list', { name: 'Questions' })).getAllByRole('listitem');
const rowTerms = () =>
  [...document.querySelectorAll('[data-question-id] p:first-child')].map((p) => p.textContent);

describe('QuizScreen', () => {
  it('lists the carousel and one row per question of this quiz only', async () => {
    // Stored as beta, then alpha, so the expected order can't come from insertion. The two foreign
    // terms would sort to the top if they leaked in.
    await renderScreen([
      ['a', question('beta', 'bio')],
      ['b', question('alpha', 'bio')],
      // Near misses of the key are other quizzes' questions.
      ['c', question('aaa', 'bio ')],
      ['d', question('aab', 'Bio')],
    ]);
    const [carousel, ...rest] = items();
    expect(rest).toHaveLength(2);
    expect(within(carousel!).getByText('Term 1/2')).toBeTruthy();
    expect(rowTerms()).toEqual(['alpha', 'beta']);
  });

  it('counts +1 for an add and -1 for a delete, not for a star or an edit, and never touches the quiz', async () => {
    const { boxes, user, modifyCount } = await renderScreen([['a', question('alpha', 'bio')]]);
    await user.click(screen.getByRole('button', { name: 'New Question' }));
    const dialog = await screen.findByRole('dialog', { name: 'Create a new question' });
    await user.type(within(dialog).getByLabelText('Term'), 'beta');
    await user.type(within(dialog).getByLabelText('Definition'), 'second');
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(rowTerms()).toEqual(['alpha', 'beta']);
    // The whole call list is compared, so a second or a wrong call fails as well as a missing one.
    expect(modifyCount.mock.calls).toEqual([[1]]);

    // Looked up afresh for each step, since a change of the box builds the screen again. The
    // selector narrows the match to paragraphs, as getByText throws when several elements match.
    const alphaRow = () =>
      screen.getByText('alpha', { selector: 'p' }).closest('[role="listitem"]')!;
    await user.click(within(alphaRow() as HTMLElement).getByRole('button', { name: 'Star alpha' }));
    expect(boxes.questionBox.get('a')!.starred).toBe(true);
    await openRowActions(user, alphaRow() as HTMLElement);
    await user.click(within(alphaRow() as HTMLElement).getByRole('button', { name: 'Edit' }));
    const edit = await screen.findByRole('dialog', { name: 'Edit a question' });
    await user.click(within(edit).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(modifyCount.mock.calls).toEqual([[1]]);

    await openRowActions(user, alphaRow() as HTMLElement);
    await user.click(within(alphaRow() as HTMLElement).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Term deleted!')).toBeTruthy();
    expect(modifyCount.mock.calls).toEqual([[1], [-1]]);
    expect(boxes.questionBox.containsKey('a')).toBe(false);
    // Identity, not equality: even an equal copy written back to the box would fail here.
    expect(boxes.quizBox.get('bio')).toBe(quiz);
  });

  it('an edit of a question deleted meanwhile stores nothing and says so, not "Question Edited!"', async () => {
    const { boxes, user } = await renderScreen([['a', question('alpha', 'bio')]]);
    const row = screen.getByText('alpha', { selector: 'p' }).closest('[role="listitem"]')!;
    await openRowActions(user, row as HTMLElement);
    await user.click(within(row as HTMLElement).getByRole('button', { name: 'Edit' }));
    const edit = await screen.findByRole('dialog', { name: 'Edit a question' });
    // Deleted straight from the box while the dialog is open, so the dialog still holds a question
    // that is no longer stored.
    await act(() => boxes.questionBox.delete('a'));
    await user.type(within(edit).getByLabelText('Term'), ' (edited)');
    await user.click(within(edit).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('alert').textContent).toContain(EDIT_NOT_STORED_TEXT);
    expect(screen.queryByText('Question Edited!')).toBeNull();
    // The late save must not bring the question back under its old key.
    expect(boxes.questionBox.length).toBe(0);
  });

  it('puts the star, the square corners and the actions on the right with the side set right', async () => {
    const { notifiers } = await renderScreen([['a', question('alpha', 'bio')]]);
    // The value changes outside any user event, so act lets the render finish before the DOM is
    // read.
    act(() => {
      notifiers.alignType.value = AlignType.right;
    });
    const card = document.querySelector<HTMLElement>('[data-question-id="a"]')!;
    const [first, , last] = [...card.children];
    // The chevron first, then the texts, then the star.
    expect(first!.tagName.toLowerCase()).toBe('svg');
    expect(last!.getAttribute('aria-label')).toBe('Star alpha');
    // Corners run clockwise from the top left, so the left side is rounded and the right side
    // square.
    expect(getComputedStyle(card).borderRadius).toBe('12px 0 0 12px');
    expect(document.querySelector('[data-side]')!.getAttribute('data-side')).toBe('right');
  });
});

describe('QuizScreen export', () => {
  // The tooltip describes the button rather than naming it, so the query needs both the label and
  // the description to match.
  const exportButton = () =>
    screen.getByRole('button', {
      name: 'Export quiz',
      description: 'Save quiz to local storage; preserves sort type and starred preference.',
    });
  afterEach(() => {
    // Restoring spies does not bring back a stubbed global, hence the second call.
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it('hands the quiz over as a download, then names the folder and the file on green', async () => {
    // jsdom's Blob cannot be read back; Node's can, as a browser's.
    vi.stubGlobal('Blob', NodeBlob);
    const objectUrls = vi.spyOn(URL, 'createObjectURL');
    // jsdom has no downloads: the link's click is where the file leaves.
    const downloads: { name: string; text: Promise<string> }[] = [];
    // A plain function, not an arrow, so that `this` is the clicked link.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      // The latest object URL belongs to this link only because it is made before the click.
      const blob = objectUrls.mock.calls.at(-1)![0] as Blob;
      downloads.push({ name: this.download, text: blob.text() });
    });
    const { user } = await renderScreen([['a', question('alpha', 'bio')]]);

    await user.click(exportButton());
    const message = await screen.findByRole('alert');
    expect(message.textContent).toBe('Saved quiz to Downloads.\nFile name: Biology-bio.txt');
    expect(getComputedStyle(message).backgroundColor).toBe(rgb(SnackbarColor.green));
    expect(downloads.map((download) => download.name)).toEqual(['Biology-bio.txt']);
    // The quiz's name and description come first, then one line per card, with "--" between the
    // two halves.
    expect(await downloads[0]!.text).toBe('Biology--Cells\nalpha--alpha means\n');
  });

  it('counts after its message the cards that the file cannot hold', async () => {
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    const { user } = await renderScreen([
      ['a', question('alpha', 'bio')],
      ['b', new Question('two\nlines', 'x', 'bio', t0, t0, false)],
      ['c', new Question('dashes', 'a--b', 'bio', t0, t0, false)],
    ]);
    await user.click(exportButton());
    const message = await screen.findByRole('alert');
    // The line break in 'b' and the "--" in 'c' make 2; 'a' is not counted.
    expect(message.textContent).toBe(
      'Saved quiz to Downloads.\nFile name: Biology-bio.txt\n2 cards will read back differently: a quiz file cannot hold a line break or "--" in a card. A backup keeps them exactly.',
    );
  });

  it('says on red that the export failed when the file cannot be handed over', async () => {
    // A browser whose links cannot download.
    const download = Object.getOwnPropertyDescriptor(HTMLAnchorElement.prototype, 'download')!;
    delete (HTMLAnchorElement.prototype as { download?: string }).download;
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click');
    // The property was deleted by hand, so restoring mocks would not return it; without the
    // finally, a failed assertion would leave later tests without it.
    try {
      const { user } = await renderScreen([['a', question('alpha', 'bio')]]);
      await user.click(exportButton());
      const message = await screen.findByRole('alert');
      expect(message.textContent).toBe('Failed to export quiz.');
      expect(getComputedStyle(message).backgroundColor).toBe(rgb(SnackbarColor.red));
      // The failure must be reported before any click, not after one that did nothing.
      expect(click).not.toHaveBeenCalled();
    } finally {
      Object.defineProperty(HTMLAnchorElement.prototype, 'download', download);
    }
  });
});
