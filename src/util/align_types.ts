/** The side on which a list row's slide-out actions appear. */
export const AlignType = { left: 'left', right: 'right' } as const;
export type AlignType = (typeof AlignType)[keyof typeof AlignType];

export const alignTypes: readonly AlignType[] = Object.values(AlignType);

/** The side before any is chosen, and the one a text that names no side gives. */
export const defaultAlignType: AlignType = AlignType.left;

export const AlignTypeExtension = {
  /** The text stored under "alignTheme". */
  getName(alignType: AlignType): string {
    return alignType;
  },
};

/** Case is ignored but nothing is trimmed: " right" gives left. */
export function getAlignTypeFromString(text: string): AlignType {
  const lower = text.toLowerCase();
  return alignTypes.find((alignType) => alignType === lower) ?? defaultAlignType;
}
