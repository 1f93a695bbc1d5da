import RecordVoiceOver from '@mui/icons-material/RecordVoiceOver';
import VoiceOverOff from '@mui/icons-material/VoiceOverOff';
import IconButton from '@mui/material/IconButton';
import type { ReactNode } from 'react';
import { normalTag, voiceFor } from '../../speech/voices.ts';
import { useSpeechLanguages } from './use_speech_languages.ts';
import { useVoices } from './use_voices.ts';

/** "French", or the tag itself where the browser cannot name it. */
export function languageName(tag: string): string {
  try {
    return new Intl.DisplayNames(['en'], { type: 'language' }).of(normalTag(tag)) ?? tag;
  } catch {
    return tag;
  }
}

/** The room a card's text leaves at its right for the button: 48 px and a margin round it. */
export const speakStripPx = 56;

const browserLanguage = () => (typeof navigator === 'undefined' ? 'en' : navigator.language);

/**
 * Reads a card's shown side aloud in the language chosen for that side of its quiz. Where the
 * browser has no voice for it, the button says so and reads nothing, rather than read the text
 * in another language.
 */
export function SpeakButton(props: {
  text: string;
  quizId: string;
  side: 'term' | 'definition';
  /** Pressed by a tap only, never reached by Tab: on a card beside the one in the middle. */
  untabbable?: boolean;
}): ReactNode {
  const voices = useVoices();
  const tag = useSpeechLanguages(props.quizId)[props.side] ?? browserLanguage();
  const voice = voiceFor(voices, tag);
  return (
    <IconButton
      aria-label={voice ? 'Speak' : `No voice for ${languageName(tag)}`}
      aria-disabled={!voice || undefined}
      title={voice ? undefined : `No voice for ${languageName(tag)}`}
      data-card-control="speak"
      tabIndex={props.untabbable ? -1 : undefined}
      onClick={(event) => {
        // The card under it must not turn over.
        event.stopPropagation();
        if (!voice) return;
        speechSynthesis.cancel();
        const utterance = new SpeechSynthesisUtterance(props.text);
        utterance.voice = voice;
        utterance.lang = normalTag(tag);
        speechSynthesis.speak(utterance);
      }}
      sx={{ position: 'absolute', top: 4, right: 4 }}
    >
      {voice ? <RecordVoiceOver /> : <VoiceOverOff />}
    </IconButton>
  );
}
