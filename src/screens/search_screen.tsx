/*
 * Searches all quizzes and cards for the typed text and lists what it finds, quizzes first. Each
 * change of the text, the sort order or either box gives the sliced search new dependencies, and
 * its answer carries the text it was made for. The list holds only ids: each row looks up its
 * record when drawn, so a record may have gone by then. One index runs over both kinds of result,
 * and the keys, the count and the row drawing must all split it at the same place.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useState, type ReactNode } from 'react';
import type { BoxKey } from '../boxstore/box.ts';
import { useNavigator } from '../platform/navigation.tsx';
import { useBoxes, useBoxVersion } from '../providers/boxes.tsx';
import { useQuizSortType, useSwatch } from '../providers/notifier_hooks.tsx';
import type { Question } from '../schema/question.ts';
import type { Quiz } from '../schema/quiz.ts';
import { SearchQuery, searchEverything, type SearchResults } from '../search/search_text.ts';
import { QuizSortExtension } from '../util/sort_quiz.ts';
import { groupedCount } from '../util/text.ts';
import { FadedList } from '../widgets/faded_list.tsx';
import { SearchField } from '../widgets/search/search_field.tsx';
import { useSlicedSearch } from '../widgets/search/use_sliced_search.ts';
import { UserText } from '../widgets/user_text.tsx';
import * as lazyScreens from './lazy_screens.ts';

/**
 * The height the list is told to expect for a row, whatever its text.
 */
const estimatedRowPx = 88;

/**
 * The results together with the text they were found for, which lets the screen tell an older
 * answer from one for the text now in the field.
 */
interface Answer extends SearchResults {
  readonly typed: string;
}

/**
 * One shared object, so that getItemKey, which depends on the results shown, stays the same
 * function while there is nothing to show.
 */
const noResults: Answer = { quizIds: [], questionIds: [], typed: '' };

/**
 * Only exactly 1 takes the singular, so zero reads "0 cards".
 */
function countText(n: number, one: string, many: string): string {
  return `${groupedCount(n)} ${n === 1 ? one : many}`;
}

/** "2 quizzes and 1,204 cards found", or that none was. */
export function resultsText(results: SearchResults): string {
  const quizzes = results.quizIds.length;
  const cards = results.questionIds.length;
  // Only when both are zero does the text change; one quiz and no card still gives "1 quiz and 0
  // cards found".
  if (quizzes === 0 && cards === 0) return 'No quiz or card found';
  return `${countText(quizzes, 'quiz', 'quizzes')} and ${countText(cards, 'card', 'cards')} found`;
}

/**
 * Search across every quiz: quizzes by name and description, then cards by term and definition.
 * A result opens its quiz, a card's at that card's row.
 */
export function SearchScreen(props: { close: () => void }): ReactNode {
  const { quizBox, questionBox } = useBoxes();
  const navigator = useNavigator();
  const swatch = useSwatch();
  const quizSortType = useQuizSortType();
  // The versions are dependencies of the search below, so a quiz or card changed while this screen
  // is open leads to a new search.
  const quizVersion = useBoxVersion(quizBox);
  const questionVersion = useBoxVersion(questionBox);
  const [typed, setTyped] = useState('');

  // The ids go in already sorted by the chosen quiz order. The typed text is the one from the
  // render that began this search, not whatever the field holds when it ends. A search that gives
  // nothing back is passed on as it is, without a text.
  const answer = useSlicedSearch<Answer>(
    async (stopped) => {
      const query = new SearchQuery(typed);
      const quizIds = QuizSortExtension.sortQuizIds(quizSortType, quizBox);
      const found = await searchEverything(quizBox, quizIds, questionBox, query, { stopped });
      return found && { ...found, typed };
    },
    [typed, quizSortType, quizVersion, questionVersion],
  );
  const searched = typed.trim() !== '';
  // Blank or space-only input shows no results, even if the last answer still holds some.
  const shown = searched && answer ? answer : noResults;
  const quizCount = shown.quizIds.length;
  const count = quizCount + shown.questionIds.length;
  // The same function for the same results: a new one makes the list lay out every result again.
  const getItemKey = useCallback(
    (index: number) =>
      index < shown.quizIds.length
        ? `quiz:${shown.quizIds[index]}`
        : `card:${String(shown.questionIds[index - shown.quizIds.length])}`,
    [shown],
  );

  // Loads the quiz screen's module before pushing it. The function keeps its identity while the
  // navigator does, which the memoised rows need in order to be skipped.
  const openQuiz = useCallback(
    (quizId: string, questionId?: string) =>
      void navigator.openWhenLoaded(lazyScreens.quizScreen, ({ QuizScreen }) =>
        navigator.push((close) => (
          <QuizScreen
            quizId={quizId}
            openAtQuestion={questionId}
            modifyCount={ignoreCount}
            close={close}
          />
        )),
      ),
    [navigator],
  );

  // With three quizzes found, indexes 0 to 2 are quizzes and index 3 is the first card, at 3 - 3 =
  // 0 in questionIds.
  const renderItem = (index: number): ReactNode => {
    if (index < quizCount) {
      const quizId = shown.quizIds[index]!;
      const quiz = quizBox.get(quizId);
      // The record can be deleted before a new search has dropped its id, so the row is left
      // empty.
      return quiz ? <QuizResult quizId={quizId} quiz={quiz} onOpen={openQuiz} /> : null;
    }
    const questionId = shown.questionIds[index - quizCount]!;
    const question = questionBox.get(questionId);
    if (!question) return null;
    return (
      <CardResult
        questionId={questionId}
        question={question}
        quizName={quizBox.get(question.quizId)?.name ?? ''}
        onOpen={openQuiz}
      />
    );
  };

  // When the answer at hand is for other text than the field's, its results stay up and the status
  // line is marked busy. "Searching…" appears only while there is no answer at all.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={props.close}>
            <ArrowBack />
          </IconButton>
          <SearchField value={typed} onChange={setTyped} autoFocus />
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          bgcolor: swatch[100],
        }}
      >
        <Typography
          role="status"
          aria-busy={searched && answer?.typed !== typed}
          sx={{ px: 2, py: 1, fontWeight: 'bold' }}
        >
          {searched
            ? answer
              ? resultsText(answer)
              : 'Searching…'
            : 'Find quizzes by name and description, cards by term and definition.'}
        </Typography>
        {count > 0 && (
          <Box sx={{ flex: 1, minHeight: 0 }}>
            <FadedList
              aria-label="Search results"
              count={count}
              getItemKey={getItemKey}
              estimateSize={() => estimatedRowPx}
              renderItem={renderItem}
            />
          </Box>
        )}
      </Box>
    </Box>
  );
}

/** The home screen's rows follow their own counts, so a change made from here needs no word. */
const ignoreCount = () => undefined;

const resultSx = { mx: 1, my: 0.5 } as const;

/**
 * Skipped on a render that brings the same quiz and the same onOpen, so typing does not redraw
 * each row in view.
 */
const QuizResult = memo(function QuizResult(props: {
  quizId: string;
  quiz: Quiz;
  onOpen: (quizId: string) => void;
}) {
  return (
    <Card sx={resultSx}>
      <CardActionArea onClick={() => props.onOpen(props.quizId)} sx={{ px: 2, py: 1 }}>
        <Typography variant="caption" color="text.secondary">
          Quiz
        </Typography>
        <UserText variant="body1" sx={{ fontWeight: 'bold' }}>
          {props.quiz.name}
        </UserText>
        <UserText variant="body2" color="text.secondary">
          {props.quiz.description}
        </UserText>
      </CardActionArea>
    </Card>
  );
});

/**
 * Gets the quiz's name as plain text and not the quiz, so a quiz changed in some other field does
 * not redraw its cards' rows.
 */
const CardResult = memo(function CardResult(props: {
  questionId: BoxKey;
  question: Question;
  quizName: string;
  onOpen: (quizId: string, questionId: string) => void;
}) {
  const { question } = props;
  return (
    <Card sx={resultSx}>
      <CardActionArea
        onClick={() => props.onOpen(question.quizId, String(props.questionId))}
        sx={{ px: 2, py: 1 }}
      >
        <UserText variant="caption" color="text.secondary">
          {props.quizName}
        </UserText>
        <UserText variant="body1">{question.term}</UserText>
        <UserText variant="body2" color="text.secondary">
          {question.definition}
        </UserText>
      </CardActionArea>
    </Card>
  );
});
