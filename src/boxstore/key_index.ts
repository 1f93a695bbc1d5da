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

/** Below this many changes, patching each in place beats a pass over every key. */
const PATCH_LIMIT = 64;

/**
 * The entries of a box by key, with their keys and values in box key order. The order is brought up to
 * date lazily: keys added, removed or given a new entry since the last look wait in small sets, and
 * the next look sorts only the added keys and patches or merges them in. So a put stays cheap in a
 * big box, and reading the order after a put costs a copy, not a sort.
 */
export class KeyIndex<E, V = E> {
  /** Set when the order is to be built from all entries at the next look. */
  private unordered: boolean;
  private orderedKeys: BoxKey[] = [];
  /** The value of each key in `orderedKeys`, at the same position. */
  private orderedValues: V[] = [];
  /** Arrays handed out are copied before they change. */
  private keysShared = false;
  private valuesShared = false;
  /** Present keys that are not in `orderedKeys` yet. */
  private readonly added = new Set<BoxKey>();
  /** Keys in `orderedKeys` that are no longer present. */
  private readonly removed = new Set<BoxKey>();
  /** Keys in `orderedKeys` whose entry has changed. */
  private readonly replaced = new Set<BoxKey>();

  /**
   * `valueOf` picks what `values()` lists from an entry. Given `entries`, in any order, the index
   * takes them as its own and sorts them once at the first look, rather than tracking each key as
   * added: for a box just read from its file.
   */
  constructor(
    private readonly valueOf: (entry: E) => V = (entry) => entry as unknown as V,
    private readonly entries = new Map<BoxKey, E>(),
  ) {
    this.unordered = entries.size > 0;
  }

  get size(): number {
    return this.entries.size;
  }

  get(key: BoxKey): E | undefined {
    return this.entries.get(key);
  }

  has(key: BoxKey): boolean {
    return this.entries.has(key);
  }

  /** Sets the entry of `key` and returns the one it replaced. */
  set(key: BoxKey, entry: E): E | undefined {
    const previous = this.entries.get(key);
    this.entries.set(key, entry);
    if (this.unordered) return previous;
    if (previous === undefined) {
      if (this.removed.delete(key)) this.replaced.add(key);
      else this.added.add(key);
    } else if (!this.added.has(key)) {
      this.replaced.add(key);
    }
    return previous;
  }

  /** Every key and entry, in no particular order, without bringing the order up to date. */
  inAnyOrder(): IterableIterator<[BoxKey, E]> {
    return this.entries.entries();
  }

  /** Removes `key` and returns its entry, if it had one. */
  delete(key: BoxKey): E | undefined {
    const previous = this.entries.get(key);
    if (previous === undefined) return undefined;
    this.entries.delete(key);
    if (this.unordered) return previous;
    if (!this.added.delete(key)) {
      this.removed.add(key);
      this.replaced.delete(key);
    }
    return previous;
  }

  clear(): void {
    this.entries.clear();
    this.unordered = false;
    this.replaceOrder([], []);
    this.added.clear();
    this.removed.clear();
    this.replaced.clear();
  }

  /** All keys in box key order: the same array until keys are added or removed; never changed. */
  keys(): readonly BoxKey[] {
    this.update();
    this.keysShared = true;
    return this.orderedKeys;
  }

  /** The values of all entries in box key order: the same array until the next change; never changed. */
  values(): readonly V[] {
    this.update();
    this.valuesShared = true;
    return this.orderedValues;
  }

  private update(): void {
    if (this.unordered) {
      this.unordered = false;
      const keys = sortKeys([...this.entries.keys()]);
      this.replaceOrder(
        keys,
        keys.map((key) => this.valueAt(key)),
      );
      return;
    }
    const { added, removed, replaced } = this;
    if (removed.size > 0) {
      if (removed.size <= PATCH_LIMIT) {
        this.unshareKeys();
        this.unshareValues();
        for (const key of removed) {
          const at = lowerBound(this.orderedKeys, key);
          this.orderedKeys.splice(at, 1);
          this.orderedValues.splice(at, 1);
        }
      } else {
        const keys: BoxKey[] = [];
        const values: V[] = [];
        this.orderedKeys.forEach((key, i) => {
          if (removed.has(key)) return;
          keys.push(key);
          values.push(this.orderedValues[i]!);
        });
        this.replaceOrder(keys, values);
      }
      removed.clear();
    }
    if (replaced.size > 0) {
      if (replaced.size <= PATCH_LIMIT) {
        this.unshareValues();
        for (const key of replaced) {
          this.orderedValues[lowerBound(this.orderedKeys, key)] = this.valueAt(key);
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
        this.unshareValues();
        for (const key of fresh) {
          const at = lowerBound(this.orderedKeys, key);
          this.orderedKeys.splice(at, 0, key);
          this.orderedValues.splice(at, 0, this.valueAt(key));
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

  private unshareValues(): void {
    if (!this.valuesShared) return;
    this.orderedValues = this.orderedValues.slice();
    this.valuesShared = false;
  }

  private replaceOrder(keys: BoxKey[], values: V[]): void {
    this.orderedKeys = keys;
    this.orderedValues = values;
    this.keysShared = false;
    this.valuesShared = false;
  }

  /** Merges sorted new keys in. Arrays grow by push: V8 keeps a big preallocated one in slow mode. */
  private merge(fresh: readonly BoxKey[]): void {
    const { orderedKeys: oldKeys, orderedValues: oldValues } = this;
    const keys: BoxKey[] = [];
    const values: V[] = [];
    let i = 0;
    for (const key of fresh) {
      while (i < oldKeys.length && compareKeys(oldKeys[i]!, key) < 0) {
        keys.push(oldKeys[i]!);
        values.push(oldValues[i++]!);
      }
      keys.push(key);
      values.push(this.valueAt(key));
    }
    for (; i < oldKeys.length; i++) {
      keys.push(oldKeys[i]!);
      values.push(oldValues[i]!);
    }
    this.replaceOrder(keys, values);
  }
}
