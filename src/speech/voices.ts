/**
 * A language tag as BCP 47 writes it: some browsers (Chrome on Android) report voices as
 * "en_US", with an underscore.
 */
export function normalTag(tag: string): string {
  return tag.trim().replaceAll('_', '-');
}

const primaryOf = (tag: string) => normalTag(tag).split('-')[0]!.toLowerCase();

/** What a voice is matched by; the platform's `SpeechSynthesisVoice` is one. */
export interface VoiceLike {
  readonly lang: string;
  readonly default?: boolean;
}

/**
 * The voice that speaks `tag`: one of exactly that tag (case aside) first, else one of its
 * language in another region ("fr-CA" for "fr-FR", "fr-FR" for "fr"); the browser's default
 * among equals. None of another language: a card is never read in a wrong one.
 */
export function voiceFor<V extends VoiceLike>(voices: readonly V[], tag: string): V | undefined {
  const wanted = normalTag(tag).toLowerCase();
  const best = (found: V[]) => found.find((v) => v.default) ?? found[0];
  return (
    best(voices.filter((v) => normalTag(v.lang).toLowerCase() === wanted)) ??
    best(voices.filter((v) => primaryOf(v.lang) === primaryOf(wanted)))
  );
}

/** The voices' languages, each once, as normal tags, in tag order. */
export function voiceLanguages(voices: readonly VoiceLike[]): string[] {
  return [...new Set(voices.map((v) => normalTag(v.lang)).filter(Boolean))].sort();
}
