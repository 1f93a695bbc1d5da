/*
 * Plays random sequences of box operations against a real `BoxStore` on an in-memory file system
 * and against a plain `Map`, and compares the two. Calls are not awaited when made: they gather in
 * `pending` until a sync, a reopen or the end settles them in call order, and just then is the
 * `Map` brought up to date. The file system refuses box file writes that hold FAIL, so taking back
 * a failed change is tested together with queueing. After each settling, keys, values and length
 * must agree.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Box, BoxKey } from './box.ts';
import { BoxStore } from './box_store.ts';
import { compareKeys } from './box_key.ts';
import { MemoryFileSystem } from './memory/memory_file_system.ts';
import { FaultyFileSystem, diskFull } from '../../test/fixtures/faulty_file_system.ts';

// Values holding FAIL never reach the disk: their append fails, so the box must take them back.
const FAIL = 'FAIL';

type Op =
  | { kind: 'put'; key: BoxKey; value: string }
  | { kind: 'putAll'; entries: [BoxKey, string][] }
  | { kind: 'delete'; key: BoxKey }
  | { kind: 'deleteAll'; keys: BoxKey[] }
  | { kind: 'clear' }
  | { kind: 'sync' }
  | { kind: 'reopen' };

// Few keys, so that replacements pile up dead entries and compactions run.
const key = fc.oneof(fc.nat(12), fc.constantFrom('a', 'B', 'b', 'é', '😀', '10'));
/**
 * The `v` in front keeps an ordinary value from starting with FAIL, which is what `fails` looks
 * at. With weights 5 and 1, about one value in six makes its write fail.
 */
const value = fc.oneof(
  { weight: 5, arbitrary: fc.string({ maxLength: 12 }).map((s) => `v${s}`) },
  { weight: 1, arbitrary: fc.string({ maxLength: 4 }).map((s) => FAIL + s) },
);
/**
 * The weights add up to 61. Sync and reopen take 6 of them, so about ten calls queue up between
 * two settlings, and a clear is rare enough (1 in 61) for the box to fill and gather dead entries.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 40, arbitrary: fc.record({ kind: fc.constant('put'), key, value }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('putAll'),
      entries: fc.array(fc.tuple(key, value), { maxLength: 6 }),
    }),
  },
  { weight: 10, arbitrary: fc.record({ kind: fc.constant('delete'), key }) },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('deleteAll'), keys: fc.array(key, { maxLength: 6 }) }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('clear') }) },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('sync') }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('reopen') }) },
);

/**
 * The keys a call deletes or replaces. A clear gives none, so of two queued clears the first is
 * expected to report the entries and the second finds the model already empty.
 */
function touchedKeys(step: Op): BoxKey[] {
  if (step.kind === 'put' || step.kind === 'delete') return [step.key];
  if (step.kind === 'putAll') return step.entries.map(([k]) => k);
  if (step.kind === 'deleteAll') return step.keys;
  return [];
}

/**
 * Applies an operation that succeeded to the model. For a clear, answers what it must report: it
 * runs once the writes before it are done, when every call up to the next sync has been made, so it
 * removes only the entries that none of those later calls has already deleted or replaced.
 */
function applyToModel(
  model: Map<BoxKey, string>,
  step: Op,
  later: readonly Op[],
): number | undefined {
  switch (step.kind) {
    case 'put':
      model.set(step.key, step.value);
      break;
    case 'putAll':
      for (const [k, v] of step.entries) model.set(k, v);
      break;
    case 'delete':
      model.delete(step.key);
      break;
    case 'deleteAll':
      for (const k of step.keys) model.delete(k);
      break;
    case 'clear': {
      // With a, b and c in the model and a put of b queued after the clear, `touched` holds b and
      // the clear must report 2. A later call counts even if its own write fails, since `later`
      // holds failing steps too.
      const touched = new Set(later.flatMap(touchedKeys));
      const removed = [...model.keys()].filter((k) => !touched.has(k)).length;
      // Touched keys go as well: the later calls are applied to the model after this one and set
      // their own entries again.
      model.clear();
      return removed;
    }
  }
  return undefined;
}

/**
 * One FAIL value fails a whole `putAll`, so none of its entries may reach the model. Deletes and
 * clears carry no value and must succeed.
 */
function fails(step: Op): boolean {
  if (step.kind === 'put') return step.value.startsWith(FAIL);
  if (step.kind === 'putAll') return step.entries.some(([, v]) => v.startsWith(FAIL));
  return false;
}

describe('a box against a Map', () => {
  it('agrees in memory and on disk through queued writes, failed appends, compactions and reopening', async () => {
    let compactions = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.array(op, { minLength: 150, maxLength: 500, size: 'max' }),
        async (ops) => {
          const fileSystem = new FaultyFileSystem(new MemoryFileSystem());
          fileSystem.faults.beforeWrite = (path, _position, data) => {
            if (path.endsWith('.box') && Buffer.from(data).includes(FAIL)) throw diskFull();
          };
          // Opening a `.boxc` file is taken as the sign of a compaction.
          fileSystem.faults.beforeOpen = async (path) => {
            if (path.endsWith('.boxc')) compactions++;
          };
          const logs: string[] = [];
          const store = new BoxStore({ fileSystem, log: (message) => logs.push(message) });
          store.init('home');
          let box = await store.openBox<string>('modelBox');
          const model = new Map<BoxKey, string>();
          let pending: { step: Op; outcome: Promise<{ ok: boolean; result: unknown }> }[] = [];

          // Must handle the calls in the order they were made, as each result is judged against
          // the model left by the calls before it. A failed call leaves the model as it was.
          const settle = async () => {
            for (const [i, { step, outcome }] of pending.entries()) {
              const { ok, result } = await outcome;
              expect(ok, `${JSON.stringify(step)} succeeded`).toBe(!fails(step));
              if (!ok) continue;
              const later = pending.slice(i + 1).map((p) => p.step);
              const removed = applyToModel(model, step, later);
              if (removed !== undefined) expect(result).toBe(removed);
            }
            pending = [];
            await box.whenIdle();
            expectSame(box, model);
          };

          for (const step of ops) {
            if (step.kind === 'sync') {
              await settle();
            } else if (step.kind === 'reopen') {
              // The model has to be up to date before the box is closed, because the reopened box
              // is compared with it at once. `settle` reads the variable `box`, so assigning the
              // new box is enough.
              await settle();
              await box.close();
              box = await store.openBox<string>('modelBox');
              expectSame(box, model);
            } else {
              const call = run(box, step);
              // Both handlers are attached at once, so a call that fails while others are still
              // being queued becomes an outcome with `ok` false, not an unhandled rejection.
              pending.push({
                step,
                outcome: call.then(
                  (result) => ({ ok: true, result }),
                  () => ({ ok: false, result: undefined }),
                ),
              });
            }
          }
          await settle();
          await store.close();
          // A second store shares just the file system with the first, so what it shows must come
          // from the file.
          const reopened = new BoxStore({ fileSystem, log: (m) => logs.push(m) });
          reopened.init('home');
          expectSame(await reopened.openBox<string>('modelBox'), model);
          // Failed appends were cut off, so no opening ever found a damaged tail.
          expect(logs).toEqual([]);
          await reopened.close();
        },
      ),
      { numRuns: 60, seed: process.env.FC_SEED ? Number(process.env.FC_SEED) : undefined },
    );
    // Checked over all runs together, since a single run need not reach a compaction.
    expect(compactions).toBeGreaterThan(0);
  });
});

/**
 * Returns the promise unawaited, which lets calls overlap. Sync and reopen are handled by the loop
 * and must not get here.
 */
function run(box: Box<string>, step: Op): Promise<unknown> {
  switch (step.kind) {
    case 'put':
      return box.put(step.key, step.value);
    case 'putAll':
      return box.putAll(step.entries);
    case 'delete':
      return box.delete(step.key);
    case 'deleteAll':
      return box.deleteAll(step.keys);
    case 'clear':
      return box.clear();
    default:
      throw new Error(`Not a box call: ${step.kind}`);
  }
}

function expectSame(box: Box<string>, model: Map<BoxKey, string>): void {
  // Number keys come first, then texts by code unit: 10, '10', 'B', 'a'. The `Map` keeps the
  // number 10 and the text '10' apart, and so must the box.
  const keys = [...model.keys()].sort(compareKeys);
  expect(box.keys()).toEqual(keys);
  expect(box.values()).toEqual(keys.map((k) => model.get(k)));
  expect(box.length).toBe(model.size);
}
