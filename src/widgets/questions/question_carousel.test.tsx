/*
 * Drives the carousel through a rendered app as a user would, by clicks and keys, and reads the
 * result from accessible names and data attributes. The cards are stored in test boxes first, then
 * shown inside a small parent that can change the restart key. Requests for a test land in a list
 * shared by the module, which is emptied at each render. A table for the dot window closes the
 * file.
 */
import { act, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../boxstore/date_time.ts';
import { Question } from '../../schema/question.ts';
import { openTestBoxes, renderWithApp } from '../../../test/fixtures/app_harness.tsx';
import { QuestionCarousel } from './question_carousel.tsx';
import { visibleDots } from './scrolling_dots.tsx';

const t0 = DateTime.local(1_700_000_000_000);

/** The key lists that the cards' expand buttons asked a test for. */
let testsStarted: (readonly string[])[] = [];

async function renderCarousel(starred: readonly boolean[], starredView: boolean) {
  testsStarted = [];
  const { boxes } = await openTestBoxes();
  const ids = starred.map((_, i) => `k${i}`);
  // The questions must be stored before the render: the starred view looks each key up in the box
  // and drops those it doesn't find starred.
  await boxes.questionBox.putAll(
    starred.map((s, i) => [
      ids[i]!,
      new Question(`term ${i}`, `definition ${i}`, 'quiz', t0, t0, s),
    ]),
  );
  return renderWithApp(<Restartable ids={ids} starredView={starredView} />, { boxes });
}

/** The carousel with a button that starts it again, as every rebuild of the quiz screen does. */
function Restartable(props: { ids: readonly string[]; starredView: boolean }) {
  // The counter becomes the restart key, so a click hands the same mounted carousel a new key and
  // it has to reset its own state.
  const [restarts, setRestarts] = useState(0);
  return (
    <>
      <button onClick={() => setRestarts((n) => n + 1)}>Restart</button>
      <QuestionCarousel
        questionIds={props.ids}
        starredView={props.starredView}
        startTest={(questionIds) => testsStarted.push(questionIds)}
        restartKey={String(restarts)}
      />
    </>
  );
}

const label = () => document.querySelector('[data-carousel-label]')?.textContent;
/**
 * Each dot reads as its page index, with a star after the current one: "0*", "1", "2".
 */
const dots = () =>
  [...document.querySelectorAll('[data-dot]')].map(
    (dot) => `${dot.getAttribute('data-dot')}${dot.hasAttribute('data-current') ? '*' : ''}`,
  );

/** The cards a screen reader finds: only the one in the middle. */
const cards = () => screen.queryAllByRole('button', { name: /^Card / });
/**
 * getByRole throws unless exactly one button has this whole name, so the lookup is itself a check
 * of place, face and text.
 */
const cardButton = (name: string) => screen.getByRole('button', { name });
/** The text that describes an element, through aria-describedby. */
const description = (element: Element) =>
  document.getElementById(element.getAttribute('aria-describedby') ?? '')?.textContent;

describe('QuestionCarousel', () => {
  it('shows nothing at all when there is no card, as in the starred view with none starred', async () => {
    const { container } = await renderCarousel([false, false], true);
    expect(container.querySelector('[data-carousel]')).toBeNull();
    // The carousel returns null before its pager is rendered, so the skip buttons go too and only
    // the parent's own button is left.
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(['Restart']);
  });

  it('holds only the starred cards in the starred view, labelled as such', async () => {
    const { user } = await renderCarousel([false, true, false, true], true);
    // Place and total count the filtered cards: k1 is the quiz's second question but the first of
    // two here.
    expect(label()).toBe('Starred Term 1/2');
    expect(cards().map((card) => card.getAttribute('aria-label'))).toEqual([
      'Card 1 of 2. Term: term 1',
    ]);
    expect(description(cards()[0]!)).toBe('Starred Term 1/2');
    await user.click(screen.getByRole('button', { name: 'Skip to end' }));
    expect(cards().map((card) => card.getAttribute('aria-label'))).toEqual([
      'Card 2 of 2. Term: term 3',
    ]);
  });

  it("starts a test over all the quiz's keys from a starred card", async () => {
    const { user } = await renderCarousel([false, true, false, true], true);
    await user.click(screen.getByRole('button', { name: 'Start test' }));
    // The expand button hands on the unfiltered keys, so the two unstarred questions are in the
    // test as well.
    expect(testsStarted).toEqual([['k0', 'k1', 'k2', 'k3']]);
  });

  it('shows screen readers the card in the middle only, by place, face and text, described by the label', async () => {
    const { user } = await renderCarousel([false, false, false, false, false, false, false], false);
    expect(
      screen.getAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent),
    ).toEqual([
      'Restart',
      'Skip to start',
      'Skip to end',
      'Card 1 of 7. Term: term 0',
      // This DOM has no speech synthesis.
      'No voice for American English',
      'Start test',
    ]);
    // The cards built beside it are out of reach.
    const beside = [...document.querySelectorAll('[data-carousel] [inert]')];
    // Without this the loop after it would pass on an empty list.
    expect(beside.length).toBeGreaterThan(0);
    for (const element of beside) expect(element.getAttribute('aria-hidden')).toBe('true');
    expect(description(cardButton('Card 1 of 7. Term: term 0'))).toBe('Term 1/7');

    // Turned from the keyboard, the card keeps the focus and says which face is up.
    cardButton('Card 1 of 7. Term: term 0').focus();
    // Turning makes the focused face inert. The card notes beforehand that it held the focus, then
    // moves it to the flip control of the face that came up.
    await user.keyboard('{Enter}');
    expect(document.activeElement).toBe(cardButton('Card 1 of 7. Definition: definition 0'));
    await user.keyboard(' ');
    expect(document.activeElement).toBe(cardButton('Card 1 of 7. Term: term 0'));
  });

  it('skips to either end, and a tap turns a card to its definition and back', async () => {
    const { user } = await renderCarousel([false, false, false, false, false, false, false], false);
    expect(label()).toBe('Term 1/7');
    // Five dots at most are shown, so seven pages start with 0 to 4 and end with 2 to 6.
    expect(dots()).toEqual(['0*', '1', '2', '3', '4']);

    await user.click(screen.getByRole('button', { name: 'Skip to end' }));
    expect(label()).toBe('Term 7/7');
    expect(dots()).toEqual(['2', '3', '4', '5', '6*']);
    // The text of a card takes in both of its faces and its buttons, hence toContain and not an
    // exact match.
    expect(document.querySelector('[data-current-card]')?.textContent).toContain('term 6');
    await user.click(screen.getByRole('button', { name: 'Skip to start' }));
    expect(label()).toBe('Term 1/7');

    await user.click(cardButton('Card 1 of 7. Term: term 0'));
    // The turned-away face can be neither found nor pressed.
    expect(screen.queryByRole('button', { name: /Term: term 0/ })).toBeNull();
    await user.click(cardButton('Card 1 of 7. Definition: definition 0'));
    expect(cardButton('Card 1 of 7. Term: term 0')).toBeTruthy();
  });

  it('starts again on its first card, every card term up, when told to', async () => {
    const { user } = await renderCarousel([false, false, false, false, false, false, false], false);
    await user.click(screen.getByRole('button', { name: 'Skip to end' }));
    await user.click(cardButton('Card 7 of 7. Term: term 6'));
    // The last card has to be showing its definition here, or the check after the restart would
    // prove nothing about turned cards.
    expect(cardButton('Card 7 of 7. Definition: definition 6')).toBeTruthy();

    await user.click(screen.getByRole('button', { name: 'Restart' }));
    expect(label()).toBe('Term 1/7');
    expect(document.querySelector('[data-current-card]')?.textContent).toContain('term 0');
    await user.click(screen.getByRole('button', { name: 'Skip to end' }));
    // Coming back to the same card shows that the restart emptied the set of turned keys as well
    // as moving to the first page.
    expect(cardButton('Card 7 of 7. Term: term 6')).toBeTruthy();
  });

  it('builds the same few cards for a quiz of any size, wherever it is', async () => {
    // Counts one front face for each card built. The expand button's words are cut out so that
    // only the term remains.
    const built = () =>
      [...document.querySelectorAll('[data-carousel] [data-face="front"]')].map((face) =>
        face.textContent?.replace('Start test', ''),
      );
    const elements = () => document.querySelector('[data-carousel]')!.querySelectorAll('*').length;
    const small = await renderCarousel(Array<boolean>(7).fill(false), false);
    await small.user.click(screen.getByRole('button', { name: 'Skip to end' }));
    // Measured at the end because the large quiz is measured there too: both then have three cards
    // built, the last and the two before it, and five dots.
    const smallAtEnd = elements();
    // The queries search the whole document, so a first carousel left mounted would be found in
    // place of the second.
    small.unmount();

    const { user } = await renderCarousel(Array<boolean>(5000).fill(false), false);
    // On the first page there are no neighbours before it, so the window is pages 0 to 2.
    expect(built()).toEqual(['term 0', 'term 1', 'term 2']);
    await user.click(screen.getByRole('button', { name: 'Skip to end' }));
    expect(label()).toBe('Term 5000/5000');
    expect(built()).toEqual(['term 4997', 'term 4998', 'term 4999']);
    expect(cards().map((card) => card.getAttribute('aria-label'))).toEqual([
      'Card 5000 of 5000. Term: term 4999',
    ]);
    // The whole carousel is counted, dots and controls included, so an element added per question
    // anywhere in it would show up here.
    expect(elements()).toBe(smallAtEnd);
  });

  it('names the skip buttons by their tooltips', async () => {
    // With a single card both skips are still rendered, though each leads to the same page.
    await renderCarousel([false], false);
    const skips = screen.getAllByRole('button').filter((b) => /^Skip/.test(b.ariaLabel ?? ''));
    expect(skips.map((b) => b.getAttribute('aria-label'))).toEqual([
      'Skip to start',
      'Skip to end',
    ]);
    expect(dots()).toEqual(['0*']);
    // Lets updates still pending after the render finish inside act before the label is read.
    await act(async () => {});
    expect(within(document.body).getByText('Term 1/1')).toBeTruthy();
  });
});

describe('visibleDots', () => {
  it.each([
    [1, 0, 0, 0],
    [3, 2, 0, 2],
    [5, 4, 0, 4],
    [12, 0, 0, 4],
    [12, 1, 0, 4],
    [12, 2, 0, 4],
    [12, 3, 1, 5],
    [12, 6, 4, 8],
    [12, 10, 7, 11],
    [12, 11, 7, 11],
  ])('%i pages at page %i show dots %i to %i', (count, current, first, last) => {
    // The window keeps the current page in its centre where it can: page 6 of 12 shows 4 to 8.
    // Page 10 would reach 12, past the last index, so the window stops at 7 to 11; with three
    // pages all of them show.
    expect(visibleDots(count, current)).toEqual({ first, last });
  });
});
