/*
 * Checks the colours of each entry in `colorTypes` by computing contrast and luminance, with
 * nothing rendered. The dark case builds a theme but derives the primary ink again through
 * `inkOn`, since the theme holds it only inside component overrides; a change of shades in
 * `createAppTheme` must be repeated here. The light cases read swatches alone.
 */
import { getContrastRatio, getLuminance } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { ColorTypeExtension, colorTypes } from '../util/color_types.ts';
import { createAppTheme, inkOn } from './theme.ts';

describe('the theme in each appearance', () => {
  it.each(colorTypes)('%s: every text reads at AA on what it stands on', (color) => {
    const theme = createAppTheme(color, 'dark');
    const swatch = ColorTypeExtension.getColorSwatch(color, 'dark');
    const { text, background, primary, error } = theme.palette;
    const pairs = {
      'text on the screen': [text.primary, swatch[100]],
      'text on a dialog or card': [text.primary, swatch[200]],
      'secondary text on a card': [text.secondary, swatch[200]],
      'text on a hovered surface': [text.primary, swatch[300]],
      'card text': [swatch[900], swatch[200]],
      'primary ink on a selected segment': [inkOn(swatch[500], swatch[400]), swatch[400]],
      'primary ink on a dialog': [inkOn(swatch[500], swatch[400]), swatch[200]],
      'error text on a dialog': [error.main, swatch[200]],
      'text on a fill of the theme colour': [primary.contrastText, primary.main],
      'paper is the dialog shade': [text.primary, background.paper],
    } as const;
    // The bound is exclusive: a ratio of 4.5 passes, 4.49 is kept with its label.
    const short = Object.entries(pairs)
      .map(([what, [fore, back]]) => [what, getContrastRatio(fore, back)] as const)
      .filter(([, ratio]) => ratio < 4.5);
    // Comparing the whole list makes one failure show every short pair with its ratio.
    expect(short).toEqual([]);
    expect(background.paper).toBe(swatch[200]);
    // The accent is the theme's own colour, the same as in the light appearance.
    expect(primary.main).toBe(ColorTypeExtension.getColorSwatch(color)[500]);
  });

  it('inks of the light appearance go darker than their shade, never lighter', () => {
    for (const color of colorTypes) {
      const swatch = ColorTypeExtension.getColorSwatch(color);
      // `inkOn` returns its input unchanged when contrast already suffices, so the strict
      // comparison below also demands at least one darkening step.
      const ink = inkOn(swatch[500], swatch[300]);
      expect(getLuminance(ink)).toBeLessThan(getLuminance(swatch[500]));
    }
  });

  it('leaves the light swatches as they were', () => {
    for (const color of colorTypes) {
      // `toBe` compares identity, so an equal copy of the swatch would fail.
      expect(ColorTypeExtension.getColorSwatch(color, 'light')).toBe(
        ColorTypeExtension.getColorSwatch(color),
      );
    }
  });
});
