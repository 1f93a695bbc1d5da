/*
 * Drives the card test screen in a real browser and checks its geometry, accessibility tree,
 * motion and focus. Each test seeds the same three-question quiz, opens the app and answers cards
 * mostly by keyboard, reading progress from the title's count. The shared open helper does the
 * setup for all but the last test, which needs a hold on the button that starts the test. Boxes
 * are measured after settle, since one read in mid-transition would give a passing value.
 */
import type { BrowserContext } from '@playwright/test';
import { DateTime } from '../src/boxstore/date_time.ts';
import { Question } from '../src/schema/question.ts';
import { Quiz } from '../src/schema/quiz.ts';
import { expect, test } from './support/fixtures.ts';
import { openApp, seedBoxes } from './support/home.ts';
import { layoutFaults, seriousViolations, settle, sizes, type Size } from './support/layout.ts';
import { openQuiz } from './support/quiz_screen.ts';
import {
  openOptions,
  shownText,
  startTest,
  testTitle,
  topCard,
  undoButton,
} from './support/test_screen.ts';

test.use({ serviceWorkers: 'block' });

const at = (ms: number) => DateTime.local(1_700_000_000_000 + ms);
/**
 * The pieces add up to 22 + 12 × 39 = 490 characters, so the text stays within the 500 that slice
 * allows and ends in a space. That trailing space is why the expectations on the shown text
 * compare with trim().
 */
const longDefinition =
  `The capital is Paris, ${'a city on the Seine with many bridges, '.repeat(12)}`.slice(0, 500);
/**
 * Each question points to its quiz by the key 'q'. The cards do not come up in the order listed:
 * after France comes Italy, as the focus test below expects.
 */
const seed = {
  quizzes: [['q', new Quiz('Capitals', 'Countries and their capitals', at(0), at(0))]] as [
    string,
    Quiz,
  ][],
  questions: [
    ['a', new Question('France', longDefinition, 'q', at(0), at(0), false)],
    ['b', new Question('Spain', 'Madrid', 'q', at(1), at(1), false)],
    ['c', new Question('Italy', 'Rome', 'q', at(2), at(2), false)],
  ] as [string, Question][],
};

/**
 * The boxes are filled before the app is opened, so the quiz is already there when startTest looks
 * for it.
 */
async function open(context: BrowserContext, size?: Size) {
  await seedBoxes(context, seed);
  const page = await openApp(context, { size });
  await startTest(page, 'Capitals');
  return page;
}

/** The test's own parts, which no control may cover. */
const testParts =
  '[role="group"][aria-label="Know"], [role="group"][aria-label="Still learning"], [data-top], [data-test-summary] p';

for (const size of sizes) {
  test(`at ${size.width}x${size.height} every control of the test and its summary is whole, apart and on screen`, async ({
    persistentContext,
  }, testInfo) => {
    const page = await open(persistentContext, size);
    // Faults from all three surfaces are gathered and compared with an empty list at the very end,
    // so one run reports them together instead of stopping at the first.
    const found: string[] = [];
    // The surface name marks each fault and also names the screenshot, so two checks with the same
    // name would write to the same picture.
    const check = async (surface: string) => {
      for (const fault of await layoutFaults(page, { parts: testParts })) {
        found.push(`${surface}: ${fault}`);
      }
      for (const fault of await seriousViolations(page)) found.push(`${surface}: ${fault}`);
      await page.screenshot({ path: testInfo.outputPath(`${surface}.png`) });
    };

    await page.keyboard.press('Space');
    await expect(shownText(page)).toHaveText(longDefinition.trim());
    // The long definition scrolls inside the card, clear of its buttons, and says so.
    const face = topCard(page).locator('[data-face]:not([aria-hidden]) [data-scroll-hint]');
    await expect(face).toHaveAttribute('data-scroll-hint', 'below');
    await check('long definition');
    // The browser clamps scrollTop to the furthest the area can go, so 10,000 means the bottom at
    // whatever size. With nothing left below, the hint has to change.
    await face.locator('[data-card-text-area]').evaluate((area) => {
      area.scrollTop = 10_000;
    });
    await expect(face).toHaveAttribute('data-scroll-hint', 'above');

    // Left answers the card as not known, which the redo button on the summary depends on.
    await page.keyboard.press('ArrowLeft');
    await expect(testTitle(page)).toHaveText(' 1/3');
    await expect(undoButton(page)).toBeVisible();
    // The next card rises from behind the stack: measured once it has come to rest.
    await settle(page);
    const card = (await topCard(page).boundingBox())!;
    // The written size wherever the screen holds it.
    if (size.height >= 800) expect([card.width, card.height]).toEqual([320, 500]);
    else expect(card.height).toBeGreaterThanOrEqual(270);
    await check('test');

    // These two answers take the count from 1/3 to the end and bring up the summary, with both
    // known and failed cards to show.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowLeft');
    await expect(page.getByRole('button', { name: 'REDO FAILED QUESTIONS' })).toBeVisible();
    await check('summary');
    expect(found).toEqual([]);
  });
}

test('on a phone on its side the counters and the back button stand beside the stack', async ({
  persistentContext,
}) => {
  const page = await open(persistentContext, { width: 844, height: 390 });
  // One answer is given first because the back button measured below appears once there is a card
  // to go back to.
  await page.keyboard.press('ArrowRight');
  await expect(undoButton(page)).toBeVisible();
  await settle(page);
  const card = (await topCard(page).boundingBox())!;
  const learning = (await page
    .getByRole('group', { name: 'Still learning', exact: true })
    .boundingBox())!;
  const know = (await page.getByRole('group', { name: 'Know', exact: true }).boundingBox())!;
  const back = (await undoButton(page).boundingBox())!;
  // x + width is a right edge, so these comparisons let the parts touch the card's side but not
  // overlap it.
  expect(learning.x + learning.width).toBeLessThanOrEqual(card.x);
  expect(back.x + back.width).toBeLessThanOrEqual(card.x);
  expect(know.x).toBeGreaterThanOrEqual(card.x + card.width);
  expect(back.y).toBeGreaterThan(learning.y + learning.height);
  // Turned upright again, the same test goes on with them above and below.
  await page.setViewportSize({ width: 390, height: 844 });
  // The new arrangement is awaited before a box is read, because resizing the viewport does not
  // wait for the app to lay itself out again. The count still at 1/3 then shows that the test was
  // not restarted.
  await expect(page.locator('[data-arrangement]')).toHaveAttribute('data-arrangement', 'column');
  await expect(testTitle(page)).toHaveText(' 1/3');
  await settle(page);
  const upright = (await topCard(page).boundingBox())!;
  expect((await undoButton(page).boundingBox())!.y).toBeGreaterThanOrEqual(
    upright.y + upright.height,
  );
});

test('the text of the top card is the button that turns it, named by the side showing and what it shows', async ({
  persistentContext,
}) => {
  const page = await open(persistentContext);
  await expect(topCard(page)).toMatchAriaSnapshot(`
    - group "Card 1 of 3":
      - 'button "Term: France"'
      - button "Still learning"
      - button "Know"
  `);
  const term = topCard(page).getByRole('button', { name: 'Term: France' });
  await expect(term).toHaveAccessibleDescription('Turns the card over');
  // By Tab, after the app bar's two buttons; Enter turns the card and the focus stays on its text.
  for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
  await expect(term).toBeFocused();
  await page.keyboard.press('Enter');
  const definition = topCard(page).getByRole('button', { name: `Definition: ${longDefinition}` });
  await expect(definition).toBeFocused();
  // Lookup by role skips what is hidden from assistive technology. The face turned away stays in
  // the page, so a count of zero means it is no longer announced, not that it was removed.
  await expect(term).toHaveCount(0);
  // A screen reader's double tap is a tap on the button it is on.
  await definition.tap();
  await expect(term).toBeVisible();
  // Answered from its text, the card hands the focus to the text of the next one.
  await expect(term).toBeFocused();
  await page.keyboard.press('ArrowRight');
  // Aria snapshots match partially, so naming just the text button is enough; the answer buttons
  // may stand beside it.
  await expect(topCard(page)).toMatchAriaSnapshot(`
    - group "Card 2 of 3":
      - 'button "Term: Italy"'
  `);
  await expect(topCard(page).getByRole('button', { name: 'Term: Italy' })).toBeFocused();
});

test('with less motion asked for, the card fades where it is instead of turning or flying', async ({
  persistentContext,
}) => {
  const page = await open(persistentContext);
  // Reads the computed style once, without retrying, so a caller that wants the resting state has
  // to settle first.
  const motion = (selector: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((element) => {
        const style = getComputedStyle(element);
        // With no transform the matrix is the identity and moved is false. m41 picks up a sideways
        // shift, b a tilt in the plane, and m22 a turn about the horizontal axis: half a turn
        // gives cos 180° = -1, which differs from 1.
        const m = new DOMMatrix(style.transform);
        return {
          transition: style.transitionProperty,
          moved: m.m41 !== 0 || m.b !== 0 || m.m22 !== 1,
        };
      });
  // As written otherwise: the card turns over, its transform running to the far side. A sampled
  // matrix may be the first frame's, so the running transition is what is checked.
  await page.evaluate(() => {
    // The list hangs on window so that later evaluate calls can read it; a reload would lose it.
    const started: string[] = [];
    Object.assign(window, { flipTransitions: started });
    document.addEventListener('transitionrun', (event) => {
      // transitionrun bubbles, so the document also hears transitions of elements inside the card.
      // Matching the target itself keeps those out of the list.
      if ((event.target as Element).matches('[data-top] [data-flipped]')) {
        started.push(event.propertyName);
      }
    });
  });
  const flipTransitions = () =>
    page.evaluate(() => (window as unknown as { flipTransitions: string[] }).flipTransitions);
  await page.keyboard.press('Space');
  await expect.poll(flipTransitions).toContain('transform');
  await settle(page);
  expect(await motion('[data-top] [data-flipped]')).toEqual({
    transition: 'transform',
    moved: true,
  });
  // Turning the card back adds the second 'transform' to the list and leaves the front showing for
  // the part with reduced motion.
  await page.keyboard.press('Space');
  await settle(page);

  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.keyboard.press('Space');
  await expect(shownText(page)).toHaveText(longDefinition.trim());
  expect(await motion('[data-top] [data-flipped]')).toEqual({ transition: 'none', moved: false });
  // Still the two entries from before the media change: the third turn started no transition on
  // the flipped element.
  expect(await flipTransitions()).toEqual(['transform', 'transform']);
  const faces = await topCard(page)
    .locator('[data-face]')
    .evaluateAll((all) =>
      all.map((face) => {
        const style = getComputedStyle(face);
        return `${face.getAttribute('data-face')} ${style.transform} ${style.transitionProperty}`;
      }),
    );
  expect(faces).toEqual(['front none opacity', 'back none opacity']);

  // The card that leaves fades out where it is. Its styles are noted as they are written: on a
  // busy machine it may have landed, and gone, before a look after the press.
  type Written = { transition: string; moved: boolean; opacity: string };
  await topCard(page).evaluate((card) => {
    const written: Written[] = [];
    Object.assign(window, { leavingStyles: written });
    // The observer runs right after the script that wrote the style, before the card can be taken
    // away. Opacity is read from the inline style because the computed one would still be
    // somewhere between 1 and 0 during the fade.
    new MutationObserver(() => {
      const style = getComputedStyle(card);
      const m = new DOMMatrix(style.transform);
      written.push({
        transition: style.transitionProperty,
        moved: m.m41 !== 0 || m.b !== 0 || m.m22 !== 1,
        opacity: card.style.opacity,
      });
    }).observe(card, { attributes: true, attributeFilter: ['style'] });
  });
  await page.keyboard.press('ArrowRight');
  await expect(testTitle(page)).toHaveText(' 1/3');
  const leaving = await page.evaluate(
    () => (window as unknown as { leavingStyles: Written[] }).leavingStyles,
  );
  // One record must show the fade to 0, and no record may show a shift or turn, so a brief
  // movement on the way out fails too.
  expect(leaving).toContainEqual({ transition: 'opacity', moved: false, opacity: '0' });
  expect(leaving.filter((written) => written.moved)).toEqual([]);
  // Backspace takes the answer back, and the returning card has to fade in place as well.
  await page.keyboard.press('Backspace');
  await expect(shownText(page)).toHaveText('France');
  expect(await motion('[data-top]')).toEqual({ transition: 'opacity', moved: false });
});

test('closing a test gives the focus back to the button that opened it, also after a shuffle or a redo', async ({
  persistentContext,
}) => {
  await seedBoxes(persistentContext, seed);
  const page = await openApp(persistentContext);
  await openQuiz(page, 'Capitals');
  // A locator is looked up afresh at each use, so this one still finds the button after the test
  // screen has opened and closed.
  const start = page
    .locator('[data-current-card]')
    .getByRole('button', { name: 'Start test' })
    .first();
  const closeTest = page.getByRole('button', { name: 'Close test' });

  await start.tap();
  await expect(testTitle(page)).toHaveText(' 0/3');
  await closeTest.tap();
  await expect(start).toBeFocused();

  // By keyboard, no ring is drawn round the page or its app bar.
  await page.keyboard.press('Enter');
  await expect(testTitle(page)).toHaveText(' 0/3');
  await page.keyboard.press('ArrowRight');
  await expect(testTitle(page)).toHaveText(' 1/3');
  // The page holds the focus when nothing on it does; it draws no ring round the app bar.
  const ring = await page.locator('[data-test-screen]').evaluate((screen) => {
    const holder = screen.parentElement!;
    holder.focus();
    return [holder.matches(':focus-visible'), getComputedStyle(holder).outlineStyle];
  });
  // The first value proves that the browser counts this focus as one to be shown; without it,
  // 'none' would say nothing about the ring being suppressed.
  expect(ring).toEqual([true, 'none']);

  const sheet = await openOptions(page);
  await sheet.getByRole('button', { name: 'SHUFFLE' }).click();
  await expect(testTitle(page)).toHaveText(' 0/3');
  // Each count is awaited before the next key, so no press lands while the previous answer is
  // still being taken. All three cards fail, which makes the redo start again at 0/3.
  for (let i = 1; i <= 3; i++) {
    await page.keyboard.press('ArrowLeft');
    await expect(testTitle(page)).toHaveText(` ${i}/3`);
  }
  await page.getByRole('button', { name: 'REDO FAILED QUESTIONS' }).click();
  await expect(testTitle(page)).toHaveText(' 0/3');
  await closeTest.click();
  await expect(testTitle(page)).toBeHidden();
  await expect(start).toBeFocused();
});
