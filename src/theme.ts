import { createTheme, type Theme } from '@mui/material/styles';
import { ColorTypeExtension, type ColorType } from './util/color_types.ts';

export const textFontFamily = '"Jost", "Helvetica", "Arial", sans-serif';
/** For the delete confirmation and the import help. */
export const monoFontFamily = '"Roboto Mono", "Courier New", monospace';

/**
 * The app's theme for one colour: the MUI default (Material 2) design with the swatch as primary
 * colour, so shade 500 is `main`, 300 `light` and 700 `dark`, and every text style set in Jost.
 */
export function createAppTheme(color: ColorType): Theme {
  return createTheme({
    palette: { primary: { ...ColorTypeExtension.getColorSwatch(color) } },
    // Labels show as written ("Save", "New Quiz"), not in capitals.
    typography: { fontFamily: textFontFamily, button: { textTransform: 'none' } },
  });
}
