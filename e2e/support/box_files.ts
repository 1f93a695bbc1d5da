import { BinaryWriter } from '../../src/boxstore/binary_writer.ts';
import type { BoxKey } from '../../src/boxstore/box.ts';
import { encodeFrame, replayFrames, walkFrames } from '../../src/boxstore/frame.ts';
import { TypeRegistry } from '../../src/boxstore/type_registry.ts';
import { PreferenceAdapter } from '../../src/schema/preference.ts';
import { QuestionAdapter } from '../../src/schema/question.ts';
import { QuizAdapter } from '../../src/schema/quiz.ts';

/** The registry the app builds at start-up: Quiz 0, Question 1, Preference 2. */
export function appRegistry(): TypeRegistry {
  const registry = new TypeRegistry();
  registry.registerAdapter(QuizAdapter);
  registry.registerAdapter(QuestionAdapter);
  registry.registerAdapter(PreferenceAdapter);
  return registry;
}

/** A box file holding one frame per entry, in order, encoded by the store's own code. */
export function encodeBoxFile(entries: Iterable<readonly [BoxKey, unknown]>): Uint8Array {
  const writer = new BinaryWriter(appRegistry());
  for (const [key, value] of entries) encodeFrame(writer, key, value);
  return writer.toBytes().slice();
}

/** The live entries of a box file, as opening it would leave them; fails on a damaged tail. */
export function decodeBoxFile(bytes: Uint8Array): Map<BoxKey, unknown> {
  const walk = walkFrames(bytes, appRegistry());
  if (walk.recoveryOffset !== undefined) {
    throw new Error(`The box file is damaged from byte ${walk.recoveryOffset}.`);
  }
  return new Map([...replayFrames(walk.frames).live].map(([key, frame]) => [key, frame.value]));
}
