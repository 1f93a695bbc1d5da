/*
 * Shows a form for a question's term and definition, either empty for a new question or filled in
 * from an existing one. The form keeps the typed text in its own state and hands it to the
 * caller's callbacks only once both fields hold something; storing is the caller's work. After
 * that it closes and a snackbar tells the outcome, which for an edit depends on what the callback
 * returned.
 */
import { useState, type ReactNode } from 'react';
import type { DateTime } from '../boxstore/date_time.ts';
import type { Navigator } from '../platform/navigation_controller.ts';
import { SnackbarColor, useSnackbar } from '../platform/snackbar.tsx';
import type { Question } from '../schema/question.ts';
import { FormType } from '../util/form_types.ts';
import { showAppDialog } from '../widgets/app_dialog.tsx';
import { DialogForm } from '../widgets/dialog_form.tsx';

export interface QuestionDialogProps {
  close: () => void;
  saveNewQuestion: (term: string, definition: string) => void;
  /** Answers whether the edit was stored: not when the question was deleted meanwhile. */
  editQuestion: (
    term: string,
    definition: string,
    questionId: string,
    created: DateTime,
  ) => boolean;
  quizName: string;
  formType: FormType;
  /**
   * This and the key below are optional only because creating has no use for them: saving an edit
   * without either throws.
   */
  question?: Question;
  questionId?: string;
}

/** The title names the dialog for screen readers. */
const titleId = 'question-dialog-title';

/** Opens the question dialog over the screen; a tap outside closes it without saving. */
export function showQuestionDialog(
  navigator: Navigator,
  props: Omit<QuestionDialogProps, 'close'>,
): Promise<void> {
  // The label id must be the one the form is given for its title, or the dialog would have no
  // name.
  return showAppDialog(navigator, (close) => <QuestionDialog close={close} {...props} />, {
    labelledBy: titleId,
    shade: 200,
  });
}

function getDialogTitle(formType: FormType): string {
  return formType === FormType.create ? 'Create a new question' : 'Edit a question';
}

function getSnackbarText(formType: FormType, quizName: string): string {
  return formType === FormType.create
    ? `New question created for ${quizName}!`
    : 'Question Edited!';
}

function getSnackbarColor(formType: FormType): string {
  return formType === FormType.create ? SnackbarColor.green : SnackbarColor.blue;
}

export const EDIT_NOT_STORED_TEXT = 'This question no longer exists, so the edit was not saved.';

interface FieldErrors {
  term?: string;
  definition?: string;
}

function QuestionDialog(props: QuestionDialogProps): ReactNode {
  const { close, saveNewQuestion, editQuestion, quizName, formType, question, questionId } = props;
  const { showSnackbar } = useSnackbar();
  // The question is read for the first render only, so a later change to it does not overwrite
  // what is being typed.
  const [term, setTerm] = useState(question?.term ?? '');
  const [definition, setDefinition] = useState(question?.definition ?? '');
  const [errors, setErrors] = useState<FieldErrors>({});

  const onSave = () => {
    // Only emptiness fails, and nothing is trimmed: a term of spaces is a term.
    const failed: FieldErrors = {};
    if (term === '') failed.term = 'Please enter a term';
    if (definition === '') failed.definition = 'Please enter a definition';
    // Replaces both messages at once, so a field that has been filled in loses its message even
    // while the other still fails.
    setErrors(failed);
    // Tests the local object, because the state set just above is not visible until the next
    // render.
    if (failed.term || failed.definition) return;
    // Creating returns no result, so only an edit can turn this false.
    let stored = true;
    if (formType === FormType.create) {
      saveNewQuestion(term, definition);
    } else {
      if (!question || questionId === undefined) {
        throw new Error('Editing needs the question and its key.');
      }
      // The question's original creation moment goes back with the new text, so an edit need not
      // make a new one.
      stored = editQuestion(term, definition, questionId, question.created);
    }
    setTerm('');
    setDefinition('');
    close();
    // Never a success for what was not stored.
    showSnackbar({
      text: stored ? getSnackbarText(formType, quizName) : EDIT_NOT_STORED_TEXT,
      color: stored ? getSnackbarColor(formType) : SnackbarColor.red,
    });
  };

  return (
    <DialogForm
      titleId={titleId}
      title={getDialogTitle(formType)}
      fields={[
        { label: 'Term', value: term, onChange: setTerm, error: errors.term, maxRows: 2 },
        {
          label: 'Definition',
          value: definition,
          onChange: setDefinition,
          error: errors.definition,
          maxRows: 2,
        },
      ]}
      onSave={onSave}
      onCancel={close}
    />
  );
}
