/*
 * Checks which voice is picked for a language tag, and how a quiz's two languages are stored and
 * read back. The voice tests use plain objects, while the settings tests open boxes for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppStore } from '../app_boxes.ts';
import type { Box } from '../boxstore/box.ts';
import { Preference } from '../schema/preference.ts';
import { openTestBoxes } from '../../test/fixtures/app_harness.tsx';
import { readSpeechLanguages, speechKey, storeSpeechLanguages } from './speech_settings.ts';
import { voiceFor, voiceLanguages } from './voices.ts';

describe('voices', () => {
  // The order matters: without a default among equals the first wins, so "fr-BE" falls back to
  // `fr-android`, while "en" takes the default `en-us` although `en-gb` comes earlier.
  const voices = [
    { lang: 'fr_FR', name: 'fr-android' },
    { lang: 'fr-CA', name: 'fr-ca' },
    { lang: 'en-GB', name: 'en-gb' },
    { lang: 'en-US', name: 'en-us', default: true },
    { lang: 'en-US', name: 'en-us-2' },
  ];
  it.each([
    ['fr-FR', 'fr-android'],
    ['FR_fr', 'fr-android'],
    ['fr-CA', 'fr-ca'],
    ['fr', 'fr-android'],
    ['fr-BE', 'fr-android'],
    ['en', 'en-us'],
    ['en-US', 'en-us'],
    ['en-GB', 'en-gb'],
    ['de-DE', undefined],
    ['f', undefined],
  ])('%s is read by %s', (tag, name) => {
    expect(voiceFor(voices, tag)?.name).toBe(name);
  });

  it('lists each language once, with hyphens', () => {
    // Five voices give four tags, as the two "en-US" voices count once.
    expect(voiceLanguages(voices)).toEqual(['en-GB', 'en-US', 'fr-CA', 'fr-FR']);
  });
});

describe('speech settings', () => {
  let store: AppStore;
  let prefBox: Box<Preference>;
  beforeEach(async () => {
    ({
      store,
      boxes: { prefBox },
    } = await openTestBoxes());
  });
  afterEach(() => store.close());

  it('keeps each quiz its own languages, and reads a value of another kind as no choice', async () => {
    await storeSpeechLanguages(prefBox, 'q1', { term: 'fr-FR' });
    await storeSpeechLanguages(prefBox, 'q2', { term: 'de-DE', definition: 'en-US' });
    expect(readSpeechLanguages(prefBox, 'q1')).toEqual({ term: 'fr-FR', definition: undefined });
    expect(readSpeechLanguages(prefBox, 'q2')).toEqual({ term: 'de-DE', definition: 'en-US' });
    expect(readSpeechLanguages(prefBox, 'q3')).toEqual({});
    // In turn: text that does not parse, an array, a string, fields of a wrong type or empty, and
    // null, which `typeof` calls an object.
    for (const odd of ['not json', '[1]', '"text"', '{"term":5,"definition":""}', 'null']) {
      await prefBox.put(speechKey('q4'), new Preference(odd));
      const { term, definition } = readSpeechLanguages(prefBox, 'q4');
      // `odd` stands on both sides so that a failure shows which value caused it.
      expect([odd, term, definition]).toEqual([odd, undefined, undefined]);
    }
  });
});
