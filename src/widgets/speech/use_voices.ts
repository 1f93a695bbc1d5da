import { useSyncExternalStore } from 'react';

const none: readonly SpeechSynthesisVoice[] = [];
let known: readonly SpeechSynthesisVoice[] = none;

const synthesis = (): SpeechSynthesis | undefined =>
  typeof speechSynthesis === 'undefined' ? undefined : speechSynthesis;

function subscribe(changed: () => void): () => void {
  const speech = synthesis();
  speech?.addEventListener('voiceschanged', changed);
  return () => speech?.removeEventListener('voiceschanged', changed);
}

/** The same array until the list changes, as `useSyncExternalStore` needs. */
function snapshot(): readonly SpeechSynthesisVoice[] {
  const voices = synthesis()?.getVoices() ?? none;
  const same = voices.length === known.length && voices.every((v, i) => v === known[i]);
  if (!same) known = voices;
  return known;
}

/** The browser's voices, followed as it loads them (Chrome lists none until a moment after the start). */
export function useVoices(): readonly SpeechSynthesisVoice[] {
  return useSyncExternalStore(subscribe, snapshot, () => none);
}
