import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

const visuallyHidden = {
  position: 'absolute',
  top: 0,
  left: 0,
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/**
 * What a screen reader hears as the test goes: the counts after each change, and the side that
 * comes up. Place it in a positioned box, so the hidden regions never stretch the page.
 */
export function TestAnnouncements(props: { counts: string; side: string }): ReactNode {
  return (
    <>
      <Box role="status" aria-live="polite" aria-atomic="true" sx={visuallyHidden}>
        {props.counts}
      </Box>
      <Box aria-live="polite" aria-atomic="true" sx={visuallyHidden} data-side-announcer="">
        {props.side}
      </Box>
    </>
  );
}
