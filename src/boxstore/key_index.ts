import { compareKeys, type BoxKey } from './box_key.ts';

/** First index in the sorted `keys` whose key is not below `key`. */
function lowerBound(keys: readonly BoxKey[], key: BoxKey): number {
  let low = 0;
  let high = keys.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compareKeys(keys[middle]!, key) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** Sorts `keys` in box key order, in place; the sort of texts by code units needs no comparator. */
function sortKeys(keys: BoxKey[]): BoxKey[] {
  let sorted = true;
  let texts = true;
  for (let i = 0; i < keys.length; i++) {
    if (typeof keys[i] !== 'string') texts = false;
    if (sorted && i > 0 && compareKeys(keys[i - 1]!, keys[i]!) > 0) sorted = false;
  }
  if (sorted) return keys;
  // The default sort compares texts by UTF-16 code units, as box key order does.
  return texts ? keys.sort() : keys.sort(compareKeys);
}

/**
 * Merges the sorted `fresh` keys into the sorted `old` ones: `take` gets every key in key order,
 * with its index in `old`, or -1 for a fresh one.
 */
function mergeSorted(
  old: readonly BoxKey[],
  fresh: readonly BoxKey[],
  take: (key: BoxKey, oldIndex: number) => void,
): void {
  let i = 0;
  for (const key of fresh) {
    while (i < old.length && compareKeys(old[i]!, key) < 0) take(old[i]!, i++);
    take(key, -1);
  }
  for (; i < old.length; i++) take(old[i]!, i);
}

/** Below this many changes, patching each in place beats a pass over every key. */
const PATCH_LIMIT = 64;

const none: readonly BoxKey[] = Object.freeze([]);

/**
 * The keys of one group in key order, brought up to date at the next look as the whole index's
 * order is: the keys that left are filtered out and those that joined merged in.
 */
class GroupKeys {
  size = 0;
  /** The keys as of the last look, sorted and never changed once handed out; before it, as listed. */
  private base: BoxKey[] = [];
  private sorted = false;
  /** Changes since `base`. */
  private readonly added = new Set<BoxKey>();
  private readonly removed = new Set<BoxKey>();

  /** Lists a key that the group's size already counts, before the first look. */
  list(key: BoxKey): void {
    this.base.push(key);
  }

  add(key: BoxKey): void {
    if (!this.removed.delete(key)) this.added.add(key);
  }

  remove(key: BoxKey): void {
    if (!this.added.delete(key)) this.removed.add(key);
  }

  inOrder(): readonly BoxKey[] {
    const { added, removed } = this;
    if (this.sorted && added.size === 0 && removed.size === 0) return this.base;
    const kept = removed.size === 0 ? this.base : this.base.filter((key) => !removed.has(key));
    if (!this.sorted) {
      this.base = sortKeys(added.size === 0 ? kept : kept.concat([...added]));
      this.sorted = true;
    } else if (added.size === 0) {
      this.base = kept;
    } else {
      const merged: BoxKey[] = [];
      mergeSorted(kept, [...added].sort(compareKeys), (key) => merged.push(key));
      this.base = merged;
    }
    added.clear();
    removed.clear();
    return this.base;
  }
}

/**
 * Entries that an index takes in later, a slice at a time: until they are all in, it answers its
 * size and its groups' sizes from their counts, and anything else takes the rest in first.
 */
export interface PendingEntries<E> {
  readonly size: number;
  readonly groupSizes: ReadonlyMap<string, number>;
  /**
   * Hands the next entries to `take` until none is left or `until` (a `performance.now()` time)
   * has passed; answers whether none is left.
   */
  load(take: (key: BoxKey, entry: E) => void, until: number): boolean;
}

/**
 * The entries of a box by key, with their keys and values in box key order. The order is brought up to
 * date lazily: keys added, removed or given a new entry since the last look wait in small sets, and
 * the next look sorts only the added keys and patches or merges them in. So a put stays cheap in a
 * big box, and reading the order after a put costs a copy, not a sort. Values are listed only once
 * asked for, since an entry may hold its value undecoded until then.
 *
 * Entries may belong to a group (by `groupOf`): the index counts each group's entries, and from
 * the first look at a group's keys on, it keeps every group's keys too, in the same lazy way, so
 * that one group's keys come without a pass over every entry.
 */
export class KeyIndex<E, V = E> {
  /** Set when the order is to be built from all entries at the next look. */
  private unordered: boolean;
  private orderedKeys: BoxKey[] = [];
  /** The value of each key in `orderedKeys`, at the same position; undefined until first asked for. */
  private orderedValues: V[] | undefined;
  /** Arrays handed out are copied before they change. */
  private keysShared = false;
  private valuesShared = false;
  /** Present keys that are not in `orderedKeys` yet. */
  private readonly added = new Set<BoxKey>();
  /** Keys in `orderedKeys` that are no longer present. */
  private readonly removed = new Set<BoxKey>();
  /** Keys in `orderedKeys` whose entry has changed, while values are listed. */
  private readonly replaced = new Set<BoxKey>();
  private readonly groups = new Map<string, GroupKeys>();
  /** Whether the groups list their keys: from the first look at one on. */
  private groupsListed = false;
  private groupChanges = 0;
  private pending: PendingEntries<E> | undefined;

  /**
   * `valueOf` picks what `values()` lists from an entry. Given `entries`, in any order, the index
   * takes them as its own and sorts them once at the first look, rather than tracking each key as
   * added: for a box just read from its file. `pending` entries come on top, later.
   */
  constructor(
    private readonly valueOf: (entry: E) => V = (entry) => entry as unknown as V,
    private readonly entries = new Map<BoxKey, E>(),
    private readonly groupOf?: (entry: E) => string | undefined,
    pending?: PendingEntries<E>,
  ) {
    this.unordered = entries.size > 0 || pending !== undefined;
    this.pending = pending;
    for (const entry of entries.values()) this.count(entry);
  }

  /** Whether pending entries are still to be taken in (see `loadSome`). */
  get loading(): boolean {
    return this.pending !== undefined;
  }

  /** Takes pending entries in until `until` has passed; answers whether all are in. */
  loadSome(until: number): boolean {
    const { pending } = this;
    if (pending === undefined) return true;
    if (!pending.load((key, entry) => this.load(key, entry), until)) return false;
    this.pending = undefined;
    return true;
  }

  get size(): number {
    return this.pending?.size ?? this.entries.size;
  }

  get(key: BoxKey): E | undefined {
    this.loadSome(Infinity);
    return this.entries.get(key);
  }

  has(key: BoxKey): boolean {
    this.loadSome(Infinity);
    return this.entries.has(key);
  }

  /** Sets the entry of `key` and returns the one it replaced. */
  set(key: BoxKey, entry: E): E | undefined {
    this.loadSome(Infinity);
    const previous = this.entries.get(key);
    this.entries.set(key, entry);
    this.regroup(key, previous, entry);
    if (this.unordered) return previous;
    if (previous === undefined && !this.removed.delete(key)) this.added.add(key);
    else if (!this.added.has(key) && this.orderedValues !== undefined) this.replaced.add(key);
    return previous;
  }

  /** Every key and entry, in no particular order, without bringing the order up to date. */
  inAnyOrder(): IterableIterator<[BoxKey, E]> {
    this.loadSome(Infinity);
    return this.entries.entries();
  }

  /** Removes `key` and returns its entry, if it had one. */
  delete(key: BoxKey): E | undefined {
    this.loadSome(Infinity);
    const previous = this.entries.get(key);
    if (previous === undefined) return undefined;
    this.entries.delete(key);
    this.regroup(key, previous, undefined);
    if (this.unordered) return previous;
    if (!this.added.delete(key)) {
      this.removed.add(key);
      this.replaced.delete(key);
    }
    return previous;
  }

  clear(): void {
    this.pending = undefined;
    this.entries.clear();
    this.unordered = false;
    this.orderedKeys = [];
    this.orderedValues = undefined;
    this.keysShared = false;
    this.added.clear();
    this.removed.clear();
    this.replaced.clear();
    if (this.groups.size > 0) this.groupChanges++;
    this.groups.clear();
  }

  /** All keys in box key order: the same array until keys are added or removed; never changed. */
  keys(): readonly BoxKey[] {
    this.loadSome(Infinity);
    this.update();
    this.keysShared = true;
    return this.orderedKeys;
  }

  /** The values of all entries in box key order: the same array until the next change; never changed. */
  values(): readonly V[] {
    this.loadSome(Infinity);
    this.update();
    if (this.orderedValues === undefined) {
      this.orderedValues = this.orderedKeys.map((key) => this.valueAt(key));
    }
    this.valuesShared = true;
    return this.orderedValues;
  }

  /** The keys of the group in box key order; the same array until that group changes; never changed. */
  groupKeys(group: string): readonly BoxKey[] {
    this.loadSome(Infinity);
    if (!this.groupsListed) {
      this.groupsListed = true;
      for (const [key, entry] of this.entries) {
        const name = this.groupOf?.(entry);
        if (name !== undefined) this.groups.get(name)!.list(key);
      }
    }
    return this.groups.get(group)?.inOrder() ?? none;
  }

  /** The groups that have entries, each once, in no particular order; takes nothing pending in. */
  groupNames(): string[] {
    return [...(this.pending ? this.pending.groupSizes : this.groups).keys()];
  }

  groupSize(group: string): number {
    if (this.pending) return this.pending.groupSizes.get(group) ?? 0;
    return this.groups.get(group)?.size ?? 0;
  }

  /** Grows whenever a key joins or leaves a group; not when an entry changes within its group. */
  get groupVersion(): number {
    return this.groupChanges;
  }

  /** Takes an entry in without tracking its key as added: the order is built from all at the next look. */
  private load(key: BoxKey, entry: E): void {
    this.entries.set(key, entry);
    this.count(entry);
  }

  /** Counts an entry taken in before the groups list their keys. */
  private count(entry: E): void {
    const group = this.groupOf?.(entry);
    if (group !== undefined) this.group(group).size++;
  }

  private group(name: string): GroupKeys {
    let group = this.groups.get(name);
    if (group === undefined) this.groups.set(name, (group = new GroupKeys()));
    return group;
  }

  private regroup(key: BoxKey, before: E | undefined, after: E | undefined): void {
    if (this.groupOf === undefined) return;
    const from = before === undefined ? undefined : this.groupOf(before);
    const to = after === undefined ? undefined : this.groupOf(after);
    if (from === to) return;
    if (from !== undefined) {
      const group = this.groups.get(from)!;
      group.size--;
      if (this.groupsListed) group.remove(key);
      if (group.size === 0) this.groups.delete(from);
    }
    if (to !== undefined) {
      const group = this.group(to);
      group.size++;
      if (this.groupsListed) group.add(key);
    }
    this.groupChanges++;
  }

  private update(): void {
    if (this.unordered) {
      this.unordered = false;
      this.orderedKeys = sortKeys([...this.entries.keys()]);
      this.keysShared = false;
      return;
    }
    const { added, removed, replaced } = this;
    const values = this.orderedValues;
    if (removed.size > 0) {
      if (removed.size <= PATCH_LIMIT) {
        this.unshareKeys();
        const patched = this.unsharedValues();
        for (const key of removed) {
          const at = lowerBound(this.orderedKeys, key);
          this.orderedKeys.splice(at, 1);
          patched?.splice(at, 1);
        }
      } else {
        const keys: BoxKey[] = [];
        const kept: V[] | undefined = values && [];
        this.orderedKeys.forEach((key, i) => {
          if (removed.has(key)) return;
          keys.push(key);
          kept?.push(values![i]!);
        });
        this.replaceOrder(keys, kept);
      }
      removed.clear();
    }
    if (replaced.size > 0) {
      if (replaced.size <= PATCH_LIMIT) {
        const patched = this.unsharedValues()!;
        for (const key of replaced) {
          patched[lowerBound(this.orderedKeys, key)] = this.valueAt(key);
        }
      } else {
        this.orderedValues = this.orderedKeys.map((key) => this.valueAt(key));
        this.valuesShared = false;
      }
      replaced.clear();
    }
    if (added.size > 0) {
      const fresh = [...added].sort(compareKeys);
      if (fresh.length <= PATCH_LIMIT) {
        this.unshareKeys();
        const patched = this.unsharedValues();
        for (const key of fresh) {
          const at = lowerBound(this.orderedKeys, key);
          this.orderedKeys.splice(at, 0, key);
          patched?.splice(at, 0, this.valueAt(key));
        }
      } else {
        this.merge(fresh);
      }
      added.clear();
    }
  }

  private valueAt(key: BoxKey): V {
    return this.valueOf(this.entries.get(key)!);
  }

  private unshareKeys(): void {
    if (!this.keysShared) return;
    this.orderedKeys = this.orderedKeys.slice();
    this.keysShared = false;
  }

  /** The values to patch in place, if they are listed. */
  private unsharedValues(): V[] | undefined {
    if (this.valuesShared && this.orderedValues !== undefined) {
      this.orderedValues = this.orderedValues.slice();
      this.valuesShared = false;
    }
    return this.orderedValues;
  }

  private replaceOrder(keys: BoxKey[], values: V[] | undefined): void {
    this.orderedKeys = keys;
    this.orderedValues = values;
    this.keysShared = false;
    this.valuesShared = false;
  }

  /** Merges sorted new keys in. Arrays grow by push: V8 keeps a big preallocated one in slow mode. */
  private merge(fresh: readonly BoxKey[]): void {
    const oldValues = this.orderedValues;
    const keys: BoxKey[] = [];
    const values: V[] | undefined = oldValues && [];
    mergeSorted(this.orderedKeys, fresh, (key, at) => {
      keys.push(key);
      values?.push(at < 0 ? this.valueAt(key) : oldValues![at]!);
    });
    this.replaceOrder(keys, values);
  }
}
