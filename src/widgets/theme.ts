import {
  createTheme,
  darken,
  getContrastRatio,
  getLuminance,
  lighten,
  type Theme,
} from '@mui/material/styles';
import type { ColorScheme } from '../util/appearance_types.ts';
import { ColorTypeExtension, type ColorType } from '../util/color_types.ts';

export const textFontFamily = '"Jost", "Helvetica", "Arial", sans-serif';
/** For the delete confirmation and the import help. */
export const monoFontFamily = '"Roboto Mono", "Courier New", monospace';

/** WCAG AA for body text. */
const textContrast = 4.5;
/** The smallest touch target, in CSS pixels, either way. */
export const minTargetPx = 48;
export const minDialogWidthPx = 280;
const errorRed = '#D32F2F';

/**
 * `color`, darkened step by step until it reads at AA on `background` (lightened, when it is the
 * lighter of the two): the same hue as text. The themes' shades 500 are too light to be text on
 * their own shade 200 (cyan reaches 1.5:1), and too dark on the dark appearance's surfaces.
 */
export function inkOn(color: string, background: string): string {
  const shift = getLuminance(color) > getLuminance(background) ? lighten : darken;
  let ink = color;
  for (let step = 1; getContrastRatio(ink, background) < textContrast && step <= 20; step++) {
    ink = shift(color, step / 20);
  }
  return ink;
}

/** A ring that shows on every background: it takes the control's own text colour. */
const focusRing = {
  outline: '2px solid currentColor',
  // Inside the control's edge, so a list row or a pane that clips its content still shows it.
  outlineOffset: '-3px',
} as const;

/**
 * The app's theme for one colour: the MUI default (Material 2) design with the swatch as primary
 * colour, so shade 500 is `main`, 300 `light` and 700 `dark`, and every text style set in Jost.
 *
 * Text in the primary colour is drawn in an ink of that hue dark enough for shade 300, a bit darker
 * than the darkest background it stands on (a selected segment on the dialogs' and sheets' shade
 * 200); error text likewise for shade 200. Shade 500 itself stays for fills.
 */
export function createAppTheme(color: ColorType, scheme: ColorScheme = 'light'): Theme {
  const light = ColorTypeExtension.getColorSwatch(color);
  const swatch = ColorTypeExtension.getColorSwatch(color, scheme);
  const dark = scheme === 'dark';
  // In the dark a selected segment is drawn on shade 400, the lightest surface the ink meets.
  const primaryInk = inkOn(swatch[500], swatch[dark ? 400 : 300]);
  const text = dark ? '#FFFFFF' : 'rgba(0, 0, 0, 0.87)';
  return createTheme({
    palette: {
      mode: scheme,
      // In the dark, the numbered shades are the surfaces and inks of the dark swatch, while the
      // fills (app bars, the floating button) keep the theme's own light and dark shades.
      primary: { ...swatch, light: light[300], dark: light[700] },
      error: { main: inkOn(errorRed, swatch[200]) },
      ...(dark && {
        background: { default: swatch[100], paper: swatch[200] },
        text: { primary: text, secondary: 'rgba(255, 255, 255, 0.78)' },
      }),
      // Text on a fill in the primary colour (buttons, app bars) is white only where it reads at AA.
      contrastThreshold: textContrast,
    },
    // Labels show as written ("Save", "New Quiz"), not in capitals.
    typography: { fontFamily: textFontFamily, button: { textTransform: 'none' } },
    components: {
      // Anything else that takes the focus (a card face, a title line that scrolls) rings too;
      // text fields show their own focus.
      MuiCssBaseline: { styleOverrides: { ':focus-visible:not(input, textarea)': focusRing } },
      // The app bar keeps the theme's colour in the dark too.
      MuiAppBar: { defaultProps: { enableColorOnDark: true } },
      // A dark paper is lightened by a gradient with its elevation; the swatch's shades say its colour.
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiButtonBase: {
        styleOverrides: { root: { '&.Mui-focusVisible, &:focus-visible': focusRing } },
      },
      MuiButton: {
        styleOverrides: {
          root: ({ ownerState }) => ({
            minHeight: minTargetPx,
            ...(ownerState.color === 'primary' &&
              ownerState.variant !== 'contained' && { color: primaryInk }),
          }),
        },
      },
      MuiIconButton: {
        styleOverrides: {
          root: ({ ownerState }) => ({
            minWidth: minTargetPx,
            minHeight: minTargetPx,
            ...(ownerState.color === 'primary' && { color: primaryInk }),
          }),
        },
      },
      MuiToggleButton: {
        styleOverrides: {
          root: {
            minHeight: minTargetPx,
            minWidth: minTargetPx,
            color: text,
            '&.Mui-selected, &.Mui-selected:hover': {
              color: primaryInk,
              ...(dark && { backgroundColor: swatch[400] }),
            },
          },
        },
      },
      // The switch keeps its look; its input, which takes the touch, grows to the target size, out
      // of the switch's box, which must not cut it.
      MuiSwitch: {
        styleOverrides: {
          root: { overflow: 'visible' },
          input: { top: '-5px', height: 'calc(100% + 10px)' },
          switchBase: { '&.Mui-focusVisible + .MuiSwitch-track': focusRing },
        },
      },
      // Menus on wide screens are dense by default; a mouse is not the only pointer there.
      MuiMenuItem: {
        styleOverrides: {
          root: ({ theme }) => ({
            minHeight: minTargetPx,
            [theme.breakpoints.up('sm')]: { minHeight: minTargetPx },
          }),
        },
      },
      // Icons keep their size when the reader asks for larger text, as on the phone itself: the
      // text grows, and the bars and rows keep room for it.
      MuiSvgIcon: {
        styleOverrides: {
          fontSizeSmall: { fontSize: '20px' },
          fontSizeMedium: { fontSize: '24px' },
          fontSizeLarge: { fontSize: '35px' },
        },
      },
      MuiFormLabel: {
        // Grey labels are too light on shade 200.
        styleOverrides: {
          root: {
            color: text,
            '&.Mui-focused:not(.Mui-error)': { color: primaryInk },
          },
        },
      },
      MuiSelect: {
        styleOverrides: {
          select: {
            '&&': {
              minHeight: minTargetPx,
              boxSizing: 'border-box',
              display: 'flex',
              alignItems: 'center',
            },
            '&:focus-visible': { ...focusRing, outlineOffset: '2px' },
          },
        },
      },
      MuiDialog: { styleOverrides: { paper: { minWidth: minDialogWidthPx } } },
    },
  });
}
