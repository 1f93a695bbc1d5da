import { compareKeys, type BoxKey } from '../boxstore/box.ts';
import type { DateTime } from '../boxstore/date_time.ts';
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
 * Records that compare equal are ordered by key, which makes the order total: equal records never
 * swap places between builds, sorting a subset gives that subset in the order it has in the sorted
 * whole, and each entry has one place that a binary search finds.
 */
function totalComparisonOf(sortType: string): (a: SortEntry, b: SortEntry) => number {
  const compare = comparisonOf(sortType);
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
  sortType: string,
  keys: Iterable<BoxKey>,
  fields: (key: BoxKey) => SortFields | undefined,
): BoxKey[] {
  return sortedEntries(keys, fields, totalComparisonOf(sortType)).map((entry) => entry.key);
}

/** Below this many changed keys, each is moved by binary search; above, they are merged in. */
const PATCH_LIMIT = 64;

/**
 * Keys sorted once and then kept in order as records change: a changed key is taken out and put
 * back by binary search, and left where it is when the order's field did not change, so a change
 * of one record costs a search, not a sort. Gives the same order as `sortKeysBy` of its keys.
 */
export class KeptOrder {
  readonly #compare: (a: SortEntry, b: SortEntry) => number;
  /** In order; each key's fields as they were when it was placed. */
  #entries: SortEntry[];
  readonly #byKey = new Map<BoxKey, SortEntry>();
  #keys: BoxKey[];
  /** The keys array has been handed out, so it is copied before it changes. */
  #keysShared = false;

  /** The keys of `keys` that have fields, in the order named. */
  static sorted(
    sortType: string,
    keys: Iterable<BoxKey>,
    fields: (key: BoxKey) => SortFields | undefined,
  ): KeptOrder {
    const compare = totalComparisonOf(sortType);
    return new KeptOrder(compare, sortedEntries(keys, fields, compare));
  }

  /**
   * The same order as `sorted`, built in time slices (the fields read, the entries sorted), for an
   * order made before it is asked for: however many keys, no slice holds the thread long.
   */
  static async sortedInSlices(
    sortType: string,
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
    const compare = totalComparisonOf(sortType);
    const sorted = await sortInSlices(entries, compare, options);
    // The keys and their map are made in a task of their own.
    await yieldToEventLoop();
    return new KeptOrder(compare, sorted);
  }

  private constructor(compare: (a: SortEntry, b: SortEntry) => number, entries: SortEntry[]) {
    this.#compare = compare;
    this.#entries = entries;
    this.#keys = entries.map((entry) => entry.key);
    for (const entry of entries) this.#byKey.set(entry.key, entry);
  }

  /** The keys that `keep` keeps, in this order, without sorting again; kept apart from then on. */
  subset(keep: (key: BoxKey) => boolean): KeptOrder {
    return new KeptOrder(
      this.#compare,
      this.#entries.filter((entry) => keep(entry.key)),
    );
  }

  /** The keys in order: the same array until the order changes; never changed once handed out. */
  keys(): readonly BoxKey[] {
    this.#keysShared = true;
    return this.#keys;
  }

  has(key: BoxKey): boolean {
    return this.#byKey.has(key);
  }

  /**
   * Takes the present fields of `changed` keys (undefined: the key leaves the order, or stays out
   * of it).
   */
  update(changed: ReadonlySet<BoxKey>, fields: (key: BoxKey) => SortFields | undefined): void {
    const moves: [SortEntry | undefined, SortEntry | undefined][] = [];
    for (const key of changed) {
      const before = this.#byKey.get(key);
      const found = fields(key);
      const after = found && { key, ...found };
      if (before && after && this.#compare(before, after) === 0) {
        // Same place: only the kept fields change.
        this.#entries[this.#placeOf(before)] = after;
        this.#byKey.set(key, after);
      } else if (before || after) {
        moves.push([before, after]);
      }
    }
    if (moves.length === 0) return;
    if (this.#keysShared) {
      this.#keys = this.#keys.slice();
      this.#keysShared = false;
    }
    if (moves.length <= PATCH_LIMIT) {
      for (const [before, after] of moves) {
        if (before) {
          const at = this.#placeOf(before);
          this.#entries.splice(at, 1);
          this.#keys.splice(at, 1);
          this.#byKey.delete(before.key);
        }
        if (after) {
          const at = this.#placeOf(after);
          this.#entries.splice(at, 0, after);
          this.#keys.splice(at, 0, after.key);
          this.#byKey.set(after.key, after);
        }
      }
    } else {
      this.#merge(moves);
    }
  }

  /** Takes the moved entries out in one pass and merges their new places in. */
  #merge(moves: readonly [SortEntry | undefined, SortEntry | undefined][]): void {
    const leaving = new Set<SortEntry>();
    const arriving: SortEntry[] = [];
    for (const [before, after] of moves) {
      if (before) {
        leaving.add(before);
        this.#byKey.delete(before.key);
      }
      if (after) {
        arriving.push(after);
        this.#byKey.set(after.key, after);
      }
    }
    arriving.sort(this.#compare);
    const merged: SortEntry[] = [];
    let next = 0;
    for (const entry of this.#entries) {
      if (leaving.has(entry)) continue;
      while (next < arriving.length && this.#compare(arriving[next]!, entry) < 0) {
        merged.push(arriving[next++]!);
      }
      merged.push(entry);
    }
    while (next < arriving.length) merged.push(arriving[next++]!);
    this.#entries = merged;
    this.#keys = merged.map((entry) => entry.key);
  }

  /**
   * Where `entry` is, if it is in the order, or else where it goes: the first place whose entry
   * does not come before it. The order is total, so the place is one.
   */
  #placeOf(entry: SortEntry): number {
    let low = 0;
    let high = this.#entries.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.#compare(this.#entries[middle]!, entry) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}
