import { v1 } from 'uuid';

// The library's own version-1 state draws 16 random bytes for every key, though it uses them only
// when it picks a new node id and clock sequence: at the first key, when the clock goes back, and
// after 10,000 keys within one millisecond. An import makes a key per question, so the same state
// is kept here and random bytes are drawn only when they are used.
const state = {
  msecs: -Infinity,
  /** Keys made so far in this millisecond: the timestamp's 100-nanosecond part. */
  nsecs: 0,
  node: undefined as Uint8Array | undefined,
  clockseq: 0,
};
/** The library wants 16 bytes even when it is given the node id and clock sequence. */
const UNUSED_RANDOM = new Uint8Array(16);

/** A new record key: a time-based (version-1) UUID in lower-case 8-4-4-4-12 form. */
export function newKey(): string {
  const now = Date.now();
  if (now === state.msecs) {
    if (++state.nsecs >= 10_000) {
      state.node = undefined;
      state.nsecs = 0;
    }
  } else if (now > state.msecs) {
    state.nsecs = 0;
  } else {
    state.node = undefined;
  }
  state.msecs = now;
  if (!state.node) {
    const random = crypto.getRandomValues(new Uint8Array(8));
    // A random node id has its multicast bit set, so it is never taken for a network address.
    random[0]! |= 0x01;
    state.node = random.subarray(0, 6);
    state.clockseq = ((random[6]! << 8) | random[7]!) & 0x3fff;
  }
  const { msecs, nsecs, node, clockseq } = state;
  return v1({ msecs, nsecs, node, clockseq, random: UNUSED_RANDOM });
}
