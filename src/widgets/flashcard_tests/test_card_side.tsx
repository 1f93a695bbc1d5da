import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

/**
 * One side of a test card: a rounded, bordered panel with its text centred, scrolling when it is
 * too long. The room at the bottom keeps the text clear of the corner buttons.
 */
export function TestCardSide(props: {
  text: string;
  heavy: boolean;
  background: string;
  border: string;
}): ReactNode {
  return (
    <Box
      sx={{
        height: '100%',
        boxSizing: 'border-box',
        borderRadius: '16px',
        border: `2px solid ${props.border}`,
        bgcolor: props.background,
        boxShadow: 2,
        display: 'flex',
        overflow: 'hidden',
      }}
    >
      <Box
        sx={{
          flex: 1,
          overflowY: 'auto',
          // A scroller decides its own touches: sideways ones must still reach the card stack.
          touchAction: 'pan-y',
          display: 'flex',
          px: 3,
          pt: 3,
          pb: 9,
        }}
      >
        <Box
          data-card-text=""
          // The user's text reads in its own direction.
          dir="auto"
          sx={{
            m: 'auto',
            fontSize: '1.75rem',
            lineHeight: 1.3,
            textAlign: 'center',
            fontWeight: props.heavy ? 600 : 400,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {props.text}
        </Box>
      </Box>
    </Box>
  );
}
