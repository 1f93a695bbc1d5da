import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useAlignType, useSwatch } from '../../providers/notifier_hooks.tsx';
import type { Quiz } from '../../schema/quiz.ts';
import { AlignType } from '../../util/align_types.ts';
import { useRowActionsHint } from '../slide_action_row.tsx';
import { directionOf, UserText } from '../user_text.tsx';

const cornerRadius = '12px';

/** A text cut to its first two lines, ending in an ellipsis; the full text is on the quiz's screen. */
const twoLines = {
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: 2,
  overflow: 'hidden',
} as const;

function questionCountText(questionCount: number): string {
  return `${questionCount}${questionCount === 1 ? ' term' : ' terms'}`;
}

/**
 * One quiz row, a three-line list row: a card square on the action side and rounded on the other,
 * with the name and the description, each cut to two lines, a badge of its question count, and a
 * chevron pointing away from the actions.
 */
export function QuizTile(props: {
  quizId: string;
  modifyCount: (delta: number) => void;
  quiz: Quiz;
  questionCount: number;
  /** Opens the quiz's own screen; a tap on the row calls it with the row's key and `modifyCount`. */
  onOpen: (quizId: string, modifyCount: (delta: number) => void) => void;
}): ReactNode {
  const alignType = useAlignType();
  const actionsHint = useRowActionsHint();
  const swatch = useSwatch();
  const theme = useTheme();
  const actionsLeft = alignType === AlignType.left;
  const Chevron = actionsLeft ? ChevronRight : ChevronLeft;
  const chevron = <Chevron sx={{ color: 'text.secondary', flexShrink: 0 }} />;
  const { name, description } = props.quiz;
  return (
    <Card
      data-quiz-id={props.quizId}
      sx={{
        borderRadius: actionsLeft
          ? `0 ${cornerRadius} ${cornerRadius} 0`
          : `${cornerRadius} 0 0 ${cornerRadius}`,
      }}
    >
      <CardActionArea
        {...actionsHint}
        onClick={() => props.onOpen(props.quizId, props.modifyCount)}
        sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5 }}
      >
        {!actionsLeft && chevron}
        {/* The badge stands at the start of the row's text, on the right in a right-to-left one. */}
        <div
          dir={directionOf(name) ?? directionOf(description)}
          style={{ flex: 1, minWidth: 0, textAlign: 'start' }}
        >
          <UserText variant="body1" sx={twoLines}>
            {name}
          </UserText>
          <UserText variant="body2" color="text.secondary" sx={twoLines}>
            {description}
          </UserText>
          <span
            // Its words are English whichever way the row reads ("terms 0" otherwise).
            dir="ltr"
            style={{
              ...theme.typography.caption,
              display: 'inline-block',
              marginTop: theme.spacing(0.5),
              paddingLeft: theme.spacing(0.75),
              paddingRight: theme.spacing(0.75),
              backgroundColor: swatch[500],
              // White only where it reads on the shade (not on cyan or yellow).
              color: theme.palette.primary.contrastText,
              // 16 px high with 8 px corners at the usual size, and in step with larger text.
              lineHeight: 16 / 12,
              borderRadius: `${8 / 12}em`,
            }}
          >
            {questionCountText(props.questionCount)}
          </span>
        </div>
        {actionsLeft && chevron}
      </CardActionArea>
    </Card>
  );
}
