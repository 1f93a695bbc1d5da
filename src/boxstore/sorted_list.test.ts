/*
 * Checks SortedList against a plain model: a map of the items present, sorted afresh at each look,
 * and a map of their values. Random batches of adds, removes and value changes go to both, and the
 * results must agree. A second, fixed case covers an item object that returns before the next
 * look.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SortedList } from './sorted_list.ts';

describe('SortedList', () => {
  // Items are ordered by their rank, ties by name, and each has a value that may change in place.
  interface Item {
    readonly name: number;
    readonly rank: number;
  }
  // Equal ranks give 0 and fall through to the name: rank 2 name 7 against rank 2 name 3 gives 4,
  // so name 7 comes later.
  const compare = (a: Item, b: Item) => a.rank - b.rank || a.name - b.name;

  // Batches below and above the patch limit take different paths, so both are generated.
  const step = fc.record({
    changes: fc.array(
      fc.record({
        kind: fc.constantFrom('add', 'remove', 'revalue'),
        name: fc.nat(200),
        rank: fc.nat(5),
      }),
      { maxLength: 150 },
    ),
    look: fc.constantFrom('items', 'values', 'none'),
  });

  it('keeps its items in order and their values beside them, never changing an array it handed out', () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 25 }), (steps) => {
        const present = new Map<number, Item>();
        const values = new Map<Item, string>();
        const list = new SortedList<Item, string>(compare, [], (item) => values.get(item)!);
        const handedOut: [readonly unknown[], unknown[]][] = [];
        steps.forEach(({ changes, look }, n) => {
          for (const { kind, name, rank } of changes) {
            const item = present.get(name);
            if (kind === 'add' && !item) {
              // A new object even for a name removed earlier, so the list never gets the same
              // object back here.
              const fresh = { name, rank };
              present.set(name, fresh);
              values.set(fresh, `${name}@${n}`);
              list.add(fresh);
            } else if (kind === 'remove' && item) {
              present.delete(name);
              list.remove(item);
            } else if (kind === 'revalue' && item) {
              values.set(item, `${name}@${n}!`);
              list.refresh(item);
            }
          }
          // Without a look the changes stay pending and pile up with those of later steps.
          if (look === 'none') return;
          const expected = [...present.values()].sort(compare);
          const items = list.items();
          expect(items).toEqual(expected);
          handedOut.push([items, [...items]]);
          if (look === 'values') {
            const listed = list.values();
            expect(listed).toEqual(expected.map((item) => values.get(item)));
            handedOut.push([listed, [...listed]]);
          }
        });
        // Compared only after the last step, so that a later patch to a shared array would show.
        for (const [array, copy] of handedOut) expect(array).toEqual(copy);
      }),
    );
  });

  it('reads the value of an item taken out and put back before the next look again', () => {
    const item = { name: 1, rank: 0 };
    let value = 'before';
    const list = new SortedList(compare, [item], () => value);
    // This look lists the values; until then a refresh marks nothing as stale.
    expect(list.values()).toEqual(['before']);
    list.remove(item);
    value = 'after';
    list.add(item);
    expect(list.values()).toEqual(['after']);
  });
});
