import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { testMarks, type TestMark } from '../../flashcard_tests/marks.ts';
import { TestColor } from './test_colors.ts';

/** The count of one mark on a tab that hangs off the edge its cards are swiped to. */
export function CounterTab(props: { mark: TestMark; count: number }): ReactNode {
  const { label, direction } = testMarks[props.mark];
  const round = '20px';
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{
        minWidth: 64,
        height: 36,
        px: 2,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: direction === 'left' ? 'flex-start' : 'flex-end',
        bgcolor: TestColor[props.mark],
        // Dark on the bright tab: white on it would be too faint to read.
        color: 'rgba(0, 0, 0, 0.87)',
        fontWeight: 'bold',
        fontSize: '1.1rem',
        borderRadius: direction === 'left' ? `0 ${round} ${round} 0` : `${round} 0 0 ${round}`,
      }}
    >
      {props.count}
    </Box>
  );
}
