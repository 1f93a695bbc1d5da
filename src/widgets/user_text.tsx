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

const strongLetter = /[\p{L}\u200E\u200F]/u;
const rightToLeft =
  /[\p{Script=Hebrew}\p{Script=Arabic}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}\p{Script=Samaritan}\p{Script=Mandaic}\p{Script=Adlam}\p{Script=Hanifi_Rohingya}\p{Script=Yezidi}\u200F]/u;

/**
 * The direction a text reads in, from its first letter (or direction mark), as `dir="auto"`
 * finds it; undefined when it has none. For what sits beside user text and follows it, such as a
 * row's badge.
 */
export function directionOf(text: string): 'ltr' | 'rtl' | undefined {
  const first = strongLetter.exec(text)?.[0];
  if (first === undefined) return undefined;
  return rightToLeft.test(first) ? 'rtl' : 'ltr';
}
