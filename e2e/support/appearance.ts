import type { Page } from '@playwright/test';
import { Preference } from '../../src/schema/preference.ts';
import { expect } from './fixtures.ts';
import { textScales, type Size } from './layout.ts';

/** The phone, the small phone and the phone on its side that every addition is checked on. */
export const phoneSizes: readonly Size[] = [
  { width: 390, height: 844 },
  { width: 320, height: 560 },
  { width: 844, height: 390 },
];

export const appearanceNames = ['Light', 'Dark'] as const;
export type AppearanceName = (typeof appearanceNames)[number];

export interface Look {
  readonly size: Size;
  readonly scale: (typeof textScales)[number];
  readonly appearance: AppearanceName;
}

/** Every size at every text size, in either appearance. */
export const looks: readonly Look[] = phoneSizes.flatMap((size) =>
  textScales.flatMap((scale) => appearanceNames.map((appearance) => ({ size, scale, appearance }))),
);

export const lookName = ({ size, scale, appearance }: Look): string =>
  `${size.width}x${size.height}, ${scale.name} text, ${appearance}`;

/** The stored preference that opens the app in `appearance`. */
export const appearancePref = (appearance: AppearanceName): [string, Preference] => [
  'appearance',
  new Preference(appearance.toLowerCase()),
];

/** Until the page is drawn in `appearance`. */
export async function expectAppearance(page: Page, appearance: AppearanceName): Promise<void> {
  await expect(page.locator('html')).toHaveAttribute('data-color-scheme', appearance.toLowerCase());
}

/**
 * The layout faults that name one of a message's own parts (its text, its buttons): a shown
 * message lifts the floating button over the list or the carousel, and where that button may go
 * while a message is up is the message placement's to settle, checked with it.
 */
export const faultsOfMessage = (faults: readonly string[], text: string): string[] =>
  faults.filter((fault) => [text, 'Undo', 'Close'].some((part) => fault.includes(part)));
