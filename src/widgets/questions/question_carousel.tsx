import SkipNext from '@mui/icons-material/SkipNext';
import SkipPrevious from '@mui/icons-material/SkipPrevious';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { EmblaCarouselType } from 'embla-carousel';
import useEmblaCarousel from 'embla-carousel-react';
import { useEffect, useLayoutEffect, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useBoxes } from '../../providers/boxes.tsx';
import { useColor } from '../../providers/notifier_hooks.tsx';
import type { Question } from '../../schema/question.ts';
import { ColorTypeExtension, type ColorSwatch } from '../../util/color_types.ts';
import { FlipCard } from '../flip_card.tsx';
import { TestExpandButton } from '../flashcard_tests/test_progress_buttons.tsx';
import { ScrollingDots } from './scrolling_dots.tsx';

const pageWidth = '80%';
const cardHeightPx = 220;
const scaleMs = 150;
const otherPageScale = 0.9;
/**
 * Cards are built only this many pages either side of the current one, so a rebuild costs the
 * same for any number of cards; the others are empty pages of the same size until they come near.
 */
const builtNeighbours = 2;

/** "Term 3/12", or "Starred Term 3/12" in the starred view. */
export function positionLabel(starredView: boolean, index: number, count: number): string {
  return `${starredView ? 'Starred ' : ''}Term ${index + 1}/${count}`;
}

/** The page nearest the middle of the pager, also while it is being dragged. */
function pageInMiddle(api: EmblaCarouselType): number {
  const progress = api.scrollProgress();
  const snaps = api.scrollSnapList();
  if (!Number.isFinite(progress) || snaps.some((snap) => !Number.isFinite(snap))) {
    return api.selectedScrollSnap();
  }
  let nearest = 0;
  for (let i = 1; i < snaps.length; i++) {
    if (Math.abs(snaps[i]! - progress) < Math.abs(snaps[nearest]! - progress)) nearest = i;
  }
  return nearest;
}

/**
 * A pager of flip cards over the quiz's questions (only the starred ones in the starred view),
 * with the position, skips to either end and a page indicator. It starts on its first card, term
 * up, and starts so again whenever `restartKey` changes. Shows nothing when there is no card to
 * show.
 */
export function QuestionCarousel(props: {
  /** The quiz's keys in the current order, unfiltered; handed on to every expand button. */
  questionIds: readonly string[];
  starredView: boolean;
  /** Opens a test over the keys given. */
  startTest: (questionIds: readonly string[]) => void;
  /** A new value starts the carousel again, as a new carousel would. */
  restartKey: string;
}): ReactNode {
  const { questionBox } = useBoxes();
  const swatch = ColorTypeExtension.getColorSwatch(useColor());
  const shown: [string, Question][] = [];
  for (const key of props.questionIds) {
    const question = questionBox.get(key);
    if (question && (!props.starredView || question.starred)) shown.push([key, question]);
  }
  const count = shown.length;
  if (count === 0) return null;
  return (
    <Pager
      shown={shown}
      questionIds={props.questionIds}
      starredView={props.starredView}
      startTest={props.startTest}
      restartKey={props.restartKey}
      swatch={swatch}
    />
  );
}

function Pager(props: {
  shown: readonly [string, Question][];
  questionIds: readonly string[];
  starredView: boolean;
  startTest: (questionIds: readonly string[]) => void;
  restartKey: string;
  swatch: ColorSwatch;
}) {
  const { shown, swatch, restartKey } = props;
  const count = shown.length;
  const [middle, setMiddle] = useState(0);
  // Starting again keeps the slides: mounting a quiz's thousand slides anew, with the pager
  // measuring each, would cost every star toggle tens of milliseconds.
  const [startedFor, setStartedFor] = useState(restartKey);
  if (startedFor !== restartKey) {
    setStartedFor(restartKey);
    setMiddle(0);
  }
  const currentIndex = Math.min(middle, count - 1);
  // Every slide is centred, the first and last too, so a neighbour shows beside each card.
  const [emblaRef, emblaApi] = useEmblaCarousel({ align: 'center', containScroll: false });
  useLayoutEffect(() => {
    emblaApi?.scrollTo(0, true);
  }, [emblaApi, restartKey]);

  useEffect(() => {
    if (!emblaApi) return;
    const follow = () => setMiddle(pageInMiddle(emblaApi));
    const settle = () => setMiddle(emblaApi.selectedScrollSnap());
    emblaApi.on('scroll', follow).on('select', settle).on('reInit', settle);
    return () => {
      emblaApi.off('scroll', follow).off('select', settle).off('reInit', settle);
    };
  }, [emblaApi]);

  const jumpTo = (index: number) => {
    emblaApi?.scrollTo(index, true);
    setMiddle(index);
  };

  return (
    <Box sx={{ pt: 1, pb: 1 }} data-carousel="">
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
        <Tooltip title="Skip to start">
          <IconButton onClick={() => jumpTo(0)}>
            <SkipPrevious />
          </IconButton>
        </Tooltip>
        <Typography data-carousel-label="" sx={{ minWidth: 0 }}>
          {positionLabel(props.starredView, currentIndex, count)}
        </Typography>
        <Tooltip title="Skip to end">
          <IconButton onClick={() => jumpTo(count - 1)}>
            <SkipNext />
          </IconButton>
        </Tooltip>
      </Box>
      <div
        ref={emblaRef}
        // Focusing a card that is partly out of view makes the browser scroll this box to it,
        // which would shift every card off its page: the pager alone moves the cards.
        onScroll={(event) => {
          event.currentTarget.scrollLeft = 0;
        }}
        style={{ overflow: 'hidden' }}
      >
        <div style={{ display: 'flex', touchAction: 'pan-y pinch-zoom' }}>
          {shown.map(([key, question], index) => (
            <div key={key} style={{ flex: `0 0 ${pageWidth}`, minWidth: 0 }}>
              <div
                data-current-card={index === currentIndex ? '' : undefined}
                style={{
                  transform: `scale(${index === currentIndex ? 1 : otherPageScale})`,
                  transition: `transform ${scaleMs}ms ease-out`,
                }}
              >
                {Math.abs(index - currentIndex) <= builtNeighbours ? (
                  <QuestionCard
                    // A new card on every start: term up.
                    key={restartKey}
                    question={question}
                    startTest={() => props.startTest(props.questionIds)}
                    panel={swatch[200]}
                  />
                ) : (
                  <div style={{ height: cardHeightPx }} />
                )}
              </div>
            </div>
          ))}
        </div>
      </div>
      <Box sx={{ mt: 1 }}>
        <ScrollingDots count={count} current={currentIndex} color={swatch[500]} />
      </Box>
    </Box>
  );
}

/** A question's card: the term, then after a tap on it the definition. */
function QuestionCard(props: { question: Question; startTest: () => void; panel: string }) {
  const [flipped, setFlipped] = useState(false);
  const flip = () => setFlipped((f) => !f);
  const face = (text: string, heavy: boolean) => (
    <TestExpandButton onStart={props.startTest}>
      <Face text={text} bold={heavy} panel={props.panel} onPress={flip} />
    </TestExpandButton>
  );
  return (
    <div style={{ height: cardHeightPx }}>
      <FlipCard
        flipped={flipped}
        front={face(props.question.term, true)}
        back={face(props.question.definition, false)}
      />
    </div>
  );
}

/** One face: a rounded panel with the text centred, scrolling vertically when too long. */
function Face(props: { text: string; bold: boolean; panel: string; onPress: () => void }) {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      props.onPress();
    }
  };
  return (
    <div
      role="button"
      tabIndex={0}
      onClick={props.onPress}
      onKeyDown={onKeyDown}
      style={{
        height: cardHeightPx,
        boxSizing: 'border-box',
        borderRadius: 16,
        backgroundColor: props.panel,
        padding: 16,
        overflowY: 'auto',
        display: 'flex',
        cursor: 'pointer',
        userSelect: 'none',
      }}
    >
      <Typography
        component="span"
        // The user's text reads in its own direction.
        dir="auto"
        sx={{
          // Centred while it fits; once it overflows, it scrolls from its start.
          m: 'auto',
          textAlign: 'center',
          fontSize: '1.5rem',
          fontWeight: props.bold ? 600 : 400,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        {props.text}
      </Typography>
    </div>
  );
}
