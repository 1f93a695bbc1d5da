import ArrowDownwardRounded from '@mui/icons-material/ArrowDownwardRounded';
import ArrowUpwardRounded from '@mui/icons-material/ArrowUpwardRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useId, useState, type ReactNode } from 'react';
import { useBackLayer } from '../platform/navigation.tsx';
import { useSwatch } from '../providers/notifier_hooks.tsx';
import { minTargetPx } from './theme.ts';
import type { SortLabel } from '../util/sort_types.ts';
import { Menu, MenuItem } from './lazy_menu.tsx';

/** The rounded arrow followed by the label, both in the given colour. */
function SortDisplay(props: { label: SortLabel; color: string }): ReactNode {
  const Arrow = props.label.arrow === 'up' ? ArrowUpwardRounded : ArrowDownwardRounded;
  return (
    <Box
      component="span"
      sx={{ display: 'inline-flex', alignItems: 'center', color: props.color }}
      aria-hidden
    >
      <Arrow fontSize="small" />
      <Box component="span" sx={{ whiteSpace: 'pre' }}>
        {props.label.label}
      </Box>
    </Box>
  );
}

/**
 * A sort selector: its face shows the current order in white with no dropdown arrow or underline,
 * its menu every order in black on shade 100. Every choice is reported, the current one included,
 * since the caller stores and announces each choice; a plain select would swallow a repeated one.
 */
export function SortDropdown<T extends string>(props: {
  sortType: T;
  sortTypes: readonly T[];
  labels: Readonly<Record<T, SortLabel>>;
  onChanged: (sortType: T) => void;
  /** Names the button for screen readers, e.g. "Sort quizzes". */
  name: string;
}): ReactNode {
  const { labels } = props;
  const swatch = useSwatch();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const menuId = useId();
  // The back gesture closes the open menu, not the screen or the app beneath it.
  useBackLayer(anchor !== null, () => setAnchor(null));
  return (
    <>
      <Button
        aria-label={`${props.name}: ${labels[props.sortType].description}`}
        aria-haspopup="menu"
        aria-expanded={anchor ? 'true' : undefined}
        aria-controls={anchor ? menuId : undefined}
        onClick={(event) => setAnchor(event.currentTarget)}
        // The app bar's colour, so the focus ring shows on the bar.
        color="inherit"
        // Narrower than a button's usual least width, but never than a fingertip, nor than its face.
        sx={{ fontSize: '1rem', minWidth: minTargetPx, flexShrink: 0, whiteSpace: 'nowrap' }}
      >
        <SortDisplay label={labels[props.sortType]} color="#FFFFFF" />
      </Button>
      <Menu
        id={menuId}
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        slotProps={{ paper: { sx: { bgcolor: swatch[100] } } }}
      >
        {props.sortTypes.map((sortType) => (
          <MenuItem
            key={sortType}
            selected={sortType === props.sortType}
            aria-label={labels[sortType].description}
            onClick={() => {
              setAnchor(null);
              props.onChanged(sortType);
            }}
          >
            <SortDisplay label={labels[sortType]} color="text.primary" />
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
