import Add from '@mui/icons-material/Add';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import DeleteRounded from '@mui/icons-material/DeleteRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import Settings from '@mui/icons-material/Settings';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useMemo, useReducer, type ReactNode } from 'react';
import type { BoxKey } from '../boxstore/box.ts';
import type { DateTime } from '../boxstore/date_time.ts';
import { now } from '../platform/clock.ts';
import { useNavigator } from '../platform/navigation.tsx';
import { SnackbarColor, useSnackbar, useSnackbarLift } from '../platform/snackbar.tsx';
import { newKey } from '../platform/uuid.ts';
import { useBoxes, useBoxVersion } from '../providers/boxes.tsx';
import {
  useAlignType,
  useColor,
  useQuizSortType,
  useQuizSortTypeProvider,
} from '../providers/notifier_hooks.tsx';
import { Preference } from '../schema/preference.ts';
import type { Question } from '../schema/question.ts';
import { Quiz } from '../schema/quiz.ts';
import { AlignType } from '../util/align_types.ts';
import { ColorTypeExtension } from '../util/color_types.ts';
import { FormType } from '../util/form_types.ts';
import { QuizSortExtension, type QuizSortType } from '../util/sort_quiz.ts';
import { monoFontFamily } from '../theme.ts';
import { FadedList } from '../widgets/faded_list.tsx';
import { QuizSortDropdown } from '../widgets/quizzes/quiz_sort_dropdown.tsx';
import { QuizTile } from '../widgets/quizzes/quiz_tile.tsx';
import { ActionColor, SlideActionRow, type SlideAction } from '../widgets/slide_action_row.tsx';
import { QuizDialog, quizDialogTitleId } from './quiz_dialog_screen.tsx';
import { SettingsDialog } from './settings_dialog.tsx';

/** Room under the last row so it can be scrolled clear of the floating button. */
const trailingBlankPx = 96;
const estimatedRowPx = 96;
const deleteQuestionId = 'quiz-delete-question';

/**
 * Counts the questions of every quiz in one pass. Each count is the number of questions whose
 * `quizId` is exactly that quiz's key, as a scan per row would give, without a scan per row.
 */
export function countQuestionsByQuiz(questions: readonly Question[]): ReadonlyMap<string, number> {
  const counts = new Map<string, number>();
  for (const question of questions) {
    counts.set(question.quizId, (counts.get(question.quizId) ?? 0) + 1);
  }
  return counts;
}

export function QuizzesScreen(): ReactNode {
  const { quizBox, questionBox, prefBox } = useBoxes();
  const navigator = useNavigator();
  const { showSnackbar } = useSnackbar();
  const snackbarLift = useSnackbarLift();
  const quizSortTypeProvider = useQuizSortTypeProvider();
  const alignType = useAlignType();
  const swatch = ColorTypeExtension.getColorSwatch(useColor());
  const quizSortType = useQuizSortType();
  const quizVersion = useBoxVersion(quizBox);
  const questionVersion = useBoxVersion(questionBox);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  const quizIds = useMemo(
    () => QuizSortExtension.sortQuizIds(quizSortType, quizBox),
    // The version stands for the box's contents, which the memo cannot see.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [quizSortType, quizBox, quizVersion],
  );
  const counts = useMemo(
    () => countQuestionsByQuiz(questionBox.values()),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [questionBox, questionVersion],
  );
  // A row's count is recounted on every build, and the questions screen calls `modifyCount` only
  // after its put or delete has reached the box, so the delta is already in the recount: adding
  // it to the held count and rebuilding comes down to rebuilding.
  const modifyCount = useCallback((_delta: number) => rebuild(), []);

  // The operations stay the same function across builds, so rows that did not change are not
  // rebuilt while the list scrolls.
  const saveNewQuiz = useCallback(
    (name: string, description: string) => {
      const key = newKey();
      const created = now();
      const updated = now();
      void quizBox.put(key, new Quiz(name, description, created, updated));
    },
    [quizBox],
  );

  const editQuiz = useCallback(
    (name: string, description: string, quizId: string, created: DateTime) => {
      void quizBox.put(quizId, new Quiz(name, description, created, now()));
    },
    [quizBox],
  );

  const deleteQuiz = useCallback(
    (quizId: string) => {
      void quizBox.delete(quizId);
      // One request per question, each question's deletion on its own.
      for (const key of [...questionBox.keys()]) {
        if (questionBox.get(key)?.quizId === quizId) void questionBox.deleteAll([key]);
      }
      showSnackbar({ text: 'Quiz deleted!', color: SnackbarColor.red, durationMs: 1500 });
    },
    [quizBox, questionBox, showSnackbar],
  );

  const dialogBackground = swatch[200];
  const showQuizDialog = useCallback(
    (formType: FormType, options: { quiz?: Quiz; quizId?: string } = {}) => {
      void navigator.showDialog(
        (close) => (
          <QuizDialog
            close={close}
            saveNewQuiz={saveNewQuiz}
            editQuiz={editQuiz}
            formType={formType}
            quiz={options.quiz}
            quizId={options.quizId}
          />
        ),
        {
          dialogProps: { ...dialogPaper(dialogBackground), 'aria-labelledby': quizDialogTitleId },
        },
      );
    },
    [navigator, saveNewQuiz, editQuiz, dialogBackground],
  );

  const showQuizDeleteDialog = useCallback(
    (quizId: string) => {
      void navigator.showDialog(
        (close) => (
          <QuizDeleteDialog
            onYes={() => {
              deleteQuiz(quizId);
              close();
            }}
            onNo={() => close()}
          />
        ),
        { dialogProps: { 'aria-labelledby': deleteQuestionId } },
      );
    },
    [navigator, deleteQuiz],
  );

  const onSortChanged = (sortType: QuizSortType) => {
    quizSortTypeProvider.quizSortType = sortType;
    void prefBox.put('quizSortType', new Preference(QuizSortExtension.getName(sortType)));
  };

  const showSettings = () => {
    void navigator.showDialog((close) => <SettingsDialog close={close} />, {
      dialogProps: { ...dialogPaper(swatch[200], '16px'), 'aria-label': 'Settings' },
    });
  };

  const renderRow = (index: number): ReactNode => {
    if (index === quizIds.length) return <div style={{ height: trailingBlankPx }} />;
    const key = quizIds[index]!;
    const quizId = String(key);
    const quiz = quizBox.get(key);
    if (!quiz) return null;
    return (
      <QuizRow
        quizId={quizId}
        quiz={quiz}
        questionCount={counts.get(quizId) ?? 0}
        modifyCount={modifyCount}
        alignType={alignType}
        showQuizDialog={showQuizDialog}
        showQuizDeleteDialog={showQuizDeleteDialog}
      />
    );
  };

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ fontWeight: 'bold', flexGrow: 1 }}>
            Mnemora!
          </Typography>
          <QuizSortDropdown sortType={quizSortType} onChanged={onSortChanged} />
          <IconButton color="inherit" aria-label="Settings" onClick={showSettings}>
            <Settings />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, bgcolor: swatch[100] }}>
        {quizIds.length === 0 ? (
          <EmptyState />
        ) : (
          <FadedList
            aria-label="Quizzes"
            count={quizIds.length + 1}
            getItemKey={(index) => (index < quizIds.length ? itemKey(quizIds[index]!) : 'blank')}
            estimateSize={(index) => (index < quizIds.length ? estimatedRowPx : trailingBlankPx)}
            renderItem={renderRow}
          />
        )}
      </Box>
      <Fab
        variant="extended"
        color="primary"
        onClick={() => showQuizDialog(FormType.create)}
        sx={{
          position: 'fixed',
          bottom: 16 + snackbarLift,
          left: '50%',
          transform: 'translateX(-50%)',
          transition: (theme) =>
            theme.transitions.create(['bottom', 'background-color', 'box-shadow', 'border-color']),
        }}
      >
        <Add sx={{ mr: 1 }} />
        New Quiz
      </Fab>
    </Box>
  );
}

// Prefixed so that no quiz key can collide with the blank's or with a number key.
function itemKey(key: BoxKey): string {
  return typeof key === 'number' ? `n${key}` : `q${key}`;
}

function dialogPaper(background: string, radius?: string) {
  return { slotProps: { paper: { sx: { bgcolor: background, borderRadius: radius } } } };
}

type ShowQuizDialog = (formType: FormType, options?: { quiz?: Quiz; quizId?: string }) => void;

/** The slide-out pane of one row: Delete, then Edit. */
export function getActionPane(
  showQuizDialog: ShowQuizDialog,
  showQuizDeleteDialog: (quizId: string) => void,
  quizId: string,
  quiz: Quiz,
): SlideAction[] {
  return [
    {
      label: 'Delete',
      icon: <DeleteRounded />,
      background: ActionColor.delete,
      onPressed: () => showQuizDeleteDialog(quizId),
    },
    {
      label: 'Edit',
      icon: <EditRounded />,
      background: ActionColor.edit,
      onPressed: () => showQuizDialog(FormType.edit, { quiz, quizId }),
    },
  ];
}

/**
 * One row of the list. It touches the screen edge on the action side and leaves a gap on the
 * other. Memoized: while the list scrolls, rows already shown are not rebuilt.
 */
const QuizRow = memo(function QuizRow(props: {
  quizId: string;
  quiz: Quiz;
  questionCount: number;
  modifyCount: (delta: number) => void;
  alignType: AlignType;
  showQuizDialog: ShowQuizDialog;
  showQuizDeleteDialog: (quizId: string) => void;
}) {
  const { quizId, quiz, showQuizDialog, showQuizDeleteDialog } = props;
  const actions = useMemo(
    () => getActionPane(showQuizDialog, showQuizDeleteDialog, quizId, quiz),
    [showQuizDialog, showQuizDeleteDialog, quizId, quiz],
  );
  const gap = props.alignType === AlignType.left ? { paddingRight: 8 } : { paddingLeft: 8 };
  return (
    <div style={{ paddingTop: 4, paddingBottom: 4, ...gap }}>
      <SlideActionRow side={props.alignType} actions={actions}>
        <QuizTile
          quizId={quizId}
          modifyCount={props.modifyCount}
          quiz={quiz}
          questionCount={props.questionCount}
        />
      </SlideActionRow>
    </div>
  );
});

function EmptyState() {
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        px: 2,
        textAlign: 'center',
      }}
    >
      <Typography sx={{ fontWeight: 'bold' }}>You have no quizzes. Add a quiz below!</Typography>
      <ArrowDownward aria-hidden />
    </Box>
  );
}

function QuizDeleteDialog(props: { onYes: () => void; onNo: () => void }) {
  return (
    <Box sx={{ p: 3 }}>
      <Typography
        id={deleteQuestionId}
        sx={{ fontFamily: monoFontFamily, textAlign: 'center', whiteSpace: 'pre-wrap' }}
      >
        {'Are you sure you want to delete this quiz?\n'}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: 2 }}>
        <Button onClick={props.onYes}>Yes</Button>
        <Button onClick={props.onNo}>No</Button>
      </Box>
    </Box>
  );
}
