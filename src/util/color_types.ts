import type { ColorScheme } from './appearance_types.ts';

export const ColorType = {
  blue: 'blue',
  cyan: 'cyan',
  green: 'green',
  magenta: 'magenta',
  orange: 'orange',
  purple: 'purple',
  red: 'red',
  yellow: 'yellow',
} as const;
export type ColorType = (typeof ColorType)[keyof typeof ColorType];

/** Every colour theme, in the order of the settings dialog's colour menu. */
export const colorTypes: readonly ColorType[] = Object.values(ColorType);

/** The theme before any is chosen, and the one a text that names no theme gives. */
export const defaultColorType: ColorType = ColorType.purple;

export const swatchShades = [50, 100, 200, 300, 400, 500, 600, 700, 800, 900] as const;
export type SwatchShade = (typeof swatchShades)[number];
/** Ten shades of one theme as CSS colours; shade 500 is the primary colour. */
export type ColorSwatch = Readonly<Record<SwatchShade, string>>;

function swatch(...hex: string[]): ColorSwatch {
  return Object.freeze(
    Object.fromEntries(swatchShades.map((shade, i) => [shade, `#${hex[i]}`])) as Record<
      SwatchShade,
      string
    >,
  );
}

const swatches: Readonly<Record<ColorType, ColorSwatch>> = {
  blue: swatch(
    'E2EAF2',
    'B6CBDF',
    '85A9CA',
    '5487B4',
    '306DA4',
    '0B5394',
    '0A4C8C',
    '084281',
    '063977',
    '032965',
  ),
  cyan: swatch(
    'E3F7F7',
    'B8EAEA',
    '89DDDD',
    '5ACFCF',
    '36C4C4',
    '13BABA',
    '11B3B3',
    '0EABAB',
    '0BA3A3',
    '069494',
  ),
  green: swatch(
    'E7EFE4',
    'C3D6BB',
    '9CBB8E',
    '749F61',
    '568B3F',
    '38761D',
    '326E1A',
    '2B6315',
    '245911',
    '17460A',
  ),
  magenta: swatch(
    'EEE4E9',
    'D5BBC8',
    'BA8DA3',
    '9E5F7E',
    '893D63',
    '741B47',
    '6C1840',
    '611437',
    '57102F',
    '440820',
  ),
  orange: swatch(
    'F6ECE1',
    'E9CFB4',
    'DAAF83',
    'CB8F51',
    'BF772B',
    'B45F06',
    'AD5705',
    'A44D04',
    '9C4303',
    '8C3202',
  ),
  purple: swatch(
    'E7E4EE',
    'C2BBD6',
    '9A8EBA',
    '72609E',
    '533E8A',
    '351C75',
    '30196D',
    '281462',
    '221158',
    '160945',
  ),
  red: swatch(
    'F3E0E0',
    'E0B3B3',
    'CC8080',
    'B84D4D',
    'A82626',
    '990000',
    '910000',
    '860000',
    '7C0000',
    '6B0000',
  ),
  yellow: swatch(
    'F7F2E0',
    'ECDEB3',
    'DFC880',
    'D2B14D',
    'C9A126',
    'BF9000',
    'B98800',
    'B17D00',
    'A97300',
    '9B6100',
  ),
};

/** `share` of `to` in `from`, both `#RRGGBB`. */
function mix(from: string, to: string, share: number): string {
  const channel = (hex: string, i: number) => parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16);
  const mixed = [0, 1, 2].map((i) =>
    Math.round(channel(from, i) * (1 - share) + channel(to, i) * share)
      .toString(16)
      .padStart(2, '0'),
  );
  return `#${mixed.join('').toUpperCase()}`;
}

const darkBase = '#121212';
const darkSurfaceShares = { 50: 0.05, 100: 0.09, 200: 0.15, 300: 0.22, 400: 0.3 } as const;
const darkInkShares = { 600: 0.4, 700: 0.55, 800: 0.7, 900: 0.85 } as const;

/**
 * A swatch as the dark appearance draws it. The light shades are what screens, dialogs and cards
 * stand on, so they become darks of the theme's hue; the dark shades are inks on those, so they
 * become lights; shade 500 stays the theme's own colour, the accent.
 */
function darkSwatch(light: ColorSwatch): ColorSwatch {
  const accent = light[500];
  return Object.freeze({
    ...(Object.fromEntries(
      Object.entries(darkSurfaceShares).map(([shade, share]) => [
        shade,
        mix(darkBase, accent, share),
      ]),
    ) as Record<keyof typeof darkSurfaceShares, string>),
    500: accent,
    ...(Object.fromEntries(
      Object.entries(darkInkShares).map(([shade, share]) => [shade, mix(accent, '#FFFFFF', share)]),
    ) as Record<keyof typeof darkInkShares, string>),
  });
}

const darkSwatches = Object.fromEntries(
  Object.entries(swatches).map(([color, light]) => [color, darkSwatch(light)]),
) as Readonly<Record<ColorType, ColorSwatch>>;

const names: Readonly<Record<ColorType, string>> = {
  blue: 'Blue',
  cyan: 'Cyan',
  green: 'Green',
  magenta: 'Magenta',
  orange: 'Orange',
  purple: 'Purple',
  red: 'Red',
  yellow: 'Yellow',
};

export const ColorTypeExtension = {
  /** The display name, which is also the text stored under "colorTheme". */
  getName(color: ColorType): string {
    return names[color];
  },
  getColorSwatch(color: ColorType, scheme: ColorScheme = 'light'): ColorSwatch {
    return (scheme === 'dark' ? darkSwatches : swatches)[color];
  },
};

/** Case is ignored, since the stored name is capitalised ("Magenta") and the enum's is not. */
export function getColorTypeFromString(text: string): ColorType {
  const lower = text.toLowerCase();
  return colorTypes.find((color) => color === lower) ?? defaultColorType;
}
