import { compareKeys, type BoxKey } from '../boxstore/box.ts';
import type { DateTime } from '../boxstore/date_time.ts';

/**
 * Turns a stored order text back into its member. Unlike the colour and side texts, the match is
 * exact and case-sensitive; anything else gives the fallback, and the stored text is left as it is.
 */
export function sortTypeFromString<T extends string>(
  members: readonly T[],
  text: string,
  fallback: T,
): T {
  return members.find((member) => member === text) ?? fallback;
}

/** How one sort order is shown: an arrow, a label with its leading space, and a spoken form. */
export interface SortLabel {
  readonly arrow: 'up' | 'down';
  readonly label: string;
  /** What a screen reader says for the order, since two orders share each visible label. */
  readonly description: string;
}

/** The four time orders, shown alike for quizzes and questions. */
export const timeSortLabels = {
  createdDateAsc: { arrow: 'up', label: ' Created', description: 'Created, newest first' },
  createdDateDesc: { arrow: 'down', label: ' Created', description: 'Created, oldest first' },
  updatedDateAsc: { arrow: 'up', label: ' Updated', description: 'Updated, most recent first' },
  updatedDateDesc: { arrow: 'down', label: ' Updated', description: 'Updated, least recent first' },
} as const satisfies Record<string, SortLabel>;

/** What an order compares of a record: its name or term, lower-cased, and its two times. */
export interface SortFields {
  readonly text: string;
  readonly created: DateTime;
  readonly updated: DateTime;
}

type SortEntry = SortFields & { readonly key: BoxKey };
type Comparison = (a: SortFields, b: SortFields) => number;

// The "Asc" time orders put the most recent first.
const timeComparisons: Readonly<Record<string, Comparison>> = {
  createdDateAsc: (a, b) => b.created.compareTo(a.created),
  createdDateDesc: (a, b) => a.created.compareTo(b.created),
  updatedDateAsc: (a, b) => b.updated.compareTo(a.updated),
  updatedDateDesc: (a, b) => a.updated.compareTo(b.updated),
};

/** Plain `<` on strings compares UTF-16 code units, which is the order wanted; localeCompare is not. */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Quizzes and questions share the four time orders; their two text orders end in Asc and Desc. */
function comparisonOf(sortType: string): Comparison {
  return (
    timeComparisons[sortType] ??
    (sortType.endsWith('Asc')
      ? (a, b) => compareCodeUnits(a.text, b.text)
      : (a, b) => compareCodeUnits(b.text, a.text))
  );
}

/**
 * The keys in the order named, each record read once (`fields` lower-cases its text); keys without
 * a record are left out. Records that compare equal are ordered by key, which makes the order
 * total: equal records never swap places between builds, and sorting a subset gives that subset in
 * the order it has in the sorted whole.
 */
export function sortKeysBy(
  sortType: string,
  keys: Iterable<BoxKey>,
  fields: (key: BoxKey) => SortFields | undefined,
): BoxKey[] {
  const entries: SortEntry[] = [];
  for (const key of keys) {
    const found = fields(key);
    if (found) entries.push({ key, ...found });
  }
  const compare = comparisonOf(sortType);
  entries.sort((a, b) => compare(a, b) || compareKeys(a.key, b.key));
  return entries.map((entry) => entry.key);
}
