/*
 * Drives the flashcard test screen through its rendered page, by clicks, taps and keys, and checks
 * title, counters, focus, summary and announcements. A test normally begins with `startTest`,
 * which fills boxes kept in memory, renders a face with a start button and clicks it; the small
 * readers below then look at the DOM afresh on each call. A result counts only when the card has
 * landed, so checks after a swipe mostly wait, while checks after an undo do not. The cases build
 * on one another within a test, so moving a step changes every count after it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { DateTime } from '../boxstore/date_time.ts';
import { MemoryFileSystem } from '../boxstore/memory/memory_file_system.ts';
import { Question } from '../schema/question.ts';
import { openTestBoxes, renderWithApp } from '../../test/fixtures/app_harness.tsx';
import { useNavigator } from '../platform/navigation.tsx';
import { TestExpandButton } from '../widgets/flashcard_tests/test_progress_buttons.tsx';
import { TestScreen } from './test_screen.tsx';

/**
 * One fixed instant serves for both times of every question, so the stored content does not depend
 * on when the tests run.
 */
const t0 = DateTime.local(1_700_000_000_000);
/**
 * Key `a` gets the term "a" and the definition "a means", so the text in view is enough to tell
 * both which card is on top and which side is up.
 */
const question = (term: string, starred = false) =>
  new Question(term, `${term} means`, 'quiz', t0, t0, starred);

/**
 * The order here is the order of the arrays `fileBytes` returns.
 */
const boxFiles = ['quizbox.box', 'questionbox.box', 'prefbox.box'];

/**
 * Reads each file whole, from 0 to its length. The reads run side by side, but `Promise.all` keeps
 * the order of the names, so two results can be compared entry by entry.
 */
async function fileBytes(fs: MemoryFileSystem): Promise<Uint8Array[]> {
  return Promise.all(
    boxFiles.map(async (name) => {
      const file = await fs.open(name, { create: false });
      const bytes = await file.read(0, await file.length());
      await file.close();
      return bytes;
    }),
  );
}

/** A carousel face whose expand button opens the test as the quiz screen does. */
function FaceWithTest(props: { questionIds: readonly string[] }) {
  const navigator = useNavigator();
  const start = () =>
    void navigator.push((close) => <TestScreen questionIds={props.questionIds} close={close} />);
  return (
    <TestExpandButton onStart={start}>
      <p>Face of the third card</p>
    </TestExpandButton>
  );
}

/** The face over the keys given, on a store over memory files holding `a`..`e`, some starred. */
async function openFace(questionIds = ['a', 'b', 'c', 'd'], starred = ['b', 'd']) {
  const fs = new MemoryFileSystem();
  const { boxes } = await openTestBoxes(fs);
  // All five questions are stored whatever keys the test is opened over. With the defaults, `e` is
  // in the box but not in the test, so a count of 4 also shows that the screen keeps to the keys
  // it was given.
  await boxes.questionBox.putAll(
    ['a', 'b', 'c', 'd', 'e'].map((key) => [key, question(key, starred.includes(key))]),
  );
  const app = await renderWithApp(<FaceWithTest questionIds={questionIds} />, { boxes });
  // The file system goes out with the app so that a test can read the bytes under the boxes.
  return { ...app, fs };
}

/**
 * An argument left out takes the default of `openFace`: `startTest()` runs over a to d with b and
 * d starred. It returns only once the test's heading is in the document, since `title` and the
 * card readers throw without the page.
 */
async function startTest(ids?: string[], starred?: string[]) {
  const app = await openFace(ids, starred);
  await app.user.click(screen.getByRole('button', { name: 'Start test' }));
  await screen.findByRole('heading', { level: 1 });
  return app;
}

// An open sheet hides the test from screen readers, as a modal does; the test is still read behind it.
const title = () => screen.getByRole('heading', { level: 1, hidden: true }).textContent;
/**
 * Gives null when the counter is not drawn and '0' when it is drawn with nothing counted; the
 * tests rely on that difference to tell tracking off from a fresh start.
 */
const counter = (name: 'Know' | 'Still learning') =>
  screen.queryByRole('group', { name, hidden: true })?.textContent ?? null;
/**
 * Null at run time when no card is drawn, as on the summary, despite the `!`. Call it, and
 * `shownSide` and `tapCardButton` that use it, only while a card is up.
 */
const topCard = () => document.querySelector<HTMLElement>('[data-top]')!;
/** The text on the side of the top card now in view, and whether it is the heavy first side. */
function shownSide() {
  // Both sides can be in the DOM at once; the one turned away is marked `aria-hidden`, so the side
  // without it is the one in view.
  const face = topCard().querySelector<HTMLElement>('[data-face]:not([aria-hidden])')!;
  const text = face.querySelector<HTMLElement>('[data-card-text]')!;
  return { text: face.textContent, heavy: getComputedStyle(text).fontWeight === '600' };
}
/**
 * Without `hidden: true` the query passes over elements that are not accessible. The undo button
 * stays in the DOM with `visibility: hidden` at count 0, and this returns null for it.
 */
const button = (name: string) => screen.queryByRole('button', { name });
/**
 * The key goes to whatever holds the focus, as a real one would, and bubbles from there. `act`
 * flushes the state updates before returning, so the next line can read the new title without
 * waiting.
 */
const press = (key: string, init: KeyboardEventInit = {}) =>
  act(() => {
    fireEvent.keyDown(document.activeElement ?? document.body, { key, ...init });
  });
/**
 * A tap's click on a card button, done by the time it returns, so what follows it runs while the
 * card is still flying out: an awaited user-event click gives the card's landing time to come first.
 */
const tapCardButton = (name: 'Know' | 'Still learning') =>
  fireEvent.click(within(topCard()).getByRole('button', { name }), { detail: 1 });

describe('TestScreen', () => {
  it('opens from the first key, counts the card buttons once each card has left, and undoes latest first', async () => {
    const { user } = await startTest();
    // `textContent` is compared as it stands, so the leading space of the title counts.
    expect(title()).toBe(' 0/4');
    expect([counter('Still learning'), counter('Know')]).toEqual(['0', '0']);
    expect(button('Undo')).toBeNull();
    expect(topCard().getAttribute('aria-label')).toBe('Card 1 of 4');
    expect(shownSide()).toEqual({ text: 'a', heavy: true });
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('0');

    tapCardButton('Know');
    // The result comes when the card has left, not at the press.
    expect(title()).toBe(' 0/4');
    await waitFor(() => expect(title()).toBe(' 1/4'));
    expect([counter('Still learning'), counter('Know')]).toEqual(['0', '1']);
    await user.click(within(topCard()).getByRole('button', { name: 'Still learning' }));
    await waitFor(() => expect(title()).toBe(' 2/4'));
    expect([counter('Still learning'), counter('Know')]).toEqual(['1', '1']);
    // The status text carries the same three numbers as the page: one known, one still learning,
    // two of four landed.
    expect(screen.getByRole('status').textContent).toBe('Know 1, Still learning 1, 2 of 4 done');
    expect(shownSide().text).toBe('c');

    // Undo lowers the count at once and brings the card back with its first side up.
    await user.click(button('Undo')!);
    // Card b went last, as still learning, so it comes back first: 2/4 becomes 1/4, Still learning
    // drops from 1 to 0, and Know keeps the 1 that belongs to a.
    expect([title(), counter('Still learning'), counter('Know')]).toEqual([' 1/4', '0', '1']);
    expect(shownSide()).toEqual({ text: 'b', heavy: true });
    await user.click(button('Undo')!);
    expect([title(), counter('Still learning'), counter('Know')]).toEqual([' 0/4', '0', '0']);
    expect(button('Undo')).toBeNull();
    expect(shownSide().text).toBe('a');

    // A card turned over, swiped and brought back comes up with its first side.
    await user.click(within(topCard()).getByRole('button', { name: 'Term: a' }));
    expect(shownSide()).toEqual({ text: 'a means', heavy: false });
    expect(within(topCard()).getByRole('button', { name: 'Definition: a means' })).toBeTruthy();
    await user.click(within(topCard()).getByRole('button', { name: 'Know' }));
    await waitFor(() => expect(title()).toBe(' 1/4'));
    await user.click(button('Undo')!);
    expect(shownSide()).toEqual({ text: 'a', heavy: true });

    await user.click(button('Close test')!);
    await waitFor(() => expect(screen.queryByRole('heading', { level: 1 })).toBeNull());
    expect(screen.getByText('Face of the third card')).toBeTruthy();
  });

  it('hands the focus of a card button pressed by keyboard to the same button on the next card', async () => {
    const { user } = await startTest(['a', 'b', 'c']);
    // Focused directly instead of clicked, so that Enter is the first press and comes from the
    // keyboard.
    within(topCard()).getByRole('button', { name: 'Still learning' }).focus();
    await user.keyboard('{Enter}');
    // Read without waiting for a landing: the second card is already the top one once the key
    // press has been handled.
    const next = within(topCard()).getByRole('button', { name: 'Still learning' });
    expect(topCard().getAttribute('aria-label')).toBe('Card 2 of 3');
    expect(document.activeElement).toBe(next);
    // Presses the same button on card b without moving the focus by hand. With a and b both
    // marked, the count is 2 and c is on top.
    await user.keyboard(' ');
    await waitFor(() => expect(title()).toBe(' 2/3'));
    // Space on a focused button presses it; it does not also turn the card.
    expect(shownSide().text).toBe('c');
    expect(counter('Still learning')).toBe('2');
  });

  it('runs a whole test by keyboard and shows the summary, with no undo from there', async () => {
    await startTest(['a', 'b', 'c']);
    press(' ');
    expect(shownSide()).toEqual({ text: 'a means', heavy: false });
    expect(document.querySelector('[data-side-announcer]')!.textContent).toBe(
      'Definition: a means',
    );
    // Space turned the card to its definition; Enter turns the same card back, and neither moves
    // the count.
    press('Enter');
    expect(shownSide().text).toBe('a');
    press('ArrowRight');
    await waitFor(() => expect(title()).toBe(' 1/3'));
    press('ArrowLeft');
    await waitFor(() => expect(title()).toBe(' 2/3'));
    // Takes back b, which ArrowLeft had marked, so its count returns to 0. The next ArrowLeft
    // marks it again, and Ctrl+Z then undoes it the same way.
    press('Backspace');
    expect([title(), counter('Still learning')]).toEqual([' 1/3', '0']);
    press('ArrowLeft');
    await waitFor(() => expect(title()).toBe(' 2/3'));
    press('z', { ctrlKey: true });
    expect(title()).toBe(' 1/3');
    // Two presses with no wait between them: the second is taken while b is still flying, and both
    // b and c end up counted.
    press('ArrowLeft');
    press('ArrowLeft');
    await waitFor(() => expect(title()).toBe(' 3/3'));

    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('100');
    expect(screen.getByText(/^Keep practicing!/)).toBeTruthy();
    // Only a was marked Know, so the score is 1 of 3, shown as 33%.
    expect(screen.getByRole('img', { name: 'Score 33%' })).toBeTruthy();
    // On the summary the undo key must leave the count at 3/3.
    press('Backspace');
    expect(title()).toBe(' 3/3');
    press('Escape');
    await waitFor(() => expect(screen.queryByRole('heading', { level: 1 })).toBeNull());
  });

  it('takes back a card pressed away and undone before it has left, counting nothing', async () => {
    await startTest(['a', 'b']);
    // The tap must be the synchronous one. An awaited click could let the card land first, and
    // Backspace would then undo a counted card instead of one in flight.
    tapCardButton('Know');
    press('Backspace');
    expect([title(), counter('Know')]).toEqual([' 0/2', '0']);
    expect(topCard().getAttribute('aria-label')).toBe('Card 1 of 2');
    // No late report counts the card that came back.
    await new Promise((resolve) => setTimeout(resolve, 400));
    // A plain check after a fixed wait. `waitFor` would pass at its first look and miss a count
    // that came later.
    expect([title(), counter('Know')]).toEqual([' 0/2', '0']);
  });

  it('changes every option at once behind the open sheet, and shuffle starts afresh over the same cards', async () => {
    const { user } = await startTest();
    await user.click(within(topCard()).getByRole('button', { name: 'Know' }));
    await waitFor(() => expect(title()).toBe(' 1/4'));
    await user.click(button('Test options')!);
    const sheet = await screen.findByRole('group', { name: 'Options' });
    const track = within(sheet).getByRole('switch', { name: 'Track terms:' });
    // Reads the attribute anew at each call, so it can be used again after the sheet has changed.
    const pressed = (name: string) =>
      within(sheet).getByRole('button', { name }).getAttribute('aria-pressed');
    expect([(track as HTMLInputElement).checked, pressed('Term'), pressed('All')]).toEqual([
      true,
      'true',
      'true',
    ]);

    // The starting side keeps the position.
    await user.click(within(sheet).getByRole('button', { name: 'Definition' }));
    expect(title()).toBe(' 1/4');
    expect(shownSide()).toEqual({ text: 'b means', heavy: true });
    // Tapping the chosen segment changes nothing.
    await user.click(within(sheet).getByRole('button', { name: 'Definition' }));
    expect(pressed('Definition')).toBe('true');

    // Turning tracking off starts the test over, from 1/4 to 0/4, and removes both counters, hence
    // null and not '0'. The chosen starting side survives this, so a shows its definition first.
    await user.click(track);
    expect([title(), counter('Know'), counter('Still learning')]).toEqual([' 0/4', null, null]);
    expect(
      within(topCard()).queryByRole('button', { name: 'Still learning', hidden: true }),
    ).toBeNull();
    expect(shownSide().text).toBe('a means');

    // Of a to d only b and d are starred, which gives 0/2 with b first; going back to All brings
    // the four cards back from the start.
    await user.click(within(sheet).getByRole('button', { name: 'Starred Only' }));
    expect(title()).toBe('Starred  0/2');
    expect(shownSide().text).toBe('b means');
    await user.click(within(sheet).getByRole('button', { name: 'All' }));
    expect(title()).toBe(' 0/4');

    await user.click(within(sheet).getByRole('button', { name: 'SHUFFLE' }));
    await waitFor(() => expect(screen.queryByRole('group', { name: 'Options' })).toBeNull());
    // The page being replaced and the new one may both be in the document for a while, and `title`
    // throws on two headings. Waiting for exactly one makes the reads below refer to the new test.
    await waitFor(() =>
      expect(screen.getAllByRole('heading', { level: 1, hidden: true })).toHaveLength(1),
    );
    expect(title()).toBe(' 0/4');
    // '0' and not null: the shuffled test tracks again, though tracking was off in the one before
    // it.
    expect(counter('Know')).toBe('0');
    expect(shownSide().heavy).toBe(true);
    // The same four cards, whatever their new order: their terms are shown first again.
    const seen: string[] = [];
    // Each term is noted before its card is swiped, and the landing is awaited before the next is
    // read.
    for (let i = 0; i < 4; i++) {
      seen.push(shownSide().text!);
      press('ArrowRight');
      await waitFor(() => expect(title()).toBe(` ${i + 1}/4`));
    }
    // Sorted because the shuffled order is not known; this checks that no card is lost or
    // repeated.
    expect(seen.sort()).toEqual(['a', 'b', 'c', 'd']);
    await user.click(button('Test options')!);
    const again = await screen.findByRole('group', { name: 'Options' });
    expect(within(again).getByRole('button', { name: 'Term' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('group', { name: 'Options' })).toBeNull());
    // Escape closed only the sheet; closing the shuffled test returns to the face.
    expect(title()).toBe(' 4/4');
    await user.click(button('Close test')!);
    await waitFor(() => expect(screen.queryByRole('heading', { level: 1 })).toBeNull());
    expect(screen.getByText('Face of the third card')).toBeTruthy();
  });

  it('shows "No starred terms" and nothing more when no card is starred, until All brings them back', async () => {
    const { user } = await startTest(['a', 'c'], []);
    await user.click(button('Test options')!);
    const sheet = await screen.findByRole('group', { name: 'Options' });
    await user.click(within(sheet).getByRole('button', { name: 'Starred Only' }));
    expect(title()).toBe('No starred terms');
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByRole('group', { name: /^Card/ })).toBeNull();
    // No card can take this key, and the 0/2 after returning to All shows that it counted nothing.
    press('ArrowRight');
    await user.click(within(sheet).getByRole('button', { name: 'All' }));
    expect(title()).toBe(' 0/2');
    expect(shownSide().text).toBe('a');
  });

  it('redoes the cards still being learnt in the order marked, and stores nothing of any test', async () => {
    const { user, fs } = await startTest(['a', 'b', 'c', 'd']);
    // Taken once the test is open, so the writes that filled the boxes are already in it and any
    // difference at the end would come from the tests.
    const before = await fileBytes(fs);
    // Marks a and c as Know, b and d as Still learning, without waiting between presses. That
    // gives 2 of 4, the 50% below, and a redo over b and d in that order.
    for (const key of ['ArrowRight', 'ArrowLeft', 'ArrowRight', 'ArrowLeft']) press(key);
    await waitFor(() => expect(title()).toBe(' 4/4'));
    expect(screen.getByText(/^Good effort!/)).toBeTruthy();
    const summary = document.querySelector<HTMLElement>('[data-test-summary]')!;
    expect(within(summary).getByRole('img', { name: 'Score 50%' })).toBeTruthy();
    // The labels and numbers are separate elements, so their text runs together without spaces.
    expect(summary.textContent).toContain('Know2Still learning2');
    await user.click(button('REDO FAILED QUESTIONS')!);
    await waitFor(() =>
      expect(screen.getAllByRole('heading', { level: 1, hidden: true })).toHaveLength(1),
    );
    expect(title()).toBe(' 0/2');
    expect(shownSide().text).toBe('b');
    press('ArrowRight');
    await waitFor(() => expect(shownSide().text).toBe('d'));
    press('ArrowRight');
    await waitFor(() => expect(title()).toBe(' 2/2'));
    expect(screen.getByRole('img', { name: 'Score 100%' })).toBeTruthy();
    expect(screen.getByText(/^Congratulations! You've mastered/)).toBeTruthy();
    // Both cards were marked Know this time, so there is nothing left to redo and the button is
    // absent.
    expect(button('REDO FAILED QUESTIONS')).toBeNull();

    // Track terms off: the completion view with the number of cards.
    await user.click(button('Test options')!);
    const sheet = await screen.findByRole('group', { name: 'Options' });
    await user.click(within(sheet).getByRole('switch', { name: 'Track terms:' }));
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('group', { name: 'Options' })).toBeNull());
    press('ArrowLeft');
    press('ArrowRight');
    press('ArrowRight');
    // Three presses bring a test of two cards to 2/2, so one of them counts for nothing.
    await waitFor(() => expect(title()).toBe(' 2/2'));
    expect(screen.getByText(/^Congratulations on completing the test!/)).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Completed' })).toBeTruthy();
    expect(screen.getByText('Completed Terms')).toBeTruthy();
    expect(screen.queryByText('Know')).toBeNull();

    await user.click(button('Close test')!);
    await waitFor(() => expect(screen.queryByRole('heading', { level: 1 })).toBeNull());
    // Compared after a full test, a redo and a change of option, so it covers all of these.
    expect(await fileBytes(fs)).toEqual(before);
  });

  it('shows the summary with a full bar right after the only card of a one-card test', async () => {
    const { user } = await startTest(['e']);
    await user.click(within(topCard()).getByRole('button', { name: 'Know' }));
    await waitFor(() => expect(title()).toBe(' 1/1'));
    // One landed card of one gives 100 * 1 / 1, a full bar at once.
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('100');
    expect(screen.getByRole('img', { name: 'Score 100%' })).toBeTruthy();
  });
});
