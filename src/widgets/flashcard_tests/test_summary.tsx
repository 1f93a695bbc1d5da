/*
 * Shows the result of a finished test, worked out from the id lists passed in. `TestSummary` turns
 * the known and total counts into one score, which feeds the message, the percentage text and the
 * filled part of `ScoreRing`. Without sorting, a full ring with a check and a single count of all
 * cards take their place. The component keeps no state: the redo button just calls back to the
 * owner.
 */
import Check from '@mui/icons-material/Check';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { testMarks, type TestMark } from '../../flashcard_tests/marks.ts';
import { percentageText, score, summaryMessage } from '../../flashcard_tests/score.ts';
import { useSwatch } from '../../providers/notifier_hooks.tsx';
import { countBoxColor, TestColor, TestTextColor } from './test_colors.ts';

const ringSize = 108;
/**
 * Used as a key inside `sx`, so the switch to two columns happens in CSS, without measuring or
 * rendering again.
 */
const landscapePhone = '@media (orientation: landscape) and (max-height: 540px)';
const ringStroke = 11;

/** A ring filled to `share` from the top, clockwise, in green over orange; drawn without motion. */
function ScoreRing(props: { share: number; label: string; children: ReactNode }): ReactNode {
  // A stroke is drawn half inside and half outside its radius, so the radius leaves room for it:
  // (108 - 11) / 2 = 48.5, and 48.5 + 5.5 reaches exactly the 54 px from the centre to the edge.
  const radius = (ringSize - ringStroke) / 2;
  // The length that `share` is a part of. At a share of 0.75 the dash is about 228.6 of 304.7 px,
  // and the gap after it is a whole circumference long, so the dash cannot start again within the
  // ring.
  const circumference = 2 * Math.PI * radius;
  const circle = (color: string, dash: string) => (
    <circle
      cx={ringSize / 2}
      cy={ringSize / 2}
      r={radius}
      fill="none"
      stroke={color}
      strokeWidth={ringStroke}
      strokeDasharray={dash}
    />
  );
  // Screen readers get the ring as one image with its label; the drawing and the text inside are
  // hidden from them, so the result is not read twice. An SVG circle's stroke begins at three
  // o'clock, hence the quarter turn back to start at the top.
  return (
    <Box
      role="img"
      aria-label={props.label}
      sx={{ position: 'relative', width: ringSize, height: ringSize, flexShrink: 0 }}
    >
      <svg
        width={ringSize}
        height={ringSize}
        style={{ transform: 'rotate(-90deg)' }}
        aria-hidden="true"
      >
        {circle(TestColor.stillLearning, 'none')}
        {props.share > 0 &&
          circle(TestColor.know, `${props.share * circumference} ${circumference}`)}
      </svg>
      <Box
        aria-hidden="true"
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {props.children}
      </Box>
    </Box>
  );
}

/** A label and its count on one white box, bordered in the mark's colour. */
function CountRow(props: {
  label: string;
  count: number;
  color: string;
  textColor: string;
}): ReactNode {
  // Spread into both cells, so the label and the number keep the same type size and vertical
  // padding.
  const text = { fontWeight: 700, fontSize: '1.25rem', py: 0.25 } as const;
  return (
    <Box
      sx={{
        display: 'flex',
        color: props.textColor,
        bgcolor: countBoxColor,
        border: `2px solid ${props.color}`,
        borderRadius: '8px',
      }}
    >
      <Typography sx={{ ...text, px: 1.5 }}>{props.label}</Typography>
      <Box
        sx={{
          ...text,
          minWidth: 44,
          px: 1,
          textAlign: 'center',
          borderLeft: `2px solid ${props.color}`,
        }}
      >
        {props.count}
      </Box>
    </Box>
  );
}

/** The count of one mark, under its name and in its colours. */
function MarkCountRow(props: { mark: TestMark; count: number }): ReactNode {
  // The border and the text take their colours from separate tables, both keyed by the mark.
  return (
    <CountRow
      label={testMarks[props.mark].label}
      count={props.count}
      color={TestColor[props.mark]}
      textColor={TestTextColor[props.mark]}
    />
  );
}

/**
 * The end of a test: the message, the ring with the percentage (or a check while terms were not
 * tracked), the counts and, when some cards are still being learnt, the offer to test those again.
 */
export function TestSummary(props: {
  knowIds: readonly string[];
  stillLearningIds: readonly string[];
  /**
   * All cards of the test: the total the score is measured against, and the count shown when terms
   * were not tracked.
   */
  cardIds: readonly string[];
  sorting: boolean;
  redoFailedQuestions: () => void;
}): ReactNode {
  const swatch = useSwatch();
  const n = props.cardIds.length;
  // Computed once so that the message, the text and the ring agree. The ring alone caps it at 1,
  // since a larger share would ask for a dash longer than the circle.
  const r = score(props.knowIds.length, n);
  const percentage = percentageText(r);
  // The inner grid is centred by `m: 'auto'` and not by the flex container: auto margins drop to
  // zero when the content is taller than the screen, so its top can still be scrolled to. On a low
  // landscape screen the band spans both rows beside the message and the redo button. That button
  // depends on `stillLearningIds` alone, whatever `sorting` says.
  return (
    <Box
      data-test-summary=""
      // Scrolls rather than cutting anything off on a short screen.
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', bgcolor: swatch[100] }}
    >
      <Box
        sx={{
          m: 'auto',
          px: 2,
          py: 4,
          display: 'grid',
          gridTemplateAreas: '"message" "band" "redo"',
          justifyItems: 'center',
          alignItems: 'center',
          gap: 4,
          textAlign: 'center',
          // A phone on its side: the counts beside the message, so all of it fits the low screen.
          [landscapePhone]: {
            gridTemplateAreas: '"message band" "redo band"',
            gridTemplateColumns: 'minmax(0, 1fr) auto',
            columnGap: 4,
            rowGap: 2,
            py: 2,
          },
        }}
      >
        <Typography
          component="p"
          sx={{ gridArea: 'message', fontWeight: 'bold', fontSize: '1.2rem', maxWidth: 520 }}
        >
          {summaryMessage(props.sorting, r)}
        </Typography>
        <Box
          sx={{
            gridArea: 'band',
            display: 'flex',
            alignItems: 'center',
            gap: 2,
            flexWrap: 'wrap',
            justifyContent: 'center',
          }}
        >
          {props.sorting ? (
            <ScoreRing share={Math.min(1, r)} label={`Score ${percentage}`}>
              <Typography sx={{ fontWeight: 'bold', fontSize: '1.5rem' }}>{percentage}</Typography>
            </ScoreRing>
          ) : (
            <ScoreRing share={1} label="Completed">
              <Check sx={{ color: TestColor.know, fontSize: 48 }} />
            </ScoreRing>
          )}
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 3 }}>
            {props.sorting ? (
              <>
                <MarkCountRow mark="know" count={props.knowIds.length} />
                <MarkCountRow mark="stillLearning" count={props.stillLearningIds.length} />
              </>
            ) : (
              <CountRow label="Completed Terms" count={n} color="#000000" textColor="#000000" />
            )}
          </Box>
        </Box>
        {props.stillLearningIds.length > 0 && (
          <Button
            variant="contained"
            size="large"
            onClick={props.redoFailedQuestions}
            sx={{ gridArea: 'redo' }}
          >
            REDO FAILED QUESTIONS
          </Button>
        )}
      </Box>
    </Box>
  );
}
