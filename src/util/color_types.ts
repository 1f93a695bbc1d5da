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
  getColorSwatch(color: ColorType): ColorSwatch {
    return swatches[color];
  },
};

/** Case is ignored, since the stored name is capitalised ("Magenta") and the enum's is not. */
export function getColorTypeFromString(text: string): ColorType {
  const lower = text.toLowerCase();
  return colorTypes.find((color) => color === lower) ?? defaultColorType;
}
