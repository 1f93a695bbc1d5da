import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** The label, and its control at the end: below it when the two do not fit side by side. */
export function LabelledRow(props: {
  label: string;
  labelId?: string;
  /** The label's size, when not the body text's. */
  fontSize?: string;
  children: ReactNode;
}): ReactNode {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 2, rowGap: 1 }}>
      <Typography id={props.labelId} sx={{ fontSize: props.fontSize }}>
        {props.label}
      </Typography>
      <Box sx={{ ml: 'auto' }}>{props.children}</Box>
    </Box>
  );
}
