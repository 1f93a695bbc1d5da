import { CardStateAdapter } from './card_state.ts';
import { PreferenceAdapter } from './preference.ts';
import { QuestionAdapter } from './question.ts';
import { QuizAdapter } from './quiz.ts';
import { ReviewLogAdapter } from './review_log.ts';

/** The app's boxes and the adapter of each one's records, in the order start-up opens them. */
export const APP_BOXES = [
  ['quizBox', QuizAdapter],
  ['questionBox', QuestionAdapter],
  ['prefBox', PreferenceAdapter],
  ['reviewLogBox', ReviewLogAdapter],
  ['cardStateBox', CardStateAdapter],
] as const;
