import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Star from '@mui/icons-material/Star';
import StarBorder from '@mui/icons-material/StarBorder';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import type { ReactNode } from 'react';
import { useAlignType } from '../../providers/notifier_hooks.tsx';
import type { Question } from '../../schema/question.ts';
import { AlignType } from '../../util/align_types.ts';
import { useRowActionsHint } from '../slide_action_row.tsx';
import { UserText } from '../user_text.tsx';

const cornerRadius = '12px';

/**
 * One question row: a card square on the action side and rounded on the other, with the star
 * button on the action side and a chevron pointing away from it. Tapping the row does nothing.
 */
export function QuestionTile(props: {
  questionId: string;
  question: Question;
  /** Flips the row's star; called with the row's key and record. */
  toggleStarred: (questionId: string, question: Question) => void;
}): ReactNode {
  const alignType = useAlignType();
  // The star is the row's one stop by keyboard, so it says how to reach the actions.
  const actionsHint = useRowActionsHint();
  const { questionId, question } = props;
  const actionsLeft = alignType === AlignType.left;
  const Chevron = actionsLeft ? ChevronRight : ChevronLeft;
  const star = (
    <IconButton
      {...actionsHint}
      aria-label={`Star ${question.term}`}
      aria-pressed={question.starred}
      onClick={() => props.toggleStarred(questionId, question)}
      sx={{ flexShrink: 0 }}
    >
      {question.starred ? <Star /> : <StarBorder />}
    </IconButton>
  );
  const chevron = <Chevron aria-hidden sx={{ color: 'text.secondary', flexShrink: 0 }} />;
  return (
    <Card
      data-question-id={questionId}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1,
        py: 1,
        borderRadius: actionsLeft
          ? `0 ${cornerRadius} ${cornerRadius} 0`
          : `${cornerRadius} 0 0 ${cornerRadius}`,
      }}
    >
      {actionsLeft ? star : chevron}
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'start', px: 1 }}>
        <UserText variant="body1">{question.term}</UserText>
        <UserText variant="body2" color="text.secondary">
          {question.definition}
        </UserText>
      </Box>
      {actionsLeft ? chevron : star}
    </Card>
  );
}
