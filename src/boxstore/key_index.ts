import { compareKeys, type BoxKey } from './box_key.ts';
import { SortedList } from './sorted_list.ts';

function inKeyOrder(keys: readonly BoxKey[]): boolean {
  for (let i = 1; i < keys.length; i++) if (compareKeys(keys[i - 1]!, keys[i]!) > 0) return false;
  return true;
}

/** Sorts `keys` in box key order, in place; the sort of texts by code units needs no comparator. */
function sortKeys(keys: BoxKey[]): BoxKey[] {
  return inKeyOrder(keys) ? keys : sortAnyOrder(keys);
}

function sortAnyOrder(keys: BoxKey[]): BoxKey[] {
  // The default sort compares texts by UTF-16 code units, as box key order does.
  return keys.every((key) => typeof key === 'string') ? keys.sort() : keys.sort(compareKeys);
}

const none: readonly BoxKey[] = Object.freeze([]);

/**
 * The keys of one group, listed in no order until the first look, and from then on in key order.
 * Nothing is made for them before the first is added: a box of many small groups (one per card,
 * say) counts them long before anyone lists one.
 */
class GroupKeys {
  size = 0;
  private unsorted: Set<BoxKey> | undefined;
  private sorted: SortedList<BoxKey> | undefined;

  add(key: BoxKey): void {
    if (this.sorted) this.sorted.add(key);
    else (this.unsorted ??= new Set()).add(key);
  }

  remove(key: BoxKey): void {
    if (this.sorted) this.sorted.remove(key);
    else this.unsorted?.delete(key);
  }

  inOrder(): readonly BoxKey[] {
    if (this.sorted === undefined) {
      this.sorted = new SortedList(compareKeys, sortKeys([...(this.unsorted ?? [])]));
      this.unsorted = undefined;
    }
    return this.sorted.items();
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
   * has passed; answers whether none is left. Their groups are counted in `groupSizes`, taken
   * as they are once all are in.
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
  /** The keys with their values; undefined when to be built from all entries at the next look. */
  private order: SortedList<BoxKey, V> | undefined;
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
    if (entries.size === 0 && pending === undefined) this.order = this.newOrder([]);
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
    if (!pending.load((key, entry) => this.entries.set(key, entry), until)) return false;
    // Counted as the entries were read: no group lookup per entry.
    for (const [name, size] of pending.groupSizes) this.group(name).size += size;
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
    if (previous === undefined) this.order?.add(key);
    else this.order?.refresh(key);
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
    this.order?.remove(key);
    return previous;
  }

  clear(): void {
    this.pending = undefined;
    this.entries.clear();
    this.order = this.newOrder([]);
    if (this.groups.size > 0) this.groupChanges++;
    this.groups.clear();
  }

  /** All keys in box key order: the same array until keys are added or removed; never changed. */
  keys(): readonly BoxKey[] {
    return this.ordered().items();
  }

  /** The values of all entries in box key order: the same array until the next change; never changed. */
  values(): readonly V[] {
    return this.ordered().values();
  }

  /** The keys of the group in box key order; the same array until that group changes; never changed. */
  groupKeys(group: string): readonly BoxKey[] {
    this.loadSome(Infinity);
    if (!this.groupsListed) {
      this.groupsListed = true;
      for (const [key, entry] of this.entries) {
        const name = this.groupOf?.(entry);
        if (name !== undefined) this.groups.get(name)!.add(key);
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

  private ordered(): SortedList<BoxKey, V> {
    this.loadSome(Infinity);
    if (this.order !== undefined) return this.order;
    const keys = [...this.entries.keys()];
    // Entries taken in in key order, as a file written in key order gives them, list their values
    // in the map's own order: no lookup per key. Until the first change, the map is as it was.
    if (inKeyOrder(keys)) {
      this.order = this.newOrder(keys, () => Array.from(this.entries.values(), this.valueOf));
    } else {
      this.order = this.newOrder(sortAnyOrder(keys));
    }
    return this.order;
  }

  private newOrder(sorted: BoxKey[], firstValues?: () => V[]): SortedList<BoxKey, V> {
    const valueOfKey = (key: BoxKey) => this.valueOf(this.entries.get(key)!);
    return new SortedList(compareKeys, sorted, valueOfKey, firstValues);
  }
}
