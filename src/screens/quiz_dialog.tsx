import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { Fragment, memo, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import type { DateTime } from '../boxstore/date_time.ts';
import { useNavigator } from '../platform/navigation.tsx';
import type { Navigator } from '../platform/navigation_controller.ts';
import { chooseFile } from '../platform/file_chooser.ts';
import { SnackbarColor, useSnackbar } from '../platform/snackbar.tsx';
import { useBoxes } from '../providers/boxes.tsx';
import { Notifier } from '../providers/notifier.ts';
import { useNotified } from '../providers/notifier_hooks.tsx';
import {
  importAccept,
  importFormats,
  importMessages,
  importQuizFile,
  MAX_IMPORT_QUESTIONS,
  storeImportedQuiz,
  type ImportOutcome,
} from '../quiz_exchange/import_quiz.ts';
import type { ParsedQuestion } from '../quiz_exchange/quiz_format.ts';
import type { Quiz } from '../schema/quiz.ts';
import { FormType } from '../util/form_types.ts';
import { yieldToEventLoop } from '../util/time_slices.ts';
import { showAppDialog } from '../widgets/app_dialog.tsx';
import { DialogForm } from '../widgets/dialog_form.tsx';
import { PasteCardsForm } from '../widgets/quizzes/paste_cards_form.tsx';
import { monoFontFamily } from '../widgets/theme.ts';
import { useShownRef } from '../widgets/use_shown.ts';

interface QuizDialogProps {
  close: () => void;
  saveNewQuiz: (name: string, description: string) => void;
  editQuiz: (name: string, description: string, quizId: string, created: DateTime) => void;
  formType: FormType;
  quiz?: Quiz;
  quizId?: string;
}

/** The title names the dialog for screen readers. */
const titleId = 'quiz-dialog-title';

/** Opens the quiz dialog over the screen; a tap outside closes it without saving. */
export function showQuizDialog(
  navigator: Navigator,
  props: Omit<QuizDialogProps, 'close'>,
): Promise<void> {
  return showAppDialog(navigator, (close) => <QuizDialog close={close} {...props} />, {
    labelledBy: titleId,
    shade: 200,
  });
}

function getDialogTitle(formType: FormType): string {
  return formType === FormType.create ? 'Create a new quiz!' : 'Edit a quiz!';
}

function getSnackbarText(formType: FormType): string {
  return formType === FormType.create ? 'New quiz created!' : 'Quiz edited!';
}

function getSnackbarColor(formType: FormType): string {
  return formType === FormType.create ? SnackbarColor.green : SnackbarColor.blue;
}

/** The import help: each format's in turn. It has no buttons; a tap outside closes it. */
function getImportQuizHelpDialog(): ReactNode {
  return (
    <Box sx={{ p: 3 }}>
      {importFormats.map(({ accept, help }) => (
        <Fragment key={accept}>
          <Typography
            sx={{ fontFamily: monoFontFamily, textAlign: 'start', whiteSpace: 'pre-wrap' }}
          >
            {help.text}
          </Typography>
          <Box
            sx={{
              bgcolor: (theme) => theme.palette.grey[theme.palette.mode === 'dark' ? 800 : 200],
              width: '100%',
              p: 1,
              boxSizing: 'border-box',
            }}
          >
            <Typography sx={{ fontFamily: monoFontFamily, whiteSpace: 'pre-wrap' }}>
              {help.example}
            </Typography>
          </Box>
        </Fragment>
      ))}
    </Box>
  );
}

interface FieldErrors {
  name?: string;
  description?: string;
}

/**
 * Memoized: its props never change, and the navigator builds every open dialog again when one
 * closes, this one too as it goes; a build of the form would measure its text areas again.
 */
const QuizDialog = memo(function QuizDialog(props: QuizDialogProps) {
  const { close, saveNewQuiz, editQuiz, formType, quiz, quizId } = props;
  const navigator = useNavigator();
  const { showSnackbar } = useSnackbar();
  const boxes = useBoxes();
  const [name, setName] = useState(quiz?.name ?? '');
  const [description, setDescription] = useState(quiz?.description ?? '');
  const [errors, setErrors] = useState<FieldErrors>({});
  const [pasting, setPasting] = useState(false);
  const [pasteError, setPasteError] = useState<string>();
  // Notifiers, not state: only the button and the bar follow them, not the form.
  const [importing] = useState(() => new Notifier(false));
  const [progress] = useState(() => new Notifier<number | undefined>(undefined));

  // An import ends after two waits; by then the dialog may have been closed by a tap outside.
  const shown = useShownRef();

  const onSave = () => {
    // Only emptiness fails: a name of spaces is a name.
    const failed: FieldErrors = {};
    if (name === '') failed.name = 'Please enter a quiz name';
    if (description === '') failed.description = 'Please enter a quiz description';
    setErrors(failed);
    if (failed.name || failed.description) return;
    if (formType === FormType.create) {
      saveNewQuiz(name, description);
    } else {
      if (!quiz || quizId === undefined) throw new Error('Editing needs the quiz and its key.');
      editQuiz(name, description, quizId, quiz.created);
    }
    setName('');
    setDescription('');
    close();
    showSnackbar({
      text: getSnackbarText(formType),
      color: getSnackbarColor(formType),
    });
  };

  const importQuiz = async () => {
    // The chooser must open within the click's activation, so nothing is awaited before it.
    const file = await chooseFile(importAccept);
    if (!file) return;
    importing.value = true;
    const outcome = await importQuizFile(file, boxes, undefined, {
      onProgress: (fraction) => (progress.value = fraction),
    });
    await finishImport(outcome);
  };

  const importPasted = async (questions: readonly ParsedQuestion[]) => {
    if (importing.value) return;
    const failed: FieldErrors = name === '' ? { name: 'Please enter a quiz name' } : {};
    setErrors(failed);
    setPasteError(questions.length === 0 ? 'No cards found with these separators.' : undefined);
    if (failed.name || questions.length === 0) return;
    importing.value = true;
    // The same writes as a file's: the questions first, the quiz once they are all stored.
    const outcome: ImportOutcome =
      questions.length > MAX_IMPORT_QUESTIONS
        ? { kind: 'tooManyQuestions' }
        : await storeImportedQuiz({ name, description, questions }, boxes, undefined, {
            onProgress: (fraction) => (progress.value = fraction),
          });
    await finishImport(outcome);
  };

  const finishImport = async (outcome: ImportOutcome) => {
    // A failure is told even when the dialog was closed meanwhile: nothing else would say it.
    if (!shown.current && outcome.kind === 'imported') return;
    // The message is drawn in this task and the dialog closes in the next: each takes a render
    // and a layout, and in one task the two held the page for over 50 ms.
    flushSync(() =>
      showSnackbar({
        text: importMessages[outcome.kind],
        color: outcome.kind === 'imported' ? SnackbarColor.green : SnackbarColor.red,
      }),
    );
    if (!shown.current) return;
    await yieldToEventLoop();
    if (shown.current) close();
  };

  const showHelp = () => {
    // It has no title; the name tells screen readers what the dialog is.
    void showAppDialog(navigator, () => getImportQuizHelpDialog(), { label: 'Import help' });
  };

  return (
    <DialogForm
      titleId={titleId}
      title={getDialogTitle(formType)}
      fields={[
        {
          label: 'Quiz Name',
          value: name,
          onChange: setName,
          error: errors.name,
          maxRows: 2,
        },
        {
          label: 'Quiz Description',
          value: description,
          onChange: setDescription,
          error: errors.description,
          maxRows: 3,
        },
      ]}
      onSave={onSave}
      onCancel={close}
    >
      <Divider>OR</Divider>
      <Stack
        direction="row"
        sx={{ alignItems: 'center', border: 1, borderColor: 'primary.main', borderRadius: 1 }}
      >
        <ImportButton importing={importing} onClick={() => void importQuiz()} />
        <IconButton aria-label="Import help" color="primary" onClick={showHelp}>
          <InfoOutlinedIcon />
        </IconButton>
      </Stack>
      <Button
        variant="outlined"
        aria-expanded={pasting}
        onClick={() => setPasting((open) => !open)}
      >
        Paste text
      </Button>
      {pasting && (
        <PasteImport
          importing={importing}
          error={pasteError}
          onImport={(cards) => void importPasted(cards)}
        />
      )}
      <ImportProgressBar progress={progress} />
    </DialogForm>
  );
});

/** The paste form, its "Import" disabled while an import runs. */
function PasteImport(props: {
  importing: Notifier<boolean>;
  error?: string;
  onImport: (cards: readonly ParsedQuestion[]) => void;
}) {
  return (
    <PasteCardsForm
      importing={useNotified(props.importing)}
      error={props.error}
      onImport={props.onImport}
    />
  );
}

/** Disabled while an import runs. */
function ImportButton(props: { importing: Notifier<boolean>; onClick: () => void }) {
  return (
    <Button
      onClick={props.onClick}
      disabled={useNotified(props.importing)}
      sx={{ flex: 1, justifyContent: 'flex-start', textAlign: 'start' }}
    >
      Import Quiz from Storage
    </Button>
  );
}

/**
 * How far a long import has come, from 0 to 1, or nothing while there is none to show. It alone
 * listens to the progress: a render of the form would have its text areas measure themselves
 * again, once for every step of the bar.
 */
function ImportProgressBar(props: { progress: Notifier<number | undefined> }) {
  const fraction = useNotified(props.progress);
  if (fraction === undefined) return null;
  return (
    <LinearProgress variant="determinate" value={fraction * 100} aria-label="Import progress" />
  );
}
