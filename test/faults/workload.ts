import { compareKeys, type Box, type BoxKey } from '../../src/boxstore/box.ts';
import { BoxStore } from '../../src/boxstore/box_store.ts';
import type { FileSystem } from '../../src/boxstore/file_system.ts';
import type { Random } from '../fixtures/random.ts';

/**
 * One call of a scripted workload; 'idle' waits for the box's queued writes, as a pause would;
 * 'tick' lets the box's work run a moment, so that later calls come while a write is under way.
 */
export type Call =
  | { kind: 'put'; key: BoxKey; value: Value }
  | { kind: 'putAll'; entries: [BoxKey, Value][] }
  | { kind: 'delete'; key: BoxKey }
  | { kind: 'deleteAll'; keys: BoxKey[] }
  | { kind: 'clear' }
  | { kind: 'idle' }
  | { kind: 'tick' };

export type Value = string | number | string[];

export const BOX_NAME = 'testbox';

export interface WorkloadShape {
  calls: number;
  keys: number;
}

/**
 * Random calls over a few keys, replacing often enough that compactions set in, with now and then
 * a long value (one that spans the compaction's copy buffers), a clear, or a pause.
 */
export function randomWorkload(random: Random, { calls, keys }: WorkloadShape): Call[] {
  const keyPool: BoxKey[] = Array.from({ length: keys }, (_, i) => (i % 3 === 0 ? i : `key-${i}`));
  const key = () => random.pick(keyPool);
  const value = (): Value => {
    const roll = random.next();
    if (roll < 0.02) return 'x'.repeat(random.int(30_000, 70_000));
    if (roll < 0.1) return random.int(-1e6, 1e6);
    if (roll < 0.2)
      return Array.from({ length: random.int(0, 4) }, () => `item ${random.int(0, 99)}`);
    return `value ${random.int(0, 1e6)} ${'é'.repeat(random.int(0, 20))}`;
  };
  const script: Call[] = [];
  for (let i = 0; i < calls; i++) {
    const roll = random.next();
    if (roll < 0.55) script.push({ kind: 'put', key: key(), value: value() });
    else if (roll < 0.7) {
      const entries = Array.from(
        { length: random.int(2, 5) },
        () => [key(), value()] as [BoxKey, Value],
      );
      script.push({ kind: 'putAll', entries });
    } else if (roll < 0.8) script.push({ kind: 'delete', key: key() });
    else if (roll < 0.88) {
      script.push({ kind: 'deleteAll', keys: Array.from({ length: random.int(1, 4) }, key) });
    } else if (roll < 0.885) script.push({ kind: 'clear' });
    else if (roll < 0.95) script.push({ kind: 'tick' });
    else script.push({ kind: 'idle' });
  }
  return script;
}

/** A box's content as one comparable text, in key order. */
export function contentOf(entries: Iterable<readonly [BoxKey, unknown]>): string {
  return JSON.stringify([...entries].sort((a, b) => compareKeys(a[0], b[0])));
}

export function boxContent<V>(box: Box<V>): string {
  return contentOf(box.keys().map((key) => [key, box.get(key)] as const));
}

/**
 * Every state the box may be found in, frame by frame: a call of several entries may be found in
 * part (some first frames of it), since one write that is torn can keep some of its frames.
 * `afterCall[i]` is the index of the state once call i is wholly done.
 */
export function statesOf(
  initial: Iterable<readonly [BoxKey, Value]>,
  calls: readonly Call[],
): { states: string[]; afterCall: number[] } {
  const box = new Map<BoxKey, Value>(initial);
  const states = [contentOf(box)];
  const afterCall: number[] = [];
  for (const call of calls) {
    switch (call.kind) {
      case 'put':
        box.set(call.key, call.value);
        states.push(contentOf(box));
        break;
      case 'putAll':
        for (const [key, value] of call.entries) {
          box.set(key, value);
          states.push(contentOf(box));
        }
        break;
      case 'delete':
      case 'deleteAll':
        for (const key of new Set(call.kind === 'delete' ? [call.key] : call.keys)) {
          if (box.delete(key)) states.push(contentOf(box));
        }
        break;
      case 'clear':
        box.clear();
        states.push(contentOf(box));
        break;
    }
    afterCall.push(states.length - 1);
  }
  return { states, afterCall };
}

/** How a call ended: its promise resolved or rejected, or it was still running when the power went. */
export type Outcome = 'resolved' | 'rejected' | 'unsettled';

/** A box as the resolved calls leave it, with the call that last set or removed each key. */
interface ModelBox {
  entries: Map<BoxKey, Value>;
  /** Call index by key; a clear sets every key there was. */
  lastWriter: Map<BoxKey, number>;
}

function applyCall(box: ModelBox, call: Call, index: number): void {
  const set = (key: BoxKey, value: Value | undefined) => {
    if (value === undefined) box.entries.delete(key);
    else box.entries.set(key, value);
    box.lastWriter.set(key, index);
  };
  switch (call.kind) {
    case 'put':
      set(call.key, call.value);
      break;
    case 'putAll':
      for (const [key, value] of call.entries) set(key, value);
      break;
    case 'delete':
      set(call.key, undefined);
      break;
    case 'deleteAll':
      for (const key of call.keys) set(key, undefined);
      break;
    case 'clear':
      for (const key of [...box.entries.keys()]) set(key, undefined);
      break;
  }
}

/**
 * Judges a box file against the calls made on it: it must hold every call that resolved, applied
 * in call order, and none that rejected. A rejected clear may have emptied the file all the same
 * (memory follows the file, and the call fails as the emptying may not be durable), so each one
 * doubles the boxes the file may be. `outcomes[i]` is how `calls[i]` ended.
 */
export function judgeCalls(
  initial: Iterable<readonly [BoxKey, Value]>,
  calls: readonly Call[],
  outcomes: readonly Outcome[],
  found: string,
): { ok: boolean; acknowledgedLost: number; expected: string } {
  let candidates: ModelBox[] = [{ entries: new Map(initial), lastWriter: new Map() }];
  for (const [i, call] of calls.entries()) {
    if (outcomes[i] === 'resolved') for (const box of candidates) applyCall(box, call, i);
    else if (call.kind === 'clear' && outcomes[i] === 'rejected') {
      candidates = candidates.flatMap((box) => {
        const cleared = { entries: new Map(box.entries), lastWriter: new Map(box.lastWriter) };
        applyCall(cleared, call, i);
        return [box, cleared];
      });
    }
  }
  const have = new Map(JSON.parse(found) as [BoxKey, Value][]);
  let best = { ok: false, acknowledgedLost: Infinity, expected: '' };
  for (const box of candidates) {
    const expected = contentOf(box.entries);
    if (expected === found) return { ok: true, acknowledgedLost: 0, expected };
    // The resolved calls (or entries of the files it started from) that the file does not show.
    const lost = new Set<string>();
    for (const key of new Set([...box.entries.keys(), ...have.keys()])) {
      const writer = box.lastWriter.get(key);
      const differs = JSON.stringify(box.entries.get(key)) !== JSON.stringify(have.get(key));
      if (!differs) continue;
      if (writer !== undefined) lost.add(`call ${writer}`);
      else if (box.entries.has(key)) lost.add(`start ${String(key)}`);
    }
    if (lost.size < best.acknowledgedLost)
      best = { ok: false, acknowledgedLost: lost.size, expected };
  }
  return best;
}

/** A turn of the microtask queue: enough for a queued write to start, not to finish. */
export function tick(): Promise<void> {
  return new Promise((resolve) => queueMicrotask(resolve));
}

/** Makes one call on the box; undefined for a pause. */
export function invoke(box: Box<Value>, call: Call): Promise<unknown> | undefined {
  switch (call.kind) {
    case 'put':
      return box.put(call.key, call.value);
    case 'putAll':
      return box.putAll(call.entries);
    case 'delete':
      return box.delete(call.key);
    case 'deleteAll':
      return box.deleteAll(call.keys);
    case 'clear':
      return box.clear();
    case 'idle':
    case 'tick':
      return undefined;
  }
}

/** A store over `fileSystem` with its home at the root, its log kept in `log`. */
export function storeOver(fileSystem: FileSystem, log: string[] = []): BoxStore {
  const store = new BoxStore({ fileSystem, log: (message) => log.push(message) });
  store.init('');
  return store;
}

/** The result of one suite: what it tried, what survived, and how each failure can be rerun. */
export interface SuiteResult {
  name: string;
  seeds: number[];
  tried: number;
  survived: number;
  failures: string[];
  /** For suites of box calls: how the calls ended over all cases, and what was lost of them. */
  calls?: CallTally;
  /** Further figures worth printing. */
  notes?: string[];
}

export interface CallTally {
  resolved: number;
  rejected: number;
  /** Calls that resolved but whose change the file lacks after the restart. */
  acknowledgedLost: number;
}

export function emptyTally(): CallTally {
  return { resolved: 0, rejected: 0, acknowledgedLost: 0 };
}

export function describeError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause === undefined ? '' : ` (cause: ${describeError(error.cause)})`;
  return `${error.name}: ${error.message}${cause}`;
}
