/*
 * Drives the app in a browser whose speech engine is swapped for a recording stub, to check which
 * text is read, in which language and by which voice. Box files are seeded and the stub is
 * registered on the context before the app opens, since both must be in place when its code first
 * runs. The first test follows one card through the quiz, test and review screens, then reads the
 * stored preference back and opens a quiz whose language has no voice. The tests after it repeat
 * three surfaces at every look and gather layout and accessibility faults.
 */
import { appearancePref, expectAppearance, lookName, looks } from './support/appearance.ts';
import type { Page } from '@playwright/test';
import { DateTime } from '../src/boxstore/date_time.ts';
import { Preference } from '../src/schema/preference.ts';
import { Question } from '../src/schema/question.ts';
import { Quiz } from '../src/schema/quiz.ts';
import { expect, test } from './support/fixtures.ts';
import { openApp, readBoxes, seedBoxes } from './support/home.ts';
import { layoutFaults, seriousViolations } from './support/layout.ts';
import { goBack, openQuiz } from './support/quiz_screen.ts';
import { startTest, topCard } from './support/test_screen.ts';

test.use({ serviceWorkers: 'block' });

const at = DateTime.local(1_700_000_000_000);
/**
 * The third argument of each question is the key of its quiz, and a quiz's speech choice is stored
 * under "speech:" plus that same key. French starts with no choice, German with one that no
 * stubbed voice can speak.
 */
const seeded = {
  quizzes: [
    ['fr', new Quiz('French', 'Words', at, at)],
    ['de', new Quiz('German', 'Wörter', at, at)],
  ] as [string, Quiz][],
  questions: [
    ['bonjour', new Question('bonjour', 'hello', 'fr', at, at, false)],
    ['hund', new Question('der Hund', 'the dog', 'de', at, at, false)],
  ] as [string, Question][],
  // Chosen on another device, whose browser spoke German.
  prefs: [['speech:de', new Preference('{"term":"de-DE"}')]] as [string, Preference][],
};

/**
 * A speech synthesis of two voices, one reported as Chrome on Android does ("fr_FR"); what it is
 * asked to speak is kept in `window.spoken`.
 */
function stubSpeech() {
  // Everything the stub needs has to stay inside this function: `addInitScript` sends its source
  // to the page, where nothing from this module exists.
  const voices = [
    { lang: 'fr_FR', name: 'Française', default: false, localService: true, voiceURI: 'fr' },
    { lang: 'en-US', name: 'English', default: true, localService: true, voiceURI: 'en' },
  ];
  const spoken: { text: string; lang: string; voice: string }[] = [];
  // The page's global and `speak` below share this one array, and it belongs to one document: a
  // new page starts again from an empty list.
  Object.assign(window, { spoken });
  class Utterance {
    lang = '';
    voice: { name: string } | null = null;
    constructor(readonly text: string) {}
  }
  // Defined rather than assigned, because `speechSynthesis` is a read-only accessor on `window`
  // and an assignment would leave the browser's own in place.
  Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: Utterance });
  Object.defineProperty(window, 'speechSynthesis', {
    value: {
      getVoices: () => voices,
      // The voice must be set on the utterance before it is spoken; with `voice` still null this
      // throws instead of recording an entry.
      speak: (u: Utterance) => spoken.push({ text: u.text, lang: u.lang, voice: u.voice!.name }),
      cancel: () => undefined,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    },
  });
}

const spoken = (page: Page) =>
  page.evaluate(() => (window as unknown as { spoken: unknown[] }).spoken);
/**
 * The face turned away is `inert`. A locator is resolved anew at each use, so after a turn the
 * same expression finds the other side.
 */
const shownFace = (page: Page) => page.locator('[data-current-card] [data-face]:not([inert])');

test('a card reads its shown side in the language chosen for it, and says where no voice speaks it', async ({
  persistentContext,
}) => {
  await persistentContext.addInitScript(stubSpeech);
  await seedBoxes(persistentContext, seeded);
  const page = await openApp(persistentContext);
  await openQuiz(page, 'French');

  await page.getByRole('button', { name: 'Speech' }).click();
  const sheet = page.getByRole('dialog', { name: 'Speech' });
  await sheet.getByRole('combobox', { name: 'Language of terms:' }).selectOption('fr-FR');
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();

  await shownFace(page).getByRole('button', { name: 'Speak' }).click();
  // Not turned over by the press.
  await expect(shownFace(page).getByRole('button', { name: /Term: bonjour/ })).toBeVisible();
  await shownFace(page)
    .getByRole('button', { name: /Term: bonjour/ })
    .click();
  await shownFace(page).getByRole('button', { name: 'Speak' }).click();
  // The definitions' language was left to the browser's, which is English here.
  expect(await spoken(page)).toEqual([
    { text: 'bonjour', lang: 'fr-FR', voice: 'Française' },
    { text: 'hello', lang: 'en-US', voice: 'English' },
  ]);

  await goBack(page);
  await startTest(page, 'French');
  await topCard(page)
    .locator('[data-face]:not([inert])')
    .getByRole('button', { name: 'Speak' })
    .click();
  // The list runs on from the quiz screen: two entries there plus this one make three, so the new
  // one is at index 2.
  await expect.poll(() => spoken(page)).toHaveLength(3);
  expect((await spoken(page))[2]).toEqual({ text: 'bonjour', lang: 'fr-FR', voice: 'Française' });

  // The review's card, its term up.
  await page.keyboard.press('Escape');
  await page
    .locator('[data-current-card]')
    .getByRole('button', { name: /^Review · / })
    .click();
  await expect(page.locator('[data-review-screen] h1')).toHaveText('Review');
  await topCard(page)
    .locator('[data-face]:not([inert])')
    .getByRole('button', { name: 'Speak' })
    .click();
  await expect.poll(() => spoken(page)).toHaveLength(4);
  expect((await spoken(page))[3]).toEqual({ text: 'bonjour', lang: 'fr-FR', voice: 'Française' });
  // Closed first because the boxes may be read only once no app page is open.
  await page.close();

  const { prefs } = await readBoxes(persistentContext);
  // An exact match: a definition language saved without being chosen would fail here.
  expect(JSON.parse(prefs.get('speech:fr')!.value)).toEqual({ term: 'fr-FR' });

  const again = await openApp(persistentContext);
  await openQuiz(again, 'German');
  const noVoice = shownFace(again).getByRole('button', { name: 'No voice for German (Germany)' });
  // `force` below is needed since Playwright's ordinary click waits for an enabled button.
  await expect(noVoice).toHaveAttribute('aria-disabled', 'true');
  // Pressed all the same, it reads nothing.
  await noVoice.click({ force: true });
  expect(await spoken(again)).toEqual([]);
  await again.getByRole('button', { name: 'Speech' }).click();
  // The choice made elsewhere stays chosen, though no voice here speaks it.
  await expect(again.getByRole('combobox', { name: 'Language of terms:' })).toHaveValue('de-DE');
});

for (const look of looks) {
  const { size, scale } = look;
  test(`at ${lookName(look)} the speak buttons and the speech sheet are whole, on screen and pass axe`, async ({
    persistentContext,
  }, testInfo) => {
    await persistentContext.addInitScript(stubSpeech);
    // `prefs` here replaces the spread one whole, so the seeded German choice is listed again;
    // without it the "No voice for" button awaited below would have no cause.
    await seedBoxes(persistentContext, {
      ...seeded,
      prefs: [...seeded.prefs, appearancePref(look.appearance)],
    });
    const page = await openApp(persistentContext, { size, defaultFontPx: scale.defaultFontPx });
    await expectAppearance(page, look.appearance);
    // Gathered across all surfaces and compared once at the end, so a fault on the quiz screen
    // doesn't hide those on the sheet or the test card.
    const found: string[] = [];
    const check = async (surface: string) => {
      for (const fault of await layoutFaults(page)) found.push(`${surface}: ${fault}`);
      for (const fault of await seriousViolations(page)) found.push(`${surface}: ${fault}`);
      await page.screenshot({ path: testInfo.outputPath(`${surface}.png`) });
    };
    await openQuiz(page, 'German');
    await expect(shownFace(page).getByRole('button', { name: /^No voice for/ })).toBeVisible();
    await check('quiz screen');
    await page.getByRole('button', { name: 'Speech' }).click();
    await expect(page.getByRole('dialog', { name: 'Speech' })).toBeVisible();
    await check('speech sheet');
    await page.keyboard.press('Escape');
    await goBack(page);
    await startTest(page, 'French');
    await check('test card');
    expect(found).toEqual([]);
  });
}
