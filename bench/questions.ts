/*
 * Builds repeatable question texts for the benchmarks. One seeded stream of numbers picks word
 * counts, words and stars in a fixed order, so a longer list begins with the same texts as a
 * shorter one of equal seed. Keys and quiz ids come from uuidv1 instead and differ between runs.
 */
import { v1 as uuidv1 } from 'uuid';
import { DateTime } from '../src/boxstore/date_time.ts';
import { Question } from '../src/schema/question.ts';

const WORDS = (
  'the of and a to in is you that it he was for on are as with his they at be this have from or ' +
  'one had by word but not what all were we when your can said there use an each which she do how ' +
  'their if will up other about out many then them these so some her would make like him into time ' +
  'has look two more write go see number no way could people my than first water been call who oil ' +
  'its now find long down day did get come made may part capital river mountain element reaction ' +
  'photosynthesis enzyme protein theorem equation derivative integral matrix vector treaty empire ' +
  'revolution parliament verb noun adjective clause metaphor sonnet molecule atom electron gravity'
).split(' ');

/** A small seeded generator, so every run stores the same texts. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The unsigned shift wraps the state at 32 bits, so it stays an exact integer.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits, which an ordinary product could lose to rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives 0 up to but excluding 1, so a scaled index stays inside its array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function words(random: () => number, min: number, max: number): string {
  // Both bounds are included: for 1 to 4, a draw of 0.99 gives 1 + floor(3.96) = 4.
  const count = min + Math.floor(random() * (max - min + 1));
  return Array.from({ length: count }, () => WORDS[Math.floor(random() * WORDS.length)]!).join(' ');
}

/** `count` questions of term/definition lengths as people write them, spread over 200 quizzes. */
export function makeQuestions(count: number, seed = 1): [string, Question][] {
  const random = seededRandom(seed);
  const quizIds = Array.from({ length: 200 }, () => uuidv1());
  const start = 1_700_000_000_000;
  return Array.from({ length: count }, (_, i) => {
    const term = words(random, 1, 4);
    const definition = `${words(random, 6, 30)}.`;
    const created = DateTime.local(start + i * 1000, i % 1000);
    // Quizzes are dealt in turn, so questions 0 and 200 share one.
    const question = new Question(
      term[0]!.toUpperCase() + term.slice(1),
      definition[0]!.toUpperCase() + definition.slice(1),
      quizIds[i % quizIds.length]!,
      created,
      created,
      random() < 0.1,
    );
    return [uuidv1(), question];
  });
}
