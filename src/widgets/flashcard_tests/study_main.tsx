import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

/** The page of a test or a review under its app bar. */
export function StudyMain(props: { background: string; children: ReactNode }) {
  return (
    <Box
      component="main"
      sx={{
        // Holds the hidden announcers, so they never stretch the page.
        position: 'relative',
        flex: 1,
        minHeight: 0,
        bgcolor: props.background,
        display: 'flex',
        flexDirection: 'column',
        // A card flying out leaves the screen instead of widening it.
        overflow: 'hidden',
      }}
    >
      {props.children}
    </Box>
  );
}
