/*
 * Drives the quiz dialog as a user would: typing and saving, importing a file, reading the help
 * and pasting cards. Saving is checked through two mock callbacks, while an import bypasses them
 * and is checked in the app's boxes. Most tests go through one local helper that opens the dialog
 * and returns the mocks with the app; the one that counts renders opens it from the quizzes screen
 * instead. Many tests wait for the dialog to close before they look at the snackbar or the boxes,
 * since both closing and importing are asynchronous.
 */
import { File as NodeFile } from 'node:buffer';
import { fireEvent, getDefaultNormalizer, screen, waitFor, within } from '@testing-library/react';
import { Profiler } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { DateTime } from '../boxstore/date_time.ts';
import { SnackbarColor } from '../platform/snackbar.tsx';
import { Quiz } from '../schema/quiz.ts';
import { FormType } from '../util/form_types.ts';
import { renderWithApp } from '../../test/fixtures/app_harness.tsx';
import {
  dialogClosed,
  expectOnlyEmptyFieldsFail,
  openDialog as openAnyDialog,
  rgb,
  snackbarColor as snackbar,
} from '../../test/fixtures/dialog_harness.tsx';
import { showQuizDialog } from './quiz_dialog.tsx';
import { QuizzesScreen } from './quizzes_screen.tsx';

/**
 * The two callbacks are left out because the helper below supplies them as mocks.
 */
type DialogSetup = Omit<Parameters<typeof showQuizDialog>[1], 'saveNewQuiz' | 'editQuiz'>;

async function openDialog(setup: DialogSetup = { formType: FormType.create }) {
  const saveNewQuiz = vi.fn();
  const editQuiz = vi.fn();
  // The expected title follows the form type, so a dialog opened in the wrong mode fails here,
  // before the test's own steps.
  const title = setup.formType === FormType.create ? 'Create a new quiz!' : 'Edit a quiz!';
  const app = await openAnyDialog(
    (navigator) => showQuizDialog(navigator, { saveNewQuiz, editQuiz, ...setup }),
    title,
  );
  return { ...app, saveNewQuiz, editQuiz };
}

/**
 * The cast passes through unknown because Node's File and the DOM's File are separate types to the
 * compiler.
 */
const textFile = (content: Uint8Array | string, name = 'quiz.txt') =>
  new NodeFile([content], name, { type: 'text/plain' }) as unknown as File;

/**
 * Looks the input up afresh on each call. It is in the page only while a file is being chosen, so
 * null also tells that the choice is over.
 */
const fileInput = () => document.querySelector<HTMLInputElement>('input[type=file]');

const edited = new Quiz(
  'Biology',
  'Cells',
  DateTime.local(1_600_000_000_000),
  DateTime.local(1_600_000_000_000),
);

describe('QuizDialog saving', () => {
  it('validates only on Save, with both messages at once, and passes a single space', async () => {
    const { user, saveNewQuiz } = await openDialog();
    expect(document.activeElement).toBe(screen.getByLabelText('Quiz Name'));
    await expectOnlyEmptyFieldsFail(
      user,
      [
        { label: 'Quiz Name', message: 'Please enter a quiz name' },
        { label: 'Quiz Description', message: 'Please enter a quiz description' },
      ],
      () => saveNewQuiz.mock.calls.length > 0,
    );
    // Nothing is trimmed and a space is not empty, so one space in each field is enough to save.
    expect(saveNewQuiz).toHaveBeenCalledExactlyOnceWith(' ', ' ');
    await dialogClosed();
    expect(await snackbar('New quiz created!')).toBe(rgb(SnackbarColor.green));
  });

  it('opens an edit with the quiz texts and hands back its key and created', async () => {
    const { user, editQuiz, saveNewQuiz } = await openDialog({
      formType: FormType.edit,
      quiz: edited,
      quizId: 'k1',
    });
    expect(screen.getByLabelText<HTMLTextAreaElement>('Quiz Description').value).toBe('Cells');
    await user.type(screen.getByLabelText('Quiz Name'), ' 2');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    // The typed text is added after the name already there: "Biology" and " 2" give "Biology 2".
    // The description was not touched and comes back as it was.
    expect(editQuiz).toHaveBeenCalledExactlyOnceWith('Biology 2', 'Cells', 'k1', edited.created);
    expect(saveNewQuiz).not.toHaveBeenCalled();
    await dialogClosed();
    expect(await snackbar('Quiz edited!')).toBe(rgb(SnackbarColor.blue));
  });

  it('Cancel after typing calls nothing and shows no message', async () => {
    const { user, saveNewQuiz, editQuiz } = await openDialog();
    await user.type(screen.getByLabelText('Quiz Name'), 'Draft');
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    await dialogClosed();
    expect(saveNewQuiz).not.toHaveBeenCalled();
    expect(editQuiz).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('QuizDialog import', () => {
  it('imports a file as a new quiz, also from an edit dialog, then reports and closes', async () => {
    const { user, boxes } = await openDialog({
      formType: FormType.edit,
      quiz: edited,
      quizId: 'k1',
    });
    // Stores the quiz being edited, so that an import written over it would be noticed below.
    await boxes.quizBox.put('k1', edited);
    await user.click(screen.getByRole('button', { name: 'Import Quiz from Storage' }));
    expect(fileInput()?.accept).toBe(
      '.txt,text/plain,.csv,text/csv,.tsv,text/tab-separated-values',
    );
    // The first line gives the quiz's name and description. "noise" has no separator and is
    // skipped, and the final line break adds no card, so four lines of text leave two questions.
    await user.upload(fileInput()!, textFile('Chemistry--Atoms\nH--hydrogen\nnoise\nO--oxygen\n'));

    await dialogClosed();
    expect(await snackbar('Quiz imported.')).toBe(rgb(SnackbarColor.green));
    expect(fileInput()).toBeNull();
    // The imported quiz's key is made during the import, so it is found as the one that is not k1.
    const imported = boxes.quizBox.keys().filter((key) => key !== 'k1');
    expect(imported).toHaveLength(1);
    expect(boxes.quizBox.get(imported[0]!)).toMatchObject({
      name: 'Chemistry',
      description: 'Atoms',
    });
    // toBe asks for the very same object: the edited quiz was neither changed nor replaced by an
    // equal one.
    expect(boxes.quizBox.get('k1')).toBe(edited);
    expect(boxes.questionBox.values().map((q) => [q.term, q.quizId])).toEqual(
      expect.arrayContaining([
        ['H', imported[0]],
        ['O', imported[0]],
      ]),
    );
    // arrayContaining ignores order but lets extra items through, so the count is what rules out a
    // third question.
    expect(boxes.questionBox.length).toBe(2);
  });

  it('rebuilds the quizzes screen a few times for a whole file, not once per question', async () => {
    let renders = 0;
    const { user, boxes } = await renderWithApp(
      <Profiler id="quizzes" onRender={() => renders++}>
        <QuizzesScreen />
      </Profiler>,
    );
    await user.click(screen.getByRole('button', { name: 'New Quiz' }));
    await user.click(await screen.findByRole('button', { name: 'Import Quiz from Storage' }));
    const lines = Array.from({ length: 2000 }, (_, i) => `term ${i}--definition ${i}`);
    // Counted once the dialog is open, so the renders caused by opening it are left out of the
    // difference.
    const before = renders;
    await user.upload(fileInput()!, textFile(['Big--File', ...lines].join('\n')));
    await dialogClosed();
    await waitFor(() => expect(boxes.questionBox.length).toBe(2000));
    // The lower bound shows that the screen did take in the new quiz, without which the upper one
    // would prove nothing. Ten is far below the 2,000 questions, so a render for each of them
    // fails.
    expect(renders - before).toBeGreaterThan(0);
    expect(renders - before).toBeLessThan(10);
  });

  it('moves the bar of a long import without the form measuring its fields again', async () => {
    const { user, boxes } = await openDialog();
    await user.click(screen.getByRole('button', { name: 'Import Quiz from Storage' }));
    // A clock that runs 30 ms a reading: the import lasts long enough to show how far it has come.
    let now = performance.now();
    vi.spyOn(performance, 'now').mockImplementation(() => (now += 30));
    // Each render of an autosizing text area reads its computed style.
    const styleReads = vi.spyOn(window, 'getComputedStyle');
    // Other elements have their style read too, so only reads on text areas are counted.
    const fieldMeasures = () =>
      styleReads.mock.calls.filter(([element]) => element instanceof HTMLTextAreaElement).length;
    /** Each step the bar showed, with the fields' measures made by then. */
    const steps = new Map<string, number>();
    const watcher = new MutationObserver(() => {
      const value = document.querySelector('[role=progressbar]')?.getAttribute('aria-valuenow');
      // Keeps the count from the first time a value is seen; later changes elsewhere in the page
      // with the bar at the same value do not alter it.
      if (value && !steps.has(value)) steps.set(value, fieldMeasures());
    });
    // Attributes must be watched as well, since a bar that moves changes its aria-valuenow without
    // adding any element.
    watcher.observe(document.body, { subtree: true, childList: true, attributes: true });
    const lines = Array.from({ length: 1000 }, (_, i) => `term ${i}--definition ${i}`);
    await user.upload(fileInput()!, textFile(['Long--File', ...lines].join('\n')));
    await dialogClosed();
    watcher.disconnect();
    // The false clock is put back here, so that nothing after this test runs on it.
    vi.mocked(performance.now).mockRestore();
    expect(boxes.questionBox.length).toBe(1000);
    expect(steps.size).toBeGreaterThan(10);
    // A Map keeps insertion order, so the first value is the count at the first step shown. An
    // equal count at 100 means that no text area was measured in between. If 100 was never shown,
    // the left side is undefined and the check fails.
    expect(steps.get('100')).toBe([...steps.values()][0]);
  });

  it('keeps the dialog and what was typed when the choice is cancelled', async () => {
    const { user, boxes } = await openDialog();
    await user.type(screen.getByLabelText('Quiz Name'), 'Typed');
    await user.click(screen.getByRole('button', { name: 'Import Quiz from Storage' }));
    // Stands for the browser's file picker being closed without a choice, which fires cancel on
    // the input and no change.
    fireEvent(fileInput()!, new Event('cancel'));

    await waitFor(() => expect(fileInput()).toBeNull());
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(screen.getByLabelText<HTMLTextAreaElement>('Quiz Name').value).toBe('Typed');
    expect(screen.queryByRole('alert')).toBeNull();
    expect([boxes.quizBox.length, boxes.questionBox.length]).toEqual([0, 0]);
  });

  it.each([
    [
      'bytes that are not UTF-8',
      new Uint8Array([0x51, 0x2d, 0x2d, 0xff, 0x0a]),
      'Error reading file.',
    ],
    ['a header without separator', 'Biology\nterm--definition\n', 'Invalid Quiz name/description.'],
  ])('stores nothing for %s, reports it in red and closes', async (_case, content, message) => {
    // The byte 0xff never occurs in UTF-8, so the first case fails in decoding. The second
    // decodes, but its first line has no "--"; the good card line after it is not stored either,
    // because a bad header rejects the whole file.
    const { user, boxes } = await openDialog();
    await user.click(screen.getByRole('button', { name: 'Import Quiz from Storage' }));
    await user.upload(fileInput()!, textFile(content));
    await dialogClosed();
    expect(await snackbar(message)).toBe(rgb(SnackbarColor.red));
    expect([boxes.quizBox.length, boxes.questionBox.length]).toEqual([0, 0]);
  });

  it('opens the help over the dialog, and a tap outside closes only the help', async () => {
    const { user } = await openDialog();
    await user.click(screen.getByRole('button', { name: 'Import help' }));
    // The quiz dialog beneath is hidden from screen readers while the help is up.
    const help = await screen.findByRole('dialog', { name: 'Import help' });
    // Without the hidden option only the help would be found, as the dialog beneath it is hidden
    // from the accessibility tree.
    expect(screen.getAllByRole('dialog', { hidden: true })).toHaveLength(2);
    // By default the query trims text and collapses white space, which would hide a lost line
    // break. With both turned off, the text must match to the character.
    const exact = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };
    expect(
      within(help).getByText(
        "Select a txt file to import a quiz with its questions. \n\nA study set can be exported from Quizlet with 'Between term and definition' set to '--' and 'Between rows' set to 'New line'. Copy the text and save it to a txt file on your device along with the quiz name and description at the top.\n\nThe file should be in the format:\n",
        exact,
      ),
    ).toBeTruthy();
    expect(
      within(help).getByText(
        '<Quiz Name>--<Quiz Desc>\n<Term 1>--<Definition 1>\n<Term 2>--<Definition 2>\n<Term 3>--<Definition 3>\n...',
        exact,
      ),
    ).toBeTruthy();
    expect(within(help).queryByRole('button')).toBeNull();

    // Backdrops stand in the page in the order their dialogs were opened: index 0 is the quiz
    // dialog's and index 1 the help's.
    await user.click(document.querySelectorAll<HTMLElement>('.MuiBackdrop-root')[1]!);
    await waitFor(() => expect(screen.getAllByRole('dialog', { hidden: true })).toHaveLength(1));
    expect(within(screen.getByRole('dialog')).getByText('Create a new quiz!')).toBeTruthy();
  });
});

describe('QuizDialog paste', () => {
  it('asks for a name and for cards, then stores the pasted cards under the typed name', async () => {
    const { user, boxes, saveNewQuiz } = await openDialog();
    await user.click(screen.getByRole('button', { name: 'Paste text' }));
    const cards = screen.getByRole('textbox', { name: 'Cards' });
    // Sets the whole text in one change instead of key by key.
    fireEvent.change(cards, { target: { value: 'no separator here' } });
    await user.click(screen.getByRole('button', { name: 'Import' }));
    // Both messages are expected from one press of Import, so the missing name does not keep the
    // cards from being checked.
    expect(screen.getByText('Please enter a quiz name')).toBeDefined();
    expect(screen.getByText('No cards found with these separators.')).toBeDefined();
    expect(boxes.quizBox.length).toBe(0);

    await user.type(screen.getByLabelText('Quiz Name'), 'French');
    // The quotes keep the comma in "cat, the" from splitting the definition, so with the comma as
    // separator the first line is still one card of two fields.
    fireEvent.change(cards, { target: { value: 'chat,"cat, the"\nchien,dog' } });
    // Tab reads the commas as text: no card until the separator is a comma.
    expect(screen.getByText('Preview: 0 cards')).toBeDefined();
    await user.click(screen.getByRole('button', { name: 'Comma' }));
    expect(await screen.findByText('Preview: 2 cards')).toBeDefined();
    expect(screen.getByText('cat, the')).toBeDefined();
    await user.click(screen.getByRole('button', { name: 'Import' }));

    await dialogClosed();
    expect(await snackbar('Quiz imported.')).toBe(rgb(SnackbarColor.green));
    // The import stores the quiz itself; calling the save callback as well would make a second
    // one.
    expect(saveNewQuiz).not.toHaveBeenCalled();
    const [quiz] = boxes.quizBox.values();
    expect(quiz).toMatchObject({ name: 'French', description: '' });
    const stored = boxes.questionBox.values().map(({ term, definition }) => [term, definition]);
    // Sorted because the order of the box's values is not what is tested here; the array sort puts
    // "chat" before "chien".
    expect(stored.sort()).toEqual([
      ['chat', 'cat, the'],
      ['chien', 'dog'],
    ]);
  });
});
