/*
 * Lays out a padded column tinted from the current swatch: the title, a divider, then whatever
 * children the caller passes, spaced evenly.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useId, type ReactNode } from 'react';
import { useSwatch } from '../providers/notifier_hooks.tsx';

/** A bottom sheet's options under their heading, the group named by it for screen readers. */
export function OptionsSheet(props: { title: string; children: ReactNode }): ReactNode {
  const swatch = useSwatch();
  // Each mounted sheet gets its own id here, so aria-labelledby finds this sheet's heading even
  // with another sheet in the document.
  const heading = useId();
  return (
    <Box
      role="group"
      aria-labelledby={heading}
      sx={{
        bgcolor: swatch[200],
        px: 3,
        pt: 2,
        pb: 3,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
      }}
    >
      <Typography id={heading} component="h2" sx={{ fontWeight: 'bold', fontSize: '1.25rem' }}>
        {props.title}
      </Typography>
      <Divider />
      {props.children}
    </Box>
  );
}
