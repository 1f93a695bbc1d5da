/*
 * Checks how long texts behave in three narrow widths crossed with the shared text scales. Each
 * test seeds one quiz, measures the create dialog first and the quiz screen second, and runs the
 * shared layout check on both. It then compares, inside the page, the full width of a text with
 * the width it is given: a label may not be cut at all, while a title line may be cut if its style
 * ends it in an ellipsis.
 */
import { DateTime } from '../src/boxstore/date_time.ts';
import { Question } from '../src/schema/question.ts';
import { Quiz } from '../src/schema/quiz.ts';
import { expect, test } from './support/fixtures.ts';
import { openApp, seedBoxes } from './support/home.ts';
import { layoutFaults, settle, textScales } from './support/layout.ts';
import { openQuiz } from './support/quiz_screen.ts';

test.use({ serviceWorkers: 'block' });

const at = (ms: number) => DateTime.local(1_700_000_000_000 + ms);

for (const width of [320, 360, 412]) {
  for (const scale of textScales) {
    test(`at ${width} px with ${scale.name} text a cut text shows an ellipsis, and a label wraps`, async ({
      persistentContext,
    }) => {
      await seedBoxes(persistentContext, {
        quizzes: [
          [
            'w',
            new Quiz(
              'Definitions from WordNet',
              'Nouns of English with their senses',
              at(0),
              at(0),
            ),
          ],
        ],
        questions: [['a', new Question('Austria', 'Vienna', 'w', at(1), at(1), false)]],
      });
      const page = await openApp(persistentContext, {
        size: { width, height: 780 },
        defaultFontPx: scale.defaultFontPx,
      });
      await page.getByRole('button', { name: 'New Quiz' }).click();
      const dialog = page.getByRole('dialog', { name: 'Create a new quiz!' });
      await expect(dialog.getByLabel('Quiz Description')).toBeVisible();
      // The checks below measure once and do not retry, so the page is settled first.
      await settle(page);
      expect(await layoutFaults(page), 'quiz dialog').toEqual([]);
      // Every label inside its field shows whole.
      const cutLabels = await dialog
        .locator('label')
        .evaluateAll((labels) =>
          labels
            .filter((label) => label.scrollWidth > label.clientWidth + 1)
            .map((label) => label.textContent),
        );
      // The filter leaves one pixel of slack for the rounding of both widths: a label 200 px wide
      // passes with 201 px of content and fails with 202. Comparing the texts themselves, not
      // their count, makes a failure name the label.
      expect(cutLabels).toEqual([]);
      await page.keyboard.press('Escape');
      await expect(dialog).toBeHidden();

      await openQuiz(page, 'Definitions from WordNet');
      expect(await layoutFaults(page), 'quiz screen').toEqual([]);
      // A title line that runs on past the bar ends in an ellipsis, not in half a word.
      const cutWithoutEllipsis = await page
        .getByRole('banner')
        .last()
        .locator('h1, p')
        .evaluateAll((lines) =>
          lines
            .filter((line) => line.scrollWidth > line.clientWidth + 1)
            .filter((line) => getComputedStyle(line).textOverflow !== 'ellipsis')
            .map((line) => line.textContent),
        );
      expect(cutWithoutEllipsis).toEqual([]);
    });
  }
}
