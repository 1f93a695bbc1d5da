import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

/** A count on a tab that hangs off one edge of the screen. */
export function CounterTab(props: {
  label: string;
  count: number;
  color: string;
  edge: 'left' | 'right';
}): ReactNode {
  const round = '20px';
  return (
    <Box
      role="group"
      aria-label={props.label}
      sx={{
        minWidth: 64,
        height: 36,
        px: 2,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: props.edge === 'left' ? 'flex-start' : 'flex-end',
        bgcolor: props.color,
        // Dark on the bright tab: white on it would be too faint to read.
        color: 'rgba(0, 0, 0, 0.87)',
        fontWeight: 'bold',
        fontSize: '1.1rem',
        borderRadius: props.edge === 'left' ? `0 ${round} ${round} 0` : `${round} 0 0 ${round}`,
      }}
    >
      {props.count}
    </Box>
  );
}
