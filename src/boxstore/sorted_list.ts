/** Below this many changes, patching each in place beats a pass over every item. */
const PATCH_LIMIT = 64;

/**
 * Items kept in a total order as they come and go, optionally with a value beside each, at the
 * same place. Changes wait in small sets until the next look, which moves a few in place by binary
 * search, or takes many in with one merging pass: so a change costs a search rather than a sort.
 * Arrays handed out are never changed: the list copies them before it changes them.
 */
export class SortedList<T, V = never> {
  #items: T[];
  /** The value of each item, at the same place; undefined until first asked for. */
  #values: V[] | undefined;
  #itemsShared = false;
  #valuesShared = false;
  /** Items to come in, to go out, and to have their value read again, at the next look. */
  readonly #added = new Set<T>();
  readonly #removed = new Set<T>();
  readonly #stale = new Set<T>();

  /** The values of the items as given, while none has come, gone or changed. */
  #firstValues: (() => V[]) | undefined;

  /**
   * Takes the sorted `items` as its own. `compare` must order them totally, so that each item has
   * one place that a binary search finds; `valueOf` gives what `values()` lists of an item.
   * `firstValues`, if given, lists the values of `items` at once, for a first look before any
   * change: cheaper than finding each one's value by itself.
   */
  constructor(
    private readonly compare: (a: T, b: T) => number,
    items: T[] = [],
    private readonly valueOf?: (item: T) => V,
    firstValues?: () => V[],
  ) {
    this.#items = items;
    this.#firstValues = firstValues;
  }

  /** Takes in an item that is not in the list. */
  add(item: T): void {
    this.#firstValues = undefined;
    // Back in the same place, but perhaps with another value.
    if (this.#removed.delete(item)) this.refresh(item);
    else this.#added.add(item);
  }

  /** Takes out an item that is in the list. */
  remove(item: T): void {
    this.#firstValues = undefined;
    if (this.#added.delete(item)) return;
    this.#removed.add(item);
    this.#stale.delete(item);
  }

  /** Reads the value of an item of the list again, at the next look. */
  refresh(item: T): void {
    this.#firstValues = undefined;
    if (this.#values !== undefined && !this.#added.has(item)) this.#stale.add(item);
  }

  /** The items in order: the same array until an item comes or goes. */
  items(): readonly T[] {
    this.#update();
    this.#itemsShared = true;
    return this.#items;
  }

  /** The value of each item, in order: the same array until one of them changes. */
  values(): readonly V[] {
    this.#update();
    this.#values ??= this.#firstValues?.() ?? this.#items.map(this.valueOf!);
    this.#firstValues = undefined;
    this.#valuesShared = true;
    return this.#values;
  }

  /**
   * Where `item` is, if it is in the list, or else where it goes: the first place whose item does
   * not come before it.
   */
  #placeOf(item: T): number {
    const items = this.#items;
    let low = 0;
    let high = items.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.compare(items[middle]!, item) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  #update(): void {
    const stale = this.#stale;
    const added = this.#added;
    const removed = this.#removed;
    if (stale.size > 0) {
      if (stale.size <= PATCH_LIMIT) {
        const values = this.#unsharedValues()!;
        for (const item of stale) values[this.#placeOf(item)] = this.valueOf!(item);
      } else {
        this.#values = this.#items.map(this.valueOf!);
        this.#valuesShared = false;
      }
      stale.clear();
    }
    if (added.size + removed.size === 0) return;
    if (added.size + removed.size <= PATCH_LIMIT) {
      if (this.#itemsShared) this.#items = this.#items.slice();
      this.#itemsShared = false;
      const items = this.#items;
      const values = this.#unsharedValues();
      for (const item of removed) {
        const at = this.#placeOf(item);
        items.splice(at, 1);
        values?.splice(at, 1);
      }
      for (const item of added) {
        const at = this.#placeOf(item);
        items.splice(at, 0, item);
        values?.splice(at, 0, this.valueOf!(item));
      }
    } else {
      this.#merge([...added].sort(this.compare));
    }
    added.clear();
    removed.clear();
  }

  /** The values to patch in place, if they are listed. */
  #unsharedValues(): V[] | undefined {
    if (this.#valuesShared && this.#values !== undefined) {
      this.#values = this.#values.slice();
      this.#valuesShared = false;
    }
    return this.#values;
  }

  /**
   * Leaves the removed items out and merges the sorted `arriving` ones in, in one pass. Arrays
   * grow by push: V8 keeps a big preallocated one in slow mode.
   */
  #merge(arriving: readonly T[]): void {
    const { compare } = this;
    const valueOf = this.valueOf!;
    const removed = this.#removed;
    const oldItems = this.#items;
    const oldValues = this.#values;
    const items: T[] = [];
    const values: V[] | undefined = oldValues && [];
    let next = 0;
    for (let i = 0; i < oldItems.length; i++) {
      const item = oldItems[i]!;
      if (removed.has(item)) continue;
      while (next < arriving.length && compare(arriving[next]!, item) < 0) {
        const fresh = arriving[next++]!;
        items.push(fresh);
        values?.push(valueOf(fresh));
      }
      items.push(item);
      values?.push(oldValues![i]!);
    }
    for (; next < arriving.length; next++) {
      items.push(arriving[next]!);
      values?.push(valueOf(arriving[next]!));
    }
    this.#items = items;
    this.#values = values;
    this.#itemsShared = false;
    this.#valuesShared = false;
  }
}
