import type { CheckedFrameReader } from './checked_frames.ts';
import type { FrameSpan } from './frame.ts';

/** What a box holds of one key, in memory. */
export interface Entry<V> extends FrameSpan {
  /** The value; while `stored` is set, the index of its frame there, decoded when first asked. */
  value: V | number;
  stored: CheckedFrameReader | undefined;
  /** When the entry was set, in the box's call order; a clear removes what was set before it. */
  readonly seq: number;
  /** Where its frame lies in the box file; -1 until it is written. Valid unless a clear ran since. */
  offset: number;
  length: number;
}

/** The value of an entry, decoded from its stored frame when first asked for. */
export function valueOf<V>(entry: Entry<V>): V {
  if (entry.stored === undefined) return entry.value as V;
  const value = peekValueOf(entry);
  entry.value = value;
  entry.stored = undefined;
  return value;
}

/** The value of an entry, decoded from its stored frame without keeping it. */
export function peekValueOf<V>(entry: Entry<V>): V {
  const { stored } = entry;
  return stored === undefined ? (entry.value as V) : (stored.value(entry.value as number) as V);
}
