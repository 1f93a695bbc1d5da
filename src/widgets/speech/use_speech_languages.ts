import { useBoxes, useBoxVersion } from '../../providers/boxes.tsx';
import { readSpeechLanguages, type SpeechLanguages } from '../../speech/speech_settings.ts';

/** The quiz's languages of speech, followed as they are chosen. */
export function useSpeechLanguages(quizId: string): SpeechLanguages {
  const { prefBox } = useBoxes();
  useBoxVersion(prefBox);
  return readSpeechLanguages(prefBox, quizId);
}
