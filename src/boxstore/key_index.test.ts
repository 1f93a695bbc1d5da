/*
 * Checks KeyIndex on small fixed cases, then against a plain Map that goes through the same random
 * steps. The Map says which entries must exist, and sorting its keys afresh with compareKeys gives
 * the order that the index must reach by its lazy patching and merging. The three properties
 * differ in how the index starts (empty, with entries in any order, with entries in key order) and
 * in when it is looked at, because a look is what brings its order up to date.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { compareKeys, type BoxKey } from './box_key.ts';
import { KeyIndex } from './key_index.ts';

describe('KeyIndex', () => {
  it('orders number keys ascending, then text keys by UTF-16 code units', () => {
    const index = new KeyIndex<number>();
    const keys: BoxKey[] = ['b', 10, 'B', '\uffff', '😀', 'é', 2, 'a', 4294967295, 0, '', 'ab'];
    keys.forEach((key, i) => index.set(key, i));
    // '😀' is a surrogate pair (0xD83D...), so it sorts before U+FFFF although its code point is higher.
    expect(index.keys()).toEqual([
      0,
      2,
      10,
      4294967295,
      '',
      'B',
      'a',
      'ab',
      'b',
      'é',
      '😀',
      '\uffff',
    ]);
  });

  it('tells a number key from the text of the same digits', () => {
    const index = new KeyIndex<string>();
    index.set(1, 'number');
    index.set('1', 'text');
    expect(index.keys()).toEqual([1, '1']);
    expect([index.get(1), index.get('1')]).toEqual(['number', 'text']);
  });

  it('hands out the same key array while only entries change', () => {
    const index = new KeyIndex<string>();
    index.set('a', 'first');
    const keys = index.keys();
    index.set('a', 'second');
    // The key already had an entry, so this set only refreshed it: `toBe` demands the identical
    // array, while the values must be listed anew.
    expect(index.keys()).toBe(keys);
    expect(index.values()).toEqual(['second']);
    index.set('b', 'new');
    expect(index.keys()).not.toBe(keys);
  });

  // Small and large batches take different paths (patching in place and merging), so both are generated.
  const key = fc.oneof(fc.nat(300), fc.string({ maxLength: 3 }));
  // Numbers stop at 300 and texts at 3 characters, so steps often meet keys that earlier steps
  // left behind, and one step may name a key twice.
  const op = fc.oneof(
    fc.record({ kind: fc.constant('set' as const), keys: fc.array(key, { maxLength: 100 }) }),
    fc.record({ kind: fc.constant('delete' as const), keys: fc.array(key, { maxLength: 100 }) }),
    fc.record({ kind: fc.constant('clear' as const) }),
  );

  it('keeps keys, entries and groups in key order and never changes an array it has handed out', () => {
    // An entry's group is its value's remainder by 3, so a set may move a key to another group.
    const groupOf = (entry: number) => String(entry % 3);
    fc.assert(
      fc.property(fc.array(op, { maxLength: 40 }), fc.nat(40), (ops, firstGroupLook) => {
        const index = new KeyIndex<number>(undefined, undefined, groupOf);
        const model = new Map<BoxKey, number>();
        // Pairs of an array as handed out and a copy made at that moment; comparing them after the
        // last step shows whether later changes wrote into the array.
        const handedOut: [readonly unknown[], unknown[]][] = [];
        ops.forEach((step, n) => {
          if (step.kind === 'clear') {
            index.clear();
            model.clear();
          } else {
            for (const k of step.keys) {
              if (step.kind === 'set') {
                // The entry is the step's number, so a key set in step 4 and again in step 5 moves
                // from group '1' to group '2'.
                expect(index.set(k, n)).toBe(model.get(k));
                model.set(k, n);
              } else {
                expect(index.delete(k)).toBe(model.get(k));
                model.delete(k);
              }
            }
          }
          const keys = index.keys();
          expect(keys).toEqual([...model.keys()].sort(compareKeys));
          expect(index.values()).toEqual(keys.map((k) => model.get(k)));
          expect(index.size).toBe(model.size);
          const values = index.values();
          handedOut.push([keys, [...keys]], [values, [...values]]);
          // One group a step, so that the others take changes in before their next look.
          if (n < firstGroupLook) return;
          // With firstGroupLook 4, steps 0 to 3 stop above, then steps 4, 5 and 6 look at groups
          // '1', '2' and '0'. Each group thus gathers the changes of three steps between its
          // looks.
          const group = String(n % 3);
          const inGroup = index.groupKeys(group);
          expect(inGroup).toEqual(keys.filter((k) => groupOf(model.get(k)!) === group));
          handedOut.push([inGroup, [...inGroup]]);
        });
        for (const [array, copy] of handedOut) expect(array).toEqual(copy);
      }),
    );
  });

  it('takes entries given in any order, with changes made before and after the first look', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(key, fc.nat()), { maxLength: 200 }),
        fc.array(fc.tuple(op, fc.boolean()), { maxLength: 20 }),
        (initial, ops) => {
          const model = new Map<BoxKey, number>(initial);
          // The index takes the map it is given as its own, so it gets a copy: with a shared one,
          // `index.set` would change the model before the two are compared.
          const index = new KeyIndex<number>(undefined, new Map(model));
          ops.forEach(([step, look], n) => {
            if (step.kind === 'clear') {
              index.clear();
              model.clear();
            } else {
              for (const k of step.keys) {
                if (step.kind === 'set') expect(index.set(k, n)).toBe(model.get(k));
                else expect(index.delete(k)).toBe(model.get(k));
                if (step.kind === 'set') model.set(k, n);
                else model.delete(k);
              }
            }
            // Without a look the changes pile up, and those made before the first look fall on an
            // index that has no order yet, unless it started empty.
            if (!look) return;
            expect(index.keys()).toEqual([...model.keys()].sort(compareKeys));
            expect(index.values()).toEqual(index.keys().map((k) => model.get(k)));
          });
          expect(index.keys()).toEqual([...model.keys()].sort(compareKeys));
          expect(index.values()).toEqual(index.keys().map((k) => model.get(k)));
        },
      ),
    );
  });

  // Entries taken in in key order list their values without a lookup per key, until a change.
  it('lists the values of entries given in key order, with changes between a look at the keys and one at the values', () => {
    fc.assert(
      fc.property(
        fc.uniqueArray(key, { maxLength: 100 }),
        fc.array(fc.tuple(op, fc.constantFrom('keys', 'values', 'none')), { maxLength: 8 }),
        (initialKeys, ops) => {
          const model = new Map<BoxKey, number>(
            initialKeys.sort(compareKeys).map((k, i) => [k, -1 - i]),
          );
          const index = new KeyIndex<number>(undefined, new Map(model));
          const listed = () => [...model.keys()].sort(compareKeys).map((k) => model.get(k));
          // Builds the order while the map is still in key order, but lists no values yet, so the
          // steps below can change entries between the two.
          index.keys();
          ops.forEach(([step, look], n) => {
            if (step.kind === 'clear') {
              index.clear();
              model.clear();
            }
            for (const k of step.kind === 'clear' ? [] : step.keys) {
              if (step.kind === 'set') index.set(k, n);
              else index.delete(k);
              // A key deleted and set again moves to the end of a Map: from 1, 2 the map's order
              // becomes 2, 1. Values read in map order would then be wrong, which `listed` shows
              // by sorting.
              if (step.kind === 'set') model.set(k, n);
              else model.delete(k);
            }
            // Takes added and removed keys into the order without asking for values, so a later
            // look at the values starts from keys that have already been patched.
            if (look === 'keys') index.keys();
            if (look === 'values') expect(index.values()).toEqual(listed());
          });
          expect(index.values()).toEqual(listed());
        },
      ),
    );
  });
});
