import Add from '@mui/icons-material/Add';
import Search from '@mui/icons-material/Search';
import Settings from '@mui/icons-material/Settings';
import IconButton from '@mui/material/IconButton';
import { memo, useCallback, useDeferredValue, useMemo, useReducer, type ReactNode } from 'react';
import type { Box } from '../boxstore/box.ts';
import type { DateTime } from '../boxstore/date_time.ts';
import { useNavigator } from '../platform/navigation.tsx';
import type { Navigator } from '../platform/navigation_controller.ts';
import { SnackbarColor, useSnackbar } from '../platform/snackbar.tsx';
import {
  quizQuestionsOf,
  useBoxDerived,
  useBoxesOpened,
  useQuestionCount,
  useStartBoxes,
} from '../providers/boxes.tsx';
import {
  useAlignType,
  useSwatch,
  useQuizSortType,
  useSettingSetters,
} from '../providers/notifier_hooks.tsx';
import * as quizOperations from '../quizzes/quiz_operations.ts';
import type { Quiz } from '../schema/quiz.ts';
import { AlignType } from '../util/align_types.ts';
import { FormType } from '../util/form_types.ts';
import { QuizSortExtension } from '../util/sort_quiz.ts';
import { ActionRow, deleteEditPane } from '../widgets/action_row.tsx';
import { ListScreen } from '../widgets/list_screen.tsx';
import { QuizSortDropdown } from '../widgets/quizzes/quiz_sort_dropdown.tsx';
import { QuizTile } from '../widgets/quizzes/quiz_tile.tsx';
import type { SlideAction } from '../widgets/slide_action_row.tsx';
import * as lazyScreens from './lazy_screens.ts';

const estimatedRowPx = 96;

/** Opens the quiz's own screen as a page on top of this one. */
function openQuiz(
  navigator: Navigator,
  quizId: string,
  modifyCount: (delta: number) => void,
): void {
  void navigator.openWhenLoaded(lazyScreens.quizScreen, ({ QuizScreen }) =>
    navigator.push((close) => (
      <QuizScreen quizId={quizId} modifyCount={modifyCount} close={close} />
    )),
  );
}

export function QuizzesScreen(props: { notice?: ReactNode }): ReactNode {
  const { quizBox, questionBox } = useStartBoxes();
  const boxesOpened = useBoxesOpened();
  const quizQuestions = quizQuestionsOf(questionBox);
  const navigator = useNavigator();
  const { showSnackbar } = useSnackbar();
  const setSetting = useSettingSetters();
  const alignType = useAlignType();
  const swatch = useSwatch();
  const quizSortType = useQuizSortType();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  const sortQuizIds = useCallback(
    (box: Box<Quiz>) => QuizSortExtension.sortQuizIds(quizSortType, box),
    [quizSortType],
  );
  // Built in the background, in slices that let other work run: the box reports a change at once,
  // and the first row, say of a quiz just imported, mounts the list and a row (about 50 ms on a
  // fast phone) while the import is still finishing.
  const quizIds = useDeferredValue(useBoxDerived(quizBox, sortQuizIds));
  // Each row follows its own count (only the row whose count changed is rebuilt), and the
  // quiz screen calls `modifyCount` only after its put or delete has reached the box, so the
  // delta is already counted: adding it to the shown count and rebuilding comes down to rebuilding.
  const modifyCount = useCallback((_delta: number) => rebuild(), []);
  const onOpen = useCallback(
    (quizId: string, rowModifyCount: (delta: number) => void) =>
      openQuiz(navigator, quizId, rowModifyCount),
    [navigator],
  );

  // The operations stay the same function across builds, so rows that did not change are not
  // rebuilt while the list scrolls.
  const saveNewQuiz = useCallback(
    (name: string, description: string) =>
      void quizOperations.saveNewQuiz(quizBox, name, description),
    [quizBox],
  );

  const editQuiz = useCallback(
    (name: string, description: string, quizId: string, created: DateTime) =>
      quizOperations.editQuiz(quizBox, name, description, quizId, created),
    [quizBox],
  );

  const deleteQuiz = useCallback(
    (quizId: string) => {
      // Asked for by a dialog, which opens only once every box is open: the wait is a turn.
      const deletion = boxesOpened.then((boxes) =>
        quizOperations.deleteQuiz(quizBox, questionBox, quizQuestions, quizId, boxes),
      );
      // Put back only once every deletion is queued, so none of them lands after the undo.
      const undo = async () => {
        const [deleted, boxes] = await Promise.all([deletion, boxesOpened]);
        if (deleted) await quizOperations.restoreQuiz(quizBox, questionBox, deleted, boxes);
      };
      showSnackbar({
        text: 'Quiz deleted!',
        color: SnackbarColor.red,
        action: { label: 'Undo', onPress: () => void undo() },
      });
    },
    [quizBox, questionBox, quizQuestions, boxesOpened, showSnackbar],
  );

  const showQuizDialog = useCallback(
    (formType: FormType, options: { quiz?: Quiz; quizId?: string } = {}) => {
      void navigator.openWhenLoaded(lazyScreens.quizDialog, ({ showQuizDialog }) =>
        showQuizDialog(navigator, {
          saveNewQuiz,
          editQuiz,
          formType,
          quiz: options.quiz,
          quizId: options.quizId,
        }),
      );
    },
    [navigator, saveNewQuiz, editQuiz],
  );

  const showQuizDeleteDialog = useCallback(
    (quizId: string) =>
      void navigator.openWhenLoaded(lazyScreens.quizDeleteDialog, ({ showQuizDeleteDialog }) =>
        showQuizDeleteDialog(navigator, () => deleteQuiz(quizId)),
      ),
    [navigator, deleteQuiz],
  );

  const renderRow = (index: number): ReactNode => {
    const key = quizIds[index]!;
    const quizId = String(key);
    const quiz = quizBox.get(key);
    if (!quiz) return null;
    return (
      <QuizRow
        quizId={quizId}
        quiz={quiz}
        modifyCount={modifyCount}
        alignType={alignType}
        showQuizDialog={showQuizDialog}
        showQuizDeleteDialog={showQuizDeleteDialog}
        onOpen={onOpen}
      />
    );
  };

  return (
    <ListScreen
      title="Mnemora!"
      actions={
        <>
          <IconButton
            color="inherit"
            aria-label="Search"
            onClick={() =>
              void navigator.openWhenLoaded(lazyScreens.searchScreen, ({ SearchScreen }) =>
                navigator.push((close) => <SearchScreen close={close} />),
              )
            }
          >
            <Search />
          </IconButton>
          <QuizSortDropdown sortType={quizSortType} onChanged={setSetting.quizSortType} />
          <IconButton
            color="inherit"
            aria-label="Settings"
            onClick={() =>
              void navigator.openWhenLoaded(lazyScreens.settingsDialog, ({ showSettingsDialog }) =>
                showSettingsDialog(navigator),
              )
            }
          >
            <Settings />
          </IconButton>
        </>
      }
      notice={props.notice}
      background={swatch[100]}
      listLabel="Quizzes"
      count={quizIds.length}
      emptyText="You have no quizzes. Add a quiz below!"
      getItemKey={(index) => quizIds[index]!}
      estimateSize={() => estimatedRowPx}
      renderItem={renderRow}
      fab={{ label: 'New Quiz', icon: <Add />, onClick: () => showQuizDialog(FormType.create) }}
    />
  );
}

type ShowQuizDialog = (formType: FormType, options?: { quiz?: Quiz; quizId?: string }) => void;

/** The slide-out pane of one row: Delete, then Edit. */
function getActionPane(
  showQuizDialog: ShowQuizDialog,
  showQuizDeleteDialog: (quizId: string) => void,
  quizId: string,
  quiz: Quiz,
): SlideAction[] {
  return deleteEditPane(
    () => showQuizDeleteDialog(quizId),
    () => showQuizDialog(FormType.edit, { quiz, quizId }),
  );
}

/** One row of the list. Memoized: while the list scrolls, rows already shown are not rebuilt. */
const QuizRow = memo(function QuizRow(props: {
  quizId: string;
  quiz: Quiz;
  modifyCount: (delta: number) => void;
  alignType: AlignType;
  showQuizDialog: ShowQuizDialog;
  showQuizDeleteDialog: (quizId: string) => void;
  onOpen: (quizId: string, modifyCount: (delta: number) => void) => void;
}) {
  const { quizId, quiz, showQuizDialog, showQuizDeleteDialog } = props;
  const questionCount = useQuestionCount(quizId);
  const actions = useMemo(
    () => getActionPane(showQuizDialog, showQuizDeleteDialog, quizId, quiz),
    [showQuizDialog, showQuizDeleteDialog, quizId, quiz],
  );
  return (
    <ActionRow side={props.alignType} actions={actions}>
      <QuizTile
        quizId={quizId}
        modifyCount={props.modifyCount}
        quiz={quiz}
        questionCount={questionCount}
        onOpen={props.onOpen}
      />
    </ActionRow>
  );
});
