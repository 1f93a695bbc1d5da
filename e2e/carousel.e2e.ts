import type { Locator, Page } from '@playwright/test';
import { DateTime } from '../src/boxstore/date_time.ts';
import { Question } from '../src/schema/question.ts';
import { Quiz } from '../src/schema/quiz.ts';
import { expect, test } from './support/fixtures.ts';
import { openApp, seedBoxes } from './support/home.ts';
import { settle } from './support/layout.ts';
import {
  carouselDots,
  carouselLabel,
  goBack,
  openQuiz,
  questionRow,
} from './support/quiz_screen.ts';

test.use({ serviceWorkers: 'block' });

const at = (ms: number) => DateTime.local(1_700_000_000_000 + ms);
const quiz = (name: string) => new Quiz(name, `About ${name}`, at(0), at(0));
/** `count` cards "card 1", "card 2"... of the quiz, numbered to the same width to sort in order. */
const cardsOf = (quizId: string, count: number) =>
  Array.from({ length: count }, (_, i): [string, Question] => {
    const term = `card ${String(i + 1).padStart(String(count).length, '0')}`;
    return [`${quizId}-${i}`, new Question(term, `${term} means`, quizId, at(i), at(i), false)];
  });

const currentCard = (page: Page): Locator => page.locator('[data-current-card]');
/** What scales each built card: the child of its page. */
const scaledCards = (page: Page): Locator => page.locator('[data-pager] > div > div > div');
/** The card a screen reader finds, by its face and text. */
const card = (page: Page, face: 'Term' | 'Definition', text: string): Locator =>
  page.getByRole('button', { name: new RegExp(`^Card \\d+ of \\d+\\. ${face}: ${text}$`) });

/** A finger swipe across the card in the middle: to the left brings the next card. */
async function swipe(page: Page, direction: 'left' | 'right'): Promise<void> {
  const y = (await currentCard(page).boundingBox())!.y + 100;
  const cdp = await page.context().newCDPSession(page);
  const touch = (x: number) => [{ x, y, id: 1 }];
  const [from, to, step] = direction === 'left' ? [300, 100, -10] : [100, 300, 10];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: touch(from) });
  for (let x = from + step; x !== to + step; x += step) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: touch(x) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** How far the middle card's centre is from the pager's, in pixels. */
const offCentre = (page: Page) =>
  page.evaluate(() => {
    const pager = document.querySelector('[data-pager]')!.getBoundingClientRect();
    const middle = document.querySelector('[data-current-card]')!.getBoundingClientRect();
    return Math.abs(middle.x + middle.width / 2 - (pager.x + pager.width / 2));
  });

test('label, swipe, skips, dots and flip; any change of the box starts it again', async ({
  persistentContext,
}) => {
  await seedBoxes(persistentContext, {
    quizzes: [
      ['many', quiz('Seven')],
      ['one', quiz('Single')],
    ],
    questions: [
      ...cardsOf('many', 7),
      ['solo', new Question('only card', 'alone', 'one', at(0), at(0), false)],
    ],
  });
  const page = await openApp(persistentContext);
  await openQuiz(page, 'Seven');
  const currentScale = () =>
    currentCard(page)
      .locator('> div')
      .evaluate((el) => getComputedStyle(el).transform);
  await expect(carouselLabel(page)).toHaveText('Term 1/7');
  expect(await carouselDots(page)).toEqual(['0*', '1', '2', '3', '4']);
  // The current dot is the larger one, all in the theme's primary colour (purple, shade 500).
  const dotStyles = await page
    .locator('[data-dot]')
    .evaluateAll((dots) =>
      dots.map((d) => [d.getBoundingClientRect().width, getComputedStyle(d).backgroundColor]),
    );
  expect(dotStyles[0]![0]).toBeGreaterThan(dotStyles[1]![0] as number);
  expect(new Set(dotStyles.map(([, c]) => c))).toEqual(new Set(['rgb(53, 28, 117)']));

  await swipe(page, 'left');
  await expect(carouselLabel(page)).toHaveText('Term 2/7');
  await expect.poll(() => carouselDots(page)).toEqual(['0', '1*', '2', '3', '4']);
  await expect(currentCard(page)).toContainText('card 2');
  await expect.poll(() => offCentre(page)).toBeLessThan(1);

  await page.getByRole('button', { name: 'Skip to end' }).click();
  await expect(carouselLabel(page)).toHaveText('Term 7/7');
  expect(await carouselDots(page)).toEqual(['2', '3', '4', '5', '6*']);
  // The last card is the current one, in the middle, at full size; the others are at 90%.
  await expect(currentCard(page)).toContainText('card 7');
  expect(await offCentre(page)).toBeLessThan(1);
  await expect.poll(currentScale).toBe('matrix(1, 0, 0, 1, 0, 0)');
  await settle(page);
  expect(
    await scaledCards(page).evaluateAll((cards) =>
      cards.map((card) => getComputedStyle(card).transform),
    ),
  ).toEqual([
    'matrix(0.9, 0, 0, 0.9, 0, 0)',
    'matrix(0.9, 0, 0, 0.9, 0, 0)',
    'matrix(1, 0, 0, 1, 0, 0)',
  ]);
  // A tap turns the card over to its definition, and back.
  await card(page, 'Term', 'card 7').click();
  await expect(card(page, 'Definition', 'card 7 means')).toBeVisible();
  await expect(card(page, 'Term', 'card 7')).toHaveCount(0);
  await card(page, 'Definition', 'card 7 means').click();
  await expect(card(page, 'Term', 'card 7')).toBeVisible();
  await swipe(page, 'right');
  await expect(carouselLabel(page)).toHaveText('Term 6/7');

  await page.getByRole('button', { name: 'Skip to start' }).click();
  await expect(carouselLabel(page)).toHaveText('Term 1/7');
  expect(await offCentre(page)).toBeLessThan(1);
  await card(page, 'Term', 'card 1').click();
  await expect(card(page, 'Definition', 'card 1 means')).toBeVisible();
  await swipe(page, 'left');
  await expect(carouselLabel(page)).toHaveText('Term 2/7');
  // The turned card is still built beside the current one, and still turned.
  await expect(
    page.locator('[data-carousel] [aria-hidden="true"] [data-face="back"]:not([inert])'),
  ).toContainText('card 1 means');

  // Starring a row below brings the carousel back to its first card, term up.
  await questionRow(page, 'card 3').getByRole('button', { name: 'Star' }).click();
  await expect(carouselLabel(page)).toHaveText('Term 1/7');
  await expect(currentCard(page)).toContainText('card 1');
  await expect(card(page, 'Term', 'card 1')).toBeVisible();
  await expect(page.locator('[data-carousel] [data-face="back"]:not([inert])')).toHaveCount(0);
  expect(await carouselDots(page)).toEqual(['0*', '1', '2', '3', '4']);
  await expect.poll(() => offCentre(page)).toBeLessThan(1);

  // One card: one dot, and both skips stay on it.
  await goBack(page);
  await openQuiz(page, 'Single');
  expect(await carouselDots(page)).toEqual(['0*']);
  for (const skip of ['Skip to end', 'Skip to start']) {
    await page.getByRole('button', { name: skip }).click();
    await expect(carouselLabel(page)).toHaveText('Term 1/1');
  }
  await expect(card(page, 'Term', 'only card')).toBeVisible();
});

test('a screen reader finds the middle card alone, by place and face; Tab stops on it once and arrows move it', async ({
  persistentContext,
}) => {
  await seedBoxes(persistentContext, {
    quizzes: [['many', quiz('Seven')]],
    questions: cardsOf('many', 7),
  });
  const page = await openApp(persistentContext);
  await openQuiz(page, 'Seven');
  await expect(page.locator('[data-carousel]')).toMatchAriaSnapshot(`
    - button "Skip to start"
    - paragraph: Term 1/7
    - button "Skip to end"
    - 'button "Card 1 of 7. Term: card 1"'
    - button "Start test"
  `);
  await expect(card(page, 'Term', 'card 1')).toHaveAccessibleDescription('Term 1/7');

  // From the first skip: the other skip, the card, its review and expand buttons, then the rows
  // below.
  const focusedName = () =>
    page.evaluate(() => {
      const element = document.activeElement!;
      const inCarousel = element.closest('[data-carousel]') !== null;
      return `${inCarousel ? '' : 'outside: '}${element.getAttribute('aria-label')}`;
    });
  await page.getByRole('button', { name: 'Skip to start' }).focus();
  const stops: string[] = [];
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    stops.push(await focusedName());
  }
  expect(stops).toEqual([
    'Skip to end',
    'Card 1 of 7. Term: card 1',
    // Whether this browser has a voice for the language or not.
    expect.stringMatching(/^(Speak|No voice for .+)$/),
    'Review · 7 due',
    'Start test',
    'outside: Star card 1',
  ]);

  // Enter turns the card and the focus stays on it; an arrow brings the next card, and the focus
  // goes with it.
  await card(page, 'Term', 'card 1').focus();
  await page.keyboard.press('Enter');
  await expect(card(page, 'Definition', 'card 1 means')).toBeFocused();
  await page.keyboard.press('ArrowRight');
  await expect(carouselLabel(page)).toHaveText('Term 2/7');
  await expect(card(page, 'Term', 'card 2')).toBeFocused();
  await expect(card(page, 'Term', 'card 2')).toHaveAccessibleName('Card 2 of 7. Term: card 2');
  await expect(card(page, 'Term', 'card 2')).toHaveAccessibleDescription('Term 2/7');
  await expect.poll(() => offCentre(page)).toBeLessThan(1);
  await page.keyboard.press('ArrowLeft');
  await expect(carouselLabel(page)).toHaveText('Term 1/7');
  await expect(card(page, 'Definition', 'card 1 means')).toBeFocused();
  await expect(page.locator('[data-carousel]')).toMatchAriaSnapshot(`
    - button "Skip to start"
    - paragraph: Term 1/7
    - button "Skip to end"
    - 'button "Card 1 of 7. Definition: card 1 means"'
    - button "Start test"
  `);
});

test("the side cards take taps: a sliver turns its card, a neighbour's expand button starts a test; Home and End go to the ends; a mouse drags a page along", async ({
  persistentContext,
}) => {
  await seedBoxes(persistentContext, {
    quizzes: [['five', quiz('Five')]],
    questions: cardsOf('five', 5),
  });
  const page = await openApp(persistentContext);
  await openQuiz(page, 'Five');
  const pager = (await page.locator('[data-pager]').boundingBox())!;
  const cardTop = (await currentCard(page).boundingBox())!.y;
  const shownFace = (term: string) =>
    page
      .locator('[data-pager] [data-face]:not([inert]) [data-card-text]')
      .filter({ hasText: new RegExp(`^${term}( means)?$`) });

  // The next card's sliver on the right: it turns over, and stays beside the middle one.
  await page.touchscreen.tap(pager.x + pager.width - 8, cardTop + 60);
  await expect(shownFace('card 2')).toHaveText('card 2 means');
  await expect(carouselLabel(page)).toHaveText('Term 1/5');
  // Still one stop and one name to a screen reader.
  await expect(card(page, 'Definition', 'card 2 means')).toHaveCount(0);

  // End and Home, from the card in the middle, go to the last and the first card.
  await card(page, 'Term', 'card 1').focus();
  await page.keyboard.press('End');
  await expect(carouselLabel(page)).toHaveText('Term 5/5');
  await expect(card(page, 'Term', 'card 5')).toBeFocused();
  await page.keyboard.press('Home');
  await expect(carouselLabel(page)).toHaveText('Term 1/5');
  await page.keyboard.press('ArrowRight');
  await expect(carouselLabel(page)).toHaveText('Term 2/5');
  await expect.poll(() => offCentre(page)).toBeLessThan(1);

  // A mouse drags the cards a page along, and the click that ends the drag turns none over.
  const y = cardTop + 60;
  const x = pager.x + pager.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let dx = 10; dx <= 120; dx += 10) await page.mouse.move(x - dx, y);
  await page.mouse.up();
  await expect(carouselLabel(page)).toHaveText('Term 3/5');
  await expect.poll(() => offCentre(page)).toBeLessThan(1);
  await expect(card(page, 'Term', 'card 3')).toBeVisible();
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let dx = 10; dx <= 120; dx += 10) await page.mouse.move(x + dx, y);
  await page.mouse.up();
  await expect(carouselLabel(page)).toHaveText('Term 2/5');
  await expect.poll(() => offCentre(page)).toBeLessThan(1);
  // Turned by the tap on its sliver before, and by no drag since.
  await expect(card(page, 'Definition', 'card 2 means')).toBeVisible();

  // The card before it shows its expand button at the left edge: a tap starts a test.
  const expand = page
    .locator('[data-pager] > div > div:not([data-current-card])')
    .first()
    .locator('[data-card-control="Start test"]')
    .first();
  const button = (await expand.boundingBox())!;
  expect(button.x + button.width).toBeGreaterThan(pager.x + 8);
  await page.touchscreen.tap(
    Math.max(pager.x + 4, button.x + button.width / 2),
    button.y + button.height / 2,
  );
  await expect(page.locator('[data-test-screen] h1').last()).toHaveText(/0\/5/);
});

test('a quiz of 5,000 cards builds as few as a quiz of 5, and every card stays in reach', async ({
  persistentContext,
}) => {
  await seedBoxes(persistentContext, {
    quizzes: [
      ['big', quiz('Big')],
      ['small', quiz('Small')],
    ],
    questions: [...cardsOf('big', 5000), ...cardsOf('small', 5)],
  });
  const page = await openApp(persistentContext);
  // The pager's elements, less any button's ripple: a button mounts one the first time the pointer
  // leaves it, which a card does as the pager scrolls it out from under the last click.
  const carouselElements = () =>
    page
      .locator('[data-pager]')
      .evaluate(
        (pager) =>
          pager.querySelectorAll('*:not(.MuiTouchRipple-root, .MuiTouchRipple-root *)').length,
      );
  // The small quiz at its start (three cards built) and in its middle (five).
  await openQuiz(page, 'Small');
  await expect(carouselLabel(page)).toHaveText('Term 1/5');
  const atStart = await carouselElements();
  await swipe(page, 'left');
  await expect(carouselLabel(page)).toHaveText('Term 2/5');
  await swipe(page, 'left');
  await expect(carouselLabel(page)).toHaveText('Term 3/5');
  const inMiddle = await carouselElements();
  await goBack(page);
  await openQuiz(page, 'Big');
  await expect(carouselLabel(page)).toHaveText('Term 1/5000');
  expect(await carouselElements()).toBe(atStart);

  await page.getByRole('button', { name: 'Skip to end' }).click();
  await expect(carouselLabel(page)).toHaveText('Term 5000/5000');
  await expect(card(page, 'Term', 'card 5000')).toBeVisible();
  await swipe(page, 'right');
  await expect(carouselLabel(page)).toHaveText('Term 4999/5000');
  await expect.poll(() => offCentre(page)).toBeLessThan(1);

  // A long run of swipes, in one go: the pager scrolled there with its snapping held off (it snaps
  // only to the cards built), let go once the cards there are built.
  const pager = page.locator('[data-pager]');
  const scrollTo = async (pages: number, label: string) => {
    await pager.evaluate((element, n) => {
      element.style.scrollSnapType = 'none';
      element.scrollLeft = n * element.clientWidth * 0.8;
    }, pages);
    await expect(carouselLabel(page)).toHaveText(label);
    await pager.evaluate((element) => (element.style.scrollSnapType = ''));
  };
  await scrollTo(150, 'Term 4151/5000');
  await expect(currentCard(page)).toContainText('card 4151');
  // Once still, the scroll space moves to hold the card near its middle, and nothing shifts: the
  // pages before stay in reach, further back than the space went when the run began.
  await expect
    .poll(() => pager.evaluate((element) => element.scrollLeft / (element.clientWidth * 0.8)))
    .toBeCloseTo(500, 1);
  await expect(carouselLabel(page)).toHaveText('Term 4151/5000');
  expect(await offCentre(page)).toBeLessThan(1);
  await scrollTo(0, 'Term 3651/5000');
  await expect(card(page, 'Term', 'card 3651')).toBeVisible();
  await swipe(page, 'left');
  await expect(carouselLabel(page)).toHaveText('Term 3652/5000');
  // At the very start of the scroll space until it moves again.
  await expect.poll(carouselElements).toBe(inMiddle);
  await page.getByRole('button', { name: 'Skip to start' }).click();
  await expect(carouselLabel(page)).toHaveText('Term 1/5000');
  await expect(card(page, 'Term', 'card 0001')).toBeVisible();
  expect(await offCentre(page)).toBeLessThan(1);
});

/** The duration of a transform transition on the element, in ms (0 if none). */
const transformTransitionMs = (element: Locator) =>
  element.evaluate((el) => {
    const style = getComputedStyle(el);
    const properties = style.transitionProperty.split(',').map((p) => p.trim());
    const durations = style.transitionDuration.split(',').map((d) => parseFloat(d) * 1000);
    const index = properties.findIndex((p) => p === 'transform' || p === 'all');
    return index < 0 ? 0 : durations[index % durations.length]!;
  });

for (const [motion, scaleMs] of [
  ['no-preference', 150],
  ['reduce', 0],
] as const) {
  test(`with ${motion} motion the cards scale over ${scaleMs} ms`, async ({
    persistentContext,
  }) => {
    await seedBoxes(persistentContext, {
      quizzes: [['many', quiz('Seven')]],
      questions: cardsOf('many', 7),
    });
    const page = await openApp(persistentContext);
    await page.emulateMedia({ reducedMotion: motion });
    await openQuiz(page, 'Seven');
    await expect(scaledCards(page)).toHaveCount(3);
    for (const element of await scaledCards(page).all()) {
      expect(await transformTransitionMs(element)).toBe(scaleMs);
    }
  });
}

test('a long text scrolls above the expand button, with a hint while more lies below', async ({
  persistentContext,
}) => {
  const long = Array.from({ length: 60 }, (_, i) => `word${i}`).join(' ');
  await seedBoxes(persistentContext, {
    quizzes: [['q', quiz('Long')]],
    questions: [
      ['a', new Question('short', long, 'q', at(0), at(0), false)],
      ['b', new Question('zz long term', 'short', 'q', at(1), at(1), false)],
    ],
  });
  const page = await openApp(persistentContext);
  await openQuiz(page, 'Long');
  const face = () => currentCard(page).locator('[data-face]:not([inert])');
  const area = () => face().locator('[data-card-text-area]');
  const hint = () => face().locator('[data-scroll-arrow]');

  // A short text: centred on the card, no hint.
  await expect(card(page, 'Term', 'short')).toBeVisible();
  const centres = await face().evaluate((el) => {
    const panel = el.querySelector('[data-card-text-area]')!.parentElement!.getBoundingClientRect();
    const text = el.querySelector('[data-card-text-area] span')!.getBoundingClientRect();
    return [panel.y + panel.height / 2, text.y + text.height / 2];
  });
  expect(Math.abs(centres[0]! - centres[1]!)).toBeLessThan(2);
  await expect(hint()).toBeHidden();

  await card(page, 'Term', 'short').click();
  await expect(card(page, 'Definition', long)).toBeVisible();
  await settle(page);
  const areaBox = (await area().boundingBox())!;
  const buttonBox = (await face().getByRole('button', { name: 'Start test' }).boundingBox())!;
  expect(areaBox.y + areaBox.height).toBeLessThanOrEqual(buttonBox.y);
  expect(await area().evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  await expect(hint()).toBeVisible();
  // Scrolled to its end, nothing more lies below.
  await area().evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect(hint()).toBeHidden();
  await area().evaluate((el) => el.scrollTo({ top: 0 }));
  await expect(hint()).toBeVisible();
});
