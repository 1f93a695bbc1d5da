import { getContrastRatio } from '@mui/material/styles';
import type { TestMark } from '../../flashcard_tests/marks.ts';
import { ColorTypeExtension, type ColorType } from '../../util/color_types.ts';

/** The colour of each mark, the same on the counters, the card buttons, the drag hints and the summary. */
export const TestColor: Readonly<Record<TestMark, string>> = {
  know: '#4CAF50',
  stillLearning: '#FF9800',
};

/** White, which the summary's words and counts stand on. */
export const countBoxColor = '#FFFFFF';

/** The lightest of a theme's shades from 500 down that reads at AA on white: its hue, not a brown. */
function inkOf(color: ColorType): string {
  const swatch = ColorTypeExtension.getColorSwatch(color);
  const shades = [500, 600, 700, 800] as const;
  return (
    shades
      .map((shade) => swatch[shade])
      .find((ink) => getContrastRatio(ink, countBoxColor) >= 4.5) ?? swatch[900]
  );
}

/**
 * Inks of the same two hues for words and numbers, which the bright ones are too light to carry
 * (they stay for rings, borders and tabs): the green and the orange of the themes of those names.
 */
export const TestTextColor: Readonly<Record<TestMark, string>> = {
  know: inkOf('green'),
  stillLearning: inkOf('orange'),
};
