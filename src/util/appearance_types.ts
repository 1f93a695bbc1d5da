/** Light or dark surfaces, or whichever the phone is set to. */
export const Appearance = { light: 'light', dark: 'dark', system: 'system' } as const;
export type Appearance = (typeof Appearance)[keyof typeof Appearance];

export const appearances: readonly Appearance[] = Object.values(Appearance);

/** The written look, until another is chosen. */
export const defaultAppearance: Appearance = Appearance.light;

/** What is drawn: an appearance with "system" resolved. */
export type ColorScheme = 'light' | 'dark';

export const AppearanceExtension = {
  /** The text stored under "appearance". */
  getName(appearance: Appearance): string {
    return appearance;
  },
  getLabel(appearance: Appearance): string {
    return { light: 'Light', dark: 'Dark', system: 'System' }[appearance];
  },
  scheme(appearance: Appearance, systemPrefersDark: boolean): ColorScheme {
    if (appearance === Appearance.system) return systemPrefersDark ? 'dark' : 'light';
    return appearance;
  },
};

/** Case is ignored; a text that names none gives the default. */
export function getAppearanceFromString(text: string): Appearance {
  const lower = text.toLowerCase();
  return appearances.find((appearance) => appearance === lower) ?? defaultAppearance;
}
