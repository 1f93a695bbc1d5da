import Close from '@mui/icons-material/Close';
import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import type { ReactNode } from 'react';
import { minTargetPx } from '../theme.ts';

/**
 * The search box of an app bar: a `searchbox` named "Search", in the bar's own colours, with a
 * button that clears it (and closes it where it was opened by a button). Escape does the same.
 */
export function SearchField(props: {
  value: string;
  onChange: (value: string) => void;
  /** Called by the close button and by Escape; without it, they empty the box. */
  onClose?: () => void;
  autoFocus?: boolean;
}): ReactNode {
  const close = props.onClose ?? (() => props.onChange(''));
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        flex: '1 1 10em',
        minWidth: 0,
        borderRadius: 1,
        bgcolor: 'rgba(255, 255, 255, 0.15)',
        pl: 1,
      }}
    >
      <Search aria-hidden />
      <InputBase
        value={props.value}
        onChange={(event) => props.onChange(event.target.value)}
        onKeyDown={(event) => {
          if (event.key !== 'Escape') return;
          // Escape would also close the page under it.
          event.stopPropagation();
          close();
        }}
        autoFocus={props.autoFocus}
        inputProps={{ type: 'search', 'aria-label': 'Search', enterKeyHint: 'search' }}
        sx={{
          color: 'inherit',
          flex: 1,
          minWidth: 0,
          px: 1,
          '& input': { minHeight: minTargetPx, boxSizing: 'border-box' },
          // The browser's own clear cross would sit beside ours.
          '& input::-webkit-search-cancel-button': { display: 'none' },
        }}
      />
      {(props.onClose || props.value !== '') && (
        <IconButton color="inherit" aria-label="Close search" onClick={close}>
          <Close />
        </IconButton>
      )}
    </Box>
  );
}
