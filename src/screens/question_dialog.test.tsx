/*
 * Drives the question dialog as a user would, with mock callbacks in place of the store.
 * `openDialog` shows it through the shared harness, and each test then types, pastes or taps and
 * checks three results: what the callbacks were given, whether the dialog closed, and which
 * snackbar appeared in which colour. Because the callbacks store nothing, these tests cover only
 * what the dialog hands over.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { DateTime } from '../boxstore/date_time.ts';
import { SnackbarColor } from '../platform/snackbar.tsx';
import { Question } from '../schema/question.ts';
import { FormType } from '../util/form_types.ts';
import {
  dialogClosed,
  expectOnlyEmptyFieldsFail,
  openDialog as openAnyDialog,
  rgb,
  snackbarColor,
} from '../../test/fixtures/dialog_harness.tsx';
import { showQuestionDialog, type QuestionDialogProps } from './question_dialog.tsx';

type DialogSetup = Pick<QuestionDialogProps, 'formType' | 'question' | 'questionId'>;

/**
 * The title follows from the form type and is passed to the harness with the opener. `setup` is
 * spread last into the props, so an edit test adds its question and key there.
 */
async function openDialog(setup: DialogSetup = { formType: FormType.create }) {
  const saveNewQuestion = vi.fn();
  // The mock answers true because the dialog reports an edit as saved only on that answer.
  const editQuestion = vi.fn(() => true);
  const title = setup.formType === FormType.create ? 'Create a new question' : 'Edit a question';
  const app = await openAnyDialog(
    (navigator) =>
      showQuestionDialog(navigator, {
        quizName: 'Biology',
        saveNewQuestion,
        editQuestion,
        ...setup,
      }),
    title,
  );
  return { ...app, saveNewQuestion, editQuestion };
}

describe('QuestionDialog', () => {
  it('validates only on Save, both fields at once, and hands over untrimmed texts', async () => {
    const { user, saveNewQuestion } = await openDialog();
    expect(document.activeElement).toBe(screen.getByLabelText('Term'));
    // The last argument tells the helper whether a save has gone through yet.
    await expectOnlyEmptyFieldsFail(
      user,
      [
        { label: 'Term', message: 'Please enter a term' },
        { label: 'Definition', message: 'Please enter a definition' },
      ],
      () => saveNewQuestion.mock.calls.length > 0,
    );
    expect(saveNewQuestion).toHaveBeenCalledExactlyOnceWith(' ', ' ');
    await dialogClosed();
    expect(await snackbarColor('New question created for Biology!')).toBe(rgb(SnackbarColor.green));
  });

  // Each field gets half of a surrogate pair: a high half after 'ab' and a low half before 'c'.
  // Each half is replaced within its own field. The dialog's save step passes its state on
  // unchanged, so the replacement must happen before the text reaches that state.
  it('hands over a pasted lone surrogate as U+FFFD, which the store can hold', async () => {
    const { user, saveNewQuestion } = await openDialog();
    await user.click(screen.getByLabelText('Term'));
    await user.paste('ab\ud83d');
    await user.click(screen.getByLabelText('Definition'));
    await user.paste('\udc00c');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(saveNewQuestion).toHaveBeenCalledExactlyOnceWith('ab\ufffd', '\ufffdc');
  });

  it('opens an edit with the texts and hands back the key and created, even unchanged', async () => {
    // The 7 microseconds make a `created` rebuilt from milliseconds alone differ from the one
    // given.
    const created = DateTime.local(1_600_000_000_000, 7);
    const question = new Question('cell', 'unit of life', 'quiz', created, created, true);
    const { user, editQuestion, saveNewQuestion } = await openDialog({
      formType: FormType.edit,
      question,
      questionId: 'k1',
    });
    expect(screen.getByLabelText<HTMLTextAreaElement>('Term').value).toBe('cell');
    expect(screen.getByLabelText<HTMLTextAreaElement>('Definition').value).toBe('unit of life');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(editQuestion).toHaveBeenCalledExactlyOnceWith('cell', 'unit of life', 'k1', created);
    expect(saveNewQuestion).not.toHaveBeenCalled();
    await dialogClosed();
    expect(await snackbarColor('Question Edited!')).toBe(rgb(SnackbarColor.blue));
  });

  // The targets are functions because the elements exist only once the test has opened the dialog.
  it.each([
    ['Cancel', () => screen.getByRole('button', { name: 'Cancel' })],
    ['a tap outside', () => document.querySelector<HTMLElement>('.MuiBackdrop-root')!],
  ])('%s after typing calls nothing and shows no message', async (_how, target) => {
    const { user, saveNewQuestion, editQuestion } = await openDialog();
    await user.type(screen.getByLabelText('Term'), 'Draft');
    await user.click(target());
    await dialogClosed();
    expect(saveNewQuestion).not.toHaveBeenCalled();
    expect(editQuestion).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
