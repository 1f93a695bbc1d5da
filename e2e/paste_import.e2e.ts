/*
 * Follows pasted text and chosen files from the import form into storage. The same two samples,
 * one tab-separated and one quoted CSV, go through both ways in, and the stored cards are compared
 * with one expected list for each sample. The paste test runs once for each look and also gathers
 * layout and accessibility faults on the way; the file test checks that the quiz takes its name
 * from the file.
 */
import type { Locator, Page } from '@playwright/test';
import { appearancePref, expectAppearance, lookName, looks } from './support/appearance.ts';
import { expect, test } from './support/fixtures.ts';
import { openApp, quizRow, readBoxes, seedBoxes, type StoredBoxes } from './support/home.ts';
import { layoutFaults, seriousViolations } from './support/layout.ts';

test.use({ serviceWorkers: 'block' });

// As a flashcard site exports a set with a tab between term and definition and a card per line:
// nothing is quoted, so quotes and commas are part of the text.
const tabExport =
  'bonjour\t"hello", said at the door\r\nmerci\tthank you\r\n"au revoir"\tgoodbye\r\n';
const tabCards: [string, string][] = [
  ['bonjour', '"hello", said at the door'],
  ['merci', 'thank you'],
  ['"au revoir"', 'goodbye'],
];
// Real CSV: a field quoted for its comma, one across two lines, one with doubled quotes.
const quotedCsv = 'chat,"cat, the pet"\n"chien","dog\nor hound"\n"""oiseau""",bird\n';
/**
 * The outer quotes are gone, a comma or line break inside them stays in the field, and a doubled
 * quote becomes a single one.
 */
const csvCards: [string, string][] = [
  ['chat', 'cat, the pet'],
  ['chien', 'dog\nor hound'],
  ['"oiseau"', 'bird'],
];

/** The question texts of the quiz named `name`, in the order they were stored. */
function storedCards(stored: StoredBoxes, name: string): string[][] {
  // The name must belong to a stored quiz, and with two of the same name the first one counts.
  const quizId = [...stored.quizzes].find(([, quiz]) => quiz.name === name)![0];
  // The sort by creation time restores the order of the source text, which the order of the stored
  // keys need not follow.
  return [...stored.questions.values()]
    .filter((question) => question.quizId === quizId)
    .sort((a, b) => a.created.epochMs - b.created.epochMs)
    .map((question) => [question.term, question.definition]);
}

async function openPasteForm(page: Page, name: string): Promise<Locator> {
  await page.getByRole('button', { name: 'New Quiz' }).click();
  const dialog = page.getByRole('dialog', { name: 'Create a new quiz!' });
  await dialog.getByLabel('Quiz Name').fill(name);
  await dialog.getByRole('button', { name: 'Paste text' }).click();
  await expect(dialog.getByRole('textbox', { name: 'Cards' })).toBeVisible();
  return dialog;
}

async function importAndSee(page: Page, dialog: Locator, name: string, count: number) {
  // Without the exact match, the name would also fit other buttons whose names contain "Import".
  await dialog.getByRole('button', { name: 'Import', exact: true }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByRole('alert').filter({ hasText: 'Quiz imported.' })).toBeVisible();
  await expect(quizRow(page, name).getByText(`${count} terms`)).toBeVisible();
}

for (const look of looks) {
  test(`a pasted tab-separated export and a pasted quoted CSV are stored as previewed, at ${lookName(look)}`, async ({
    persistentContext,
  }) => {
    await seedBoxes(persistentContext, { prefs: [appearancePref(look.appearance)] });
    const page = await openApp(persistentContext, {
      size: look.size,
      defaultFontPx: look.scale.defaultFontPx,
    });
    await expectAppearance(page, look.appearance);
    // Faults are collected rather than thrown at once, so a single run reports those of both
    // forms, each with the surface it was seen on.
    const found: string[] = [];
    const check = async (surface: string) => {
      for (const fault of await layoutFaults(page)) found.push(`${surface}: ${fault}`);
      for (const fault of await seriousViolations(page)) found.push(`${surface}: ${fault}`);
    };

    let dialog = await openPasteForm(page, 'French');
    await dialog.getByRole('textbox', { name: 'Cards' }).fill(tabExport);
    await expect(dialog.getByText('Preview: 3 cards')).toBeVisible();
    // A locator searches anew at each use, so this one also serves the second form, although it
    // was built from the first.
    const preview = dialog.getByRole('list', { name: /^Preview/ }).getByRole('listitem');
    // An array asks for the same number of items in the same order. Term and definition sit in one
    // item, so the second card reads "mercithank you".
    await expect(preview).toHaveText(tabCards.map(([term, definition]) => term + definition));
    await check('paste form with a tab export');
    await importAndSee(page, dialog, 'French', 3);

    dialog = await openPasteForm(page, 'Animals');
    await dialog.getByRole('textbox', { name: 'Cards' }).fill(quotedCsv);
    await dialog.getByRole('button', { name: 'Comma' }).click();
    await expect(dialog.getByText('Preview: 3 cards')).toBeVisible();
    // Text matching treats a line break like a space, so the break in "dog\nor hound" is proved
    // only by the stored cards at the end.
    await expect(preview).toHaveText(csvCards.map(([term, definition]) => term + definition));
    await dialog.getByRole('button', { name: 'Custom' }).first().click();
    await expect(dialog.getByLabel('Separator between term and definition')).toBeVisible();
    await check('paste form with a custom separator');
    // The custom separator was chosen only to look at its form. Comma has to be chosen again, or
    // the import would split the text by another rule than the one previewed.
    await dialog.getByRole('button', { name: 'Comma' }).click();
    await importAndSee(page, dialog, 'Animals', 3);
    expect(found).toEqual([]);
    await page.close();

    // The boxes are read after the page has closed, so the comparison rests on what was written
    // and not on what the app held in memory.
    const stored = await readBoxes(persistentContext);
    expect(storedCards(stored, 'French')).toEqual(tabCards);
    expect(storedCards(stored, 'Animals')).toEqual(csvCards);
  });
}

test('.csv and .tsv files import as quizzes named after the file', async ({
  persistentContext,
}) => {
  const page = await openApp(persistentContext);
  for (const file of [
    { name: 'Animals.csv', mimeType: 'text/csv', content: quotedCsv },
    { name: 'French.tsv', mimeType: 'text/tab-separated-values', content: tabExport },
  ]) {
    await page.getByRole('button', { name: 'New Quiz' }).click();
    // The wait starts before the click, as the chooser's event could otherwise pass before anyone
    // listens. It is awaited only after the click that causes it.
    const chooserShown = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Import Quiz from Storage' }).click();
    const chooser = await chooserShown;
    await chooser.setFiles([{ ...file, buffer: Buffer.from(file.content) }]);
    // The part before the first dot is the expected name: "Animals.csv" gives "Animals".
    await expect(quizRow(page, file.name.split('.')[0]!).getByText('3 terms')).toBeVisible();
  }
  await page.close();
  const stored = await readBoxes(persistentContext);
  expect(storedCards(stored, 'Animals')).toEqual(csvCards);
  expect(storedCards(stored, 'French')).toEqual(tabCards);
});
