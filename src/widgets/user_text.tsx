import Typography, { type TypographyProps } from '@mui/material/Typography';
import type { ElementType, ReactNode } from 'react';

const userTextSx = { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' } as const;

/**
 * Text the user typed or imported: it reads in its own direction, so Hebrew or Arabic aligns
 * right; it keeps its line breaks and runs of spaces; and a word too long for the line breaks
 * rather than run off the screen. `sx` adds to that (`whiteSpace: 'pre'` for a line that scrolls).
 */
export function UserText({
  sx,
  ...props
}: TypographyProps & { component?: ElementType }): ReactNode {
  return <Typography dir="auto" {...props} sx={[userTextSx, ...(Array.isArray(sx) ? sx : [sx])]} />;
}
