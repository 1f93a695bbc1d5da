import Add from '@mui/icons-material/Add';
import ArrowBack from '@mui/icons-material/ArrowBack';
import RecordVoiceOver from '@mui/icons-material/RecordVoiceOver';
import SaveAlt from '@mui/icons-material/SaveAlt';
import Search from '@mui/icons-material/Search';
import StarBorderRounded from '@mui/icons-material/StarBorderRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { Box as StoreBox, BoxKey } from '../boxstore/box.ts';
import type { DateTime } from '../boxstore/date_time.ts';
import { afterFirstFrame } from '../platform/after_first_frame.ts';
import { platformExportTarget } from '../platform/export_target.ts';
import { useNavigator } from '../platform/navigation.tsx';
import { SnackbarColor, useSnackbar, type SnackbarMessage } from '../platform/snackbar.tsx';
import { quizQuestionsOf, useBoxes, useBoxVersion, useDueCount } from '../providers/boxes.tsx';
import {
  useAlignType,
  useNewPerDay,
  useSwatch,
  useNotifiers,
  useQuestionSortType,
  useSettingSetters,
} from '../providers/notifier_hooks.tsx';
import {
  deleteQuestion as deleteStoredQuestion,
  editQuestion as editStoredQuestion,
  restoreQuestion,
  saveNewQuestion as saveStoredQuestion,
  starredDividerRow,
  toggleStarred as toggleStoredStar,
} from '../questions/question_operations.ts';
import {
  exportContent,
  exportFileName,
  saveExport,
  type ExportOutcome,
} from '../quiz_exchange/export_quiz.ts';
import { reviewButtonText } from '../review/review_messages.ts';
import type { Question } from '../schema/question.ts';
import { AlignType } from '../util/align_types.ts';
import { FormType } from '../util/form_types.ts';
import type { QuestionSortType } from '../util/sort_question.ts';
import { ActionRow, deleteEditPane } from '../widgets/action_row.tsx';
import { ListScreen } from '../widgets/list_screen.tsx';
import { QuestionCarousel } from '../widgets/questions/question_carousel.tsx';
import { QuestionSortDropdown } from '../widgets/questions/question_sort_dropdown.tsx';
import { QuestionTile } from '../widgets/questions/question_tile.tsx';
import type { SlideAction } from '../widgets/slide_action_row.tsx';
import { scrollStop } from '../widgets/scroll_stop.ts';
import { QuestionFilterStatus } from '../widgets/search/question_filter_status.tsx';
import { SearchField } from '../widgets/search/search_field.tsx';
import { useQuestionFilter } from '../widgets/search/use_question_filter.ts';
import { UserText } from '../widgets/user_text.tsx';
import { useShownRef } from '../widgets/use_shown.ts';
import * as lazyScreens from './lazy_screens.ts';

const estimatedCarouselPx = 330;
const estimatedRowPx = 80;
const emptyText = 'Your quiz is empty. Add a question below!';

/**
 * The quiz's question keys in the given order: sorted once, then kept in order as the box
 * changes, so a build after a change costs the change, not a sort of the quiz.
 */
function quizOrder(questionBox: StoreBox<Question>, quizId: string, sortType: QuestionSortType) {
  return quizQuestionsOf(questionBox).orderOf(quizId, sortType);
}

const estimateSize = (index: number) => (index === 0 ? estimatedCarouselPx : estimatedRowPx);

/**
 * Green for 3 s naming the folder and the file, or red for the standard time. Cards the file
 * cannot hold are counted after it, and given the time to read that.
 */
function exportMessage(outcome: ExportOutcome, changedOnImport: number): SnackbarMessage {
  if (outcome.kind !== 'saved') return { text: 'Failed to export quiz.', color: SnackbarColor.red };
  const saved = `Saved quiz to ${outcome.folder}.\nFile name: ${outcome.fileName}`;
  if (changedOnImport === 0) return { text: saved, color: SnackbarColor.green, durationMs: 3000 };
  const cards = changedOnImport === 1 ? '1 card' : `${changedOnImport} cards`;
  return {
    text: `${saved}\n${cards} will read back differently: a quiz file cannot hold a line break or "--" in a card. A backup keeps them exactly.`,
    color: SnackbarColor.green,
    durationMs: 8000,
  };
}

type ShowQuestionDialog = (
  formType: FormType,
  options?: { question?: Question; questionId?: string },
) => void;

/** The slide-out pane of one row: Delete at once, then Edit. */
function getActionPane(
  deleteQuestion: (questionId: string) => void,
  showQuestionDialog: ShowQuestionDialog,
  questionId: string,
  question: Question,
): SlideAction[] {
  return deleteEditPane(
    () => deleteQuestion(questionId),
    () => showQuestionDialog(FormType.edit, { question, questionId }),
  );
}

/**
 * One quiz's own screen: its name and description, a carousel of its cards, and a row per
 * question, in the shared question order (starred first in the starred view).
 */
export function QuizScreen(props: {
  quizId: string;
  modifyCount: (delta: number) => void;
  close: () => void;
  /** A question whose row is scrolled into view on opening. */
  openAtQuestion?: string;
}): ReactNode {
  const { quizId, modifyCount } = props;
  const { quizBox, questionBox, starBox, reviewLogBox, cardStateBox } = useBoxes();
  const notifiers = useNotifiers();
  const navigator = useNavigator();
  const { showSnackbar } = useSnackbar();
  const setSetting = useSettingSetters();
  const alignType = useAlignType();
  const swatch = useSwatch();
  const questionSortType = useQuestionSortType();
  // The body is built anew on every change of the box, of any quiz.
  const questionVersion = useBoxVersion(questionBox);
  // Read once, on the first build, and kept while the screen is open.
  const [quiz] = useState(() => quizBox.get(quizId));
  const [starredView, setStarredView] = useState(false);
  const quizName = quiz?.name ?? '';

  // An export ends after a wait; by then the screen may have been closed.
  const shown = useShownRef();

  // Read on every build, which follows every change of the box (`questionVersion`): the order
  // answers the same arrays until a change moves a key.
  const order = quizOrder(questionBox, quizId, questionSortType);
  const quizKeys = order.keys() as readonly string[];
  const [filterOpen, setFilterOpen] = useState(false);
  const [filterText, setFilterText] = useState('');
  const grouped = starredView ? order.starredFirst() : { keys: quizKeys, starredCount: 0 };
  const filtered = useQuestionFilter(questionBox, grouped, filterText);
  const { starredCount } = filtered;
  const rowKeys = filtered.keys as readonly string[];
  const dividerRow = starredDividerRow(starredCount, rowKeys.length);
  // A new function makes the list measure every row again.
  const getItemKey = useCallback(
    (index: number) => (index === 0 ? 'carousel' : rowKeys[index - 1]!),
    [rowKeys],
  );

  const saveNewQuestion = useCallback(
    (term: string, definition: string) => {
      saveStoredQuestion(questionBox, quizId, term, definition);
      modifyCount(1);
    },
    [questionBox, quizId, modifyCount],
  );
  const editQuestion = useCallback(
    (term: string, definition: string, questionId: string, created: DateTime) =>
      editStoredQuestion(questionBox, quizId, term, definition, questionId, created),
    [questionBox, quizId],
  );
  // Where the focus goes once the rows are built again: a row's star, or "New Question".
  const [focusTarget, setFocusTarget] = useState<{ readonly questionId?: string }>();
  const fabRef = useRef<HTMLButtonElement>(null);
  const rowKeysRef = useRef(rowKeys);
  useLayoutEffect(() => {
    rowKeysRef.current = rowKeys;
  });
  useEffect(() => {
    if (!focusTarget) return;
    const { questionId } = focusTarget;
    // Found by attribute rather than by a selector, which a key would have to be escaped into.
    const row = [...document.querySelectorAll<HTMLElement>('[data-question-id]')].find(
      (card) => card.dataset.questionId === questionId,
    );
    const star = row?.querySelector<HTMLElement>('button');
    (star ?? fabRef.current)?.focus();
  }, [focusTarget]);

  const deleteQuestion = useCallback(
    (questionId: string) => {
      const keys = rowKeysRef.current as readonly string[];
      const at = keys.indexOf(questionId);
      const reviews = { reviewLogBox, cardStateBox };
      const deleted = deleteStoredQuestion(questionBox, questionId, reviews);
      if (!deleted) return;
      modifyCount(-1);
      // The focus was on the row just taken away: the next row's star takes it, else the one before.
      setFocusTarget({ questionId: at === -1 ? undefined : (keys[at + 1] ?? keys[at - 1]) });
      const undo = () => {
        if (!restoreQuestion(questionBox, questionId, deleted, reviews)) return;
        modifyCount(1);
        setFocusTarget({ questionId });
      };
      showSnackbar({
        text: 'Term deleted!',
        color: SnackbarColor.red,
        action: { label: 'Undo', onPress: undo },
      });
    },
    [questionBox, reviewLogBox, cardStateBox, modifyCount, showSnackbar],
  );
  const toggleStarred = useCallback(
    (questionId: string, question: Question) =>
      toggleStoredStar(questionBox, starBox, questionId, question),
    [questionBox, starBox],
  );
  const showQuestionDialog = useCallback<ShowQuestionDialog>(
    (formType, options = {}) => {
      void navigator.openWhenLoaded(lazyScreens.questionDialog, ({ showQuestionDialog }) =>
        showQuestionDialog(navigator, {
          quizName,
          formType,
          saveNewQuestion,
          editQuestion,
          question: options.question,
          questionId: options.questionId,
        }),
      );
    },
    [navigator, quizName, saveNewQuestion, editQuestion],
  );

  const exportQuiz = async (sortType: QuestionSortType) => {
    // Built before any wait, so the file holds what the screen showed when the action was pressed.
    const sorted = quizOrder(questionBox, quizId, sortType).keys();
    const header = quiz ?? { name: '', description: '' };
    const content = exportContent(header, sorted, questionBox, starredView);
    const outcome = await saveExport(
      platformExportTarget(),
      exportFileName(header.name, quizId),
      content.text,
    );
    if (shown.current) showSnackbar(exportMessage(outcome, content.changedOnImport));
  };

  // The carousel starts again, on its first card with the term up, on every build of the list:
  // each change of the box, the order, the starred view, the theme or the side makes a new value.
  const carouselKey = [
    questionVersion,
    notifiers.questionSortType.version,
    notifiers.color.version,
    notifiers.alignType.version,
    starredView,
  ].join(':');

  const startTest = useCallback(
    (questionIds: readonly string[]) =>
      void navigator.openWhenLoaded(lazyScreens.testScreen, ({ TestScreen }) =>
        navigator.push((close) => <TestScreen questionIds={questionIds} close={close} />),
      ),
    [navigator],
  );

  const dueCount = useDueCount(quizId, quizKeys.length, useNewPerDay());
  const reviewText = reviewButtonText(dueCount);
  const review = useMemo(
    () => ({
      text: reviewText,
      onStart: () =>
        void navigator.openWhenLoaded(lazyScreens.reviewScreen, ({ ReviewScreen }) =>
          navigator.push((close) => <ReviewScreen quizId={quizId} close={close} />),
        ),
    }),
    [reviewText, navigator, quizId],
  );

  const n = rowKeys.length;
  const [initialIndex] = useState(() => {
    const row = props.openAtQuestion ? rowKeys.indexOf(props.openAtQuestion) : -1;
    return row < 0 ? undefined : row + 1;
  });
  // The first build draws the app bar and the carousel's middle card alone, so the screen starts
  // sliding in at once; the rows and the cards beside it follow the first frame, in a build that
  // gives way to the frames, and so does the list's pass over every row. Opened at a row, the
  // list is whole from the start: it scrolls there once, as it is built.
  const [settled, setSettled] = useState(initialIndex !== undefined);
  useEffect(() => afterFirstFrame(() => startTransition(() => setSettled(true))), []);
  const renderItem = (index: number): ReactNode => {
    if (index === 0) {
      return (
        <QuestionCarousel
          restartKey={carouselKey}
          questionIds={quizKeys}
          starredView={starredView}
          startTest={startTest}
          review={review}
          sideCards={settled}
        />
      );
    }
    const key = rowKeys[index - 1]!;
    const question = questionBox.get(key);
    if (!question) return null;
    return (
      <QuestionRow
        questionId={key}
        question={question}
        alignType={alignType}
        divider={index - 1 === dividerRow}
        deleteQuestion={deleteQuestion}
        showQuestionDialog={showQuestionDialog}
        toggleStarred={toggleStarred}
      />
    );
  };

  const actions = (
    <>
      <IconButton
        color="inherit"
        aria-label="Search"
        aria-expanded={filterOpen}
        onClick={() => setFilterOpen((open) => !open)}
      >
        <Search />
      </IconButton>
      <QuestionSortDropdown sortType={questionSortType} onChanged={setSetting.questionSortType} />
      <Tooltip title="Toggle starred questions.">
        <IconButton
          color="inherit"
          aria-pressed={starredView}
          onClick={() => setStarredView((on) => !on)}
        >
          {starredView ? <StarRounded /> : <StarBorderRounded />}
        </IconButton>
      </Tooltip>
      <Tooltip
        title="Save quiz to local storage; preserves sort type and starred preference."
        describeChild
      >
        <IconButton
          color="inherit"
          aria-label="Export quiz"
          onClick={() => void exportQuiz(questionSortType)}
        >
          <SaveAlt />
        </IconButton>
      </Tooltip>
      <IconButton
        color="inherit"
        aria-label="Speech"
        onClick={() =>
          void navigator.openWhenLoaded(lazyScreens.speechSettingsDialog, (dialog) =>
            dialog.showSpeechSettingsDialog(navigator, quizId),
          )
        }
      >
        <RecordVoiceOver />
      </IconButton>
    </>
  );

  return (
    <ListScreen
      leading={
        <IconButton edge="start" color="inherit" aria-label="Back" onClick={props.close}>
          <ArrowBack />
        </IconButton>
      }
      title={<QuizTitle name={quizName} description={quiz?.description ?? ''} />}
      actions={actions}
      barRow={
        filterOpen && (
          <>
            <SearchField
              value={filterText}
              onChange={setFilterText}
              onClose={() => {
                setFilterOpen(false);
                setFilterText('');
              }}
              autoFocus
            />
            <QuestionFilterStatus typed={filterText} shown={n} filtering={filtered.filtering} />
          </>
        )
      }
      initialIndex={initialIndex}
      background={swatch[100]}
      listLabel="Questions"
      count={quizKeys.length === 0 ? 0 : settled ? n + 1 : 1}
      emptyText={emptyText}
      getItemKey={getItemKey}
      estimateSize={estimateSize}
      renderItem={renderItem}
      fab={{
        label: 'New Question',
        icon: <Add />,
        onClick: () => showQuestionDialog(FormType.create),
        ref: fabRef,
      }}
    />
  );
}

/**
 * Two lines, name over description, each scrolling sideways when it is wider than the room the
 * actions leave, and then a Tab stop so a keyboard can scroll it too.
 */
function QuizTitle(props: { name: string; description: string }) {
  // A line longer than the bar scrolls, and says so at rest with an ellipsis where it is cut.
  const line = {
    overflowX: 'auto',
    overflowY: 'hidden',
    whiteSpace: 'pre',
    textOverflow: 'ellipsis',
    scrollbarWidth: 'none',
    '&::-webkit-scrollbar': { display: 'none' },
  } as const;
  return (
    <Box sx={{ minWidth: 0, textAlign: 'start' }}>
      <UserText ref={scrollStop} variant="h6" component="h1" sx={{ ...line, lineHeight: 1.3 }}>
        {props.name}
      </UserText>
      <UserText ref={scrollStop} variant="body2" sx={line}>
        {props.description}
      </UserText>
    </Box>
  );
}

/** One row, memoized: while the list scrolls, rows already shown are not rebuilt. */
const QuestionRow = memo(function QuestionRow(props: {
  questionId: BoxKey;
  question: Question;
  alignType: AlignType;
  divider: boolean;
  deleteQuestion: (questionId: string) => void;
  showQuestionDialog: ShowQuestionDialog;
  toggleStarred: (questionId: string, question: Question) => void;
}) {
  const questionId = String(props.questionId);
  const { question, deleteQuestion, showQuestionDialog } = props;
  const actions = useMemo(
    () => getActionPane(deleteQuestion, showQuestionDialog, questionId, question),
    [deleteQuestion, showQuestionDialog, questionId, question],
  );
  return (
    <ActionRow side={props.alignType} actions={actions} divider={props.divider}>
      <QuestionTile
        questionId={questionId}
        question={question}
        toggleStarred={props.toggleStarred}
      />
    </ActionRow>
  );
});
