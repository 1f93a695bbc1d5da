import type { Box } from '../boxstore/box.ts';
import { Preference } from '../schema/preference.ts';

/** The languages a quiz's two sides are read in; undefined is the browser's own language. */
export interface SpeechLanguages {
  readonly term?: string;
  readonly definition?: string;
}

/**
 * Kept in `prefBox` beside the settings, one preference a quiz, so that the quiz records keep
 * their fields and a backup carries the choice as it carries the settings.
 */
export const speechKey = (quizId: string): string => `speech:${quizId}`;

/** What is stored for the quiz; a value this app did not write reads as no choice. */
export function readSpeechLanguages(
  prefBox: Pick<Box<Preference>, 'get'>,
  quizId: string,
): SpeechLanguages {
  const stored = prefBox.get(speechKey(quizId))?.value;
  if (stored === undefined) return {};
  try {
    const parsed: unknown = JSON.parse(stored);
    if (typeof parsed !== 'object' || parsed === null) return {};
    const text = (value: unknown) => (typeof value === 'string' && value ? value : undefined);
    const { term, definition } = parsed as Record<string, unknown>;
    return { term: text(term), definition: text(definition) };
  } catch {
    return {};
  }
}

export function storeSpeechLanguages(
  prefBox: Pick<Box<Preference>, 'put'>,
  quizId: string,
  languages: SpeechLanguages,
): Promise<void> {
  const value = JSON.stringify({ term: languages.term, definition: languages.definition });
  return prefBox.put(speechKey(quizId), new Preference(value));
}
