import { compareKeys, type BoxKey } from '../boxstore/box.ts';
import type { DateTime } from '../boxstore/date_time.ts';
import { SortedList } from '../boxstore/sorted_list.ts';
import { sortInSlices, untilDone, yieldToEventLoop, type SliceOptions } from './time_slices.ts';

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
/** How one order compares two records; each enumeration of orders has one for every member. */
export type Comparison = (a: SortFields, b: SortFields) => number;

// The "Asc" time orders put the most recent first.
export const timeComparisons = {
  createdDateAsc: (a, b) => b.created.compareTo(a.created),
  createdDateDesc: (a, b) => a.created.compareTo(b.created),
  updatedDateAsc: (a, b) => b.updated.compareTo(a.updated),
  updatedDateDesc: (a, b) => a.updated.compareTo(b.updated),
} as const satisfies Record<keyof typeof timeSortLabels, Comparison>;

/** Plain `<` on strings compares UTF-16 code units, which is the order wanted; localeCompare is not. */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export const textAscending: Comparison = (a, b) => compareCodeUnits(a.text, b.text);
export const textDescending: Comparison = (a, b) => compareCodeUnits(b.text, a.text);

/**
 * Records that compare equal are ordered by key, which makes the order total: equal records never
 * swap places between builds, sorting a subset gives that subset in the order it has in the sorted
 * whole, and each entry has one place that a binary search finds.
 */
function byKeyWhenEqual(compare: Comparison): (a: SortEntry, b: SortEntry) => number {
  return (a, b) => compare(a, b) || compareKeys(a.key, b.key);
}

/** The entries of `keys` that have fields, sorted; `fields` lower-cases the text. */
function sortedEntries(
  keys: Iterable<BoxKey>,
  fields: (key: BoxKey) => SortFields | undefined,
  compare: (a: SortEntry, b: SortEntry) => number,
): SortEntry[] {
  const entries: SortEntry[] = [];
  for (const key of keys) {
    const found = fields(key);
    if (found) entries.push({ key, ...found });
  }
  return entries.sort(compare);
}

/**
 * The keys in the order named, each record read once (`fields` lower-cases its text); keys without
 * a record are left out. Records that compare equal are ordered by key.
 */
export function sortKeysBy(
  compare: Comparison,
  keys: Iterable<BoxKey>,
  fields: (key: BoxKey) => SortFields | undefined,
): BoxKey[] {
  return sortedEntries(keys, fields, byKeyWhenEqual(compare)).map((entry) => entry.key);
}

/**
 * Keys sorted once and then kept in order as records change: a changed key is taken out and put
 * back by binary search, and left where it is when the order's field did not change, so a change
 * of one record costs a search, not a sort. Gives the same order as `sortKeysBy` of its keys.
 */
export class KeptOrder {
  readonly #compare: (a: SortEntry, b: SortEntry) => number;
  /** Each key's fields as they were when it was placed: later ones that compare equal leave it be. */
  readonly #byKey = new Map<BoxKey, SortEntry>();
  readonly #order: SortedList<SortEntry, BoxKey>;

  /** The keys of `keys` that have fields, in the order of `compare`. */
  static sorted(
    compare: Comparison,
    keys: Iterable<BoxKey>,
    fields: (key: BoxKey) => SortFields | undefined,
  ): KeptOrder {
    const total = byKeyWhenEqual(compare);
    return new KeptOrder(total, sortedEntries(keys, fields, total));
  }

  /**
   * The same order as `sorted`, built in time slices (the fields read, the entries sorted), for an
   * order made before it is asked for: however many keys, no slice holds the thread long.
   */
  static async sortedInSlices(
    compare: Comparison,
    keys: readonly BoxKey[],
    fields: (key: BoxKey) => SortFields | undefined,
    options: SliceOptions = {},
  ): Promise<KeptOrder> {
    const entries: SortEntry[] = [];
    let next = 0;
    await untilDone((timeUp) => {
      while (next < keys.length) {
        const key = keys[next++]!;
        const found = fields(key);
        if (found) entries.push({ key, ...found });
        if (next % 256 === 0 && timeUp()) return false;
      }
      return true;
    }, options);
    const total = byKeyWhenEqual(compare);
    const sorted = await sortInSlices(entries, total, options);
    // The keys and their map are made in a task of their own.
    await yieldToEventLoop();
    return new KeptOrder(total, sorted);
  }

  private constructor(compare: (a: SortEntry, b: SortEntry) => number, entries: SortEntry[]) {
    this.#compare = compare;
    this.#order = new SortedList(compare, entries, (entry) => entry.key);
    for (const entry of entries) this.#byKey.set(entry.key, entry);
  }

  /** The keys that `keep` keeps, in this order, without sorting again; kept apart from then on. */
  subset(keep: (key: BoxKey) => boolean): KeptOrder {
    return new KeptOrder(
      this.#compare,
      this.#order.items().filter((entry) => keep(entry.key)),
    );
  }

  /** The keys in order: the same array until the order changes; never changed once handed out. */
  keys(): readonly BoxKey[] {
    return this.#order.values();
  }

  has(key: BoxKey): boolean {
    return this.#byKey.has(key);
  }

  /**
   * Takes the present fields of `changed` keys (undefined: the key leaves the order, or stays out
   * of it).
   */
  update(changed: ReadonlySet<BoxKey>, fields: (key: BoxKey) => SortFields | undefined): void {
    for (const key of changed) {
      const before = this.#byKey.get(key);
      const found = fields(key);
      const after = found && { key, ...found };
      if (before && after && this.#compare(before, after) === 0) continue;
      if (before) {
        this.#order.remove(before);
        this.#byKey.delete(key);
      }
      if (after) {
        this.#order.add(after);
        this.#byKey.set(key, after);
      }
    }
  }
}
