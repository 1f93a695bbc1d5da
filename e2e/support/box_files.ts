import type { BoxKey } from '../../src/boxstore/box.ts';
import { replayFrames, walkFrames } from '../../src/boxstore/frame.ts';
import { appRegistry, boxFile } from '../../test/fixtures/box_files.ts';

/** A box file holding one frame per entry, in order, encoded by the store's own code. */
export function encodeBoxFile(entries: Iterable<readonly [BoxKey, unknown]>): Uint8Array {
  return boxFile([...entries]);
}

/** The live entries of a box file, as opening it would leave them; fails on a damaged tail. */
export function decodeBoxFile(bytes: Uint8Array): Map<BoxKey, unknown> {
  const walk = walkFrames(bytes, appRegistry());
  if (walk.recoveryOffset !== undefined) {
    throw new Error(`The box file is damaged from byte ${walk.recoveryOffset}.`);
  }
  return new Map([...replayFrames(walk.frames).live].map(([key, frame]) => [key, frame.value]));
}
