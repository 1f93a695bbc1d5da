import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { groupedCount } from '../../util/text.ts';

/** How many rows the quiz screen's search left, told to screen readers as it changes. */
export function QuestionFilterStatus(props: {
  typed: string;
  shown: number;
  filtering: boolean;
}): ReactNode {
  const searched = props.typed.trim() !== '';
  return (
    <Typography role="status" aria-busy={props.filtering} variant="body2" sx={{ flexShrink: 0 }}>
      {searched && `${groupedCount(props.shown)} ${props.shown === 1 ? 'card' : 'cards'} found`}
    </Typography>
  );
}
