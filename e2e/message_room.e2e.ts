/*
 * Checks that a snackbar and the "New Question" button it pushes up leave the current card
 * uncovered, in two upright windows and one lying on its side, at each text scale. Each test adds
 * a question to bring up the message, waits for the layout to settle, then takes the boxes of
 * button, message, list and card and requires that no pair of interest shares any area.
 */
import type { Locator } from '@playwright/test';
import { DateTime } from '../src/boxstore/date_time.ts';
import { Question } from '../src/schema/question.ts';
import { Quiz } from '../src/schema/quiz.ts';
import { expect, test } from './support/fixtures.ts';
import { GREEN, expectSnackbar, openApp, seedBoxes } from './support/home.ts';
import { settle, textScales, type Size } from './support/layout.ts';
import { addQuestion, openQuiz } from './support/quiz_screen.ts';

test.use({ serviceWorkers: 'block' });

const at = (ms: number) => DateTime.local(1_700_000_000_000 + ms);
const phones: readonly Size[] = [
  { width: 390, height: 844 },
  { width: 320, height: 560 },
  { width: 844, height: 390 },
];

const box = async (locator: Locator) => (await locator.boundingBox())!;
/**
 * The shared area in square pixels, as shared width times shared height. Boxes 10 px into each
 * other sideways and 5 px downwards give 50. Clamping each side at 0 matters: two negative gaps
 * would otherwise multiply into a positive area.
 */
const overlapPx = (
  a: { x: number; y: number; width: number; height: number },
  b: { x: number; y: number; width: number; height: number },
) =>
  Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)) *
  Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));

for (const size of phones) {
  for (const scale of textScales) {
    test(`at ${size.width}x${size.height} with ${scale.name} text a message lifts "New Question" over no card`, async ({
      persistentContext,
    }) => {
      await seedBoxes(persistentContext, {
        quizzes: [['q', new Quiz('Capitals', 'Countries', at(0), at(0))]],
        questions: [['a', new Question('Austria', 'Vienna', 'q', at(1), at(1), false)]],
      });
      const page = await openApp(persistentContext, { size, defaultFontPx: scale.defaultFontPx });
      await openQuiz(page, 'Capitals');
      await addQuestion(page, 'Belgium', 'Brussels');
      await expectSnackbar(page, 'New question created for Capitals!', GREEN);
      await settle(page);

      const fab = await box(page.getByRole('button', { name: 'New Question' }));
      const message = await box(page.getByRole('alert'));
      // The card as far as the list shows it: what is scrolled out of view is not covered, and
      // where text is large and the window low, the list may give up all the room of the card.
      const list = await box(page.getByRole('list', { name: 'Questions' }).locator('..'));
      const card = await box(page.locator('[data-current-card]'));
      // With a list from 100 to 400 and a card from 60 to 560, the shown part runs from 100 to
      // 400. A card starting at 450 would come out at -50, which is clamped to 0 and overlaps
      // nothing.
      const top = Math.max(card.y, list.y);
      const shown = {
        ...card,
        y: top,
        height: Math.max(0, Math.min(card.y + card.height, list.y + list.height) - top),
      };
      expect(overlapPx(fab, shown), 'New Question over the card').toBe(0);
      expect(overlapPx(message, shown), 'the message over the card').toBe(0);
      expect(overlapPx(fab, message), 'New Question under the message').toBe(0);
    });
  }
}
