import ArrowDownwardRounded from '@mui/icons-material/ArrowDownwardRounded';
import ArrowUpwardRounded from '@mui/icons-material/ArrowUpwardRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useId, useState, type ReactNode } from 'react';
import { useBackLayer } from '../platform/navigation.tsx';

/** How one sort order is shown: an arrow, a label with its leading space, and a spoken form. */
export interface SortLabel {
  readonly arrow: 'up' | 'down';
  readonly label: string;
  /** What a screen reader says for the order, since two orders share each visible label. */
  readonly description: string;
}

/** The four time orders, shown alike for quizzes and questions. */
export const timeSortLabels = {
  createdDateAsc: { arrow: 'up', label: ' Created', description: 'Created, newest first' },
  createdDateDesc: { arrow: 'down', label: ' Created', description: 'Created, oldest first' },
  updatedDateAsc: { arrow: 'up', label: ' Updated', description: 'Updated, most recent first' },
  updatedDateDesc: { arrow: 'down', label: ' Updated', description: 'Updated, least recent first' },
} as const satisfies Record<string, SortLabel>;

/** The rounded arrow followed by the label, both in the given colour. */
export function SortDisplay(props: { label: SortLabel; color: string }): ReactNode {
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
 * A sort selector: its face shows the current order with no arrow or underline, its menu every
 * order in black. Every choice is reported, the current one included, since the caller stores and
 * announces each choice; a plain select would swallow a repeated one.
 */
export function SortDropdown<T extends string>(props: {
  sortType: T;
  sortTypes: readonly T[];
  display: (sortType: T, color: string) => ReactNode;
  /** The spoken form of an order. */
  describe: (sortType: T) => string;
  onChanged: (sortType: T) => void;
  /** Names the button for screen readers, e.g. "Sort quizzes". */
  name: string;
  menuBackground: string;
}): ReactNode {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const menuId = useId();
  // The back gesture closes the open menu, not the screen or the app beneath it.
  useBackLayer(anchor !== null, () => setAnchor(null));
  return (
    <>
      <Button
        aria-label={`${props.name}: ${props.describe(props.sortType)}`}
        aria-haspopup="menu"
        aria-expanded={anchor ? 'true' : undefined}
        aria-controls={anchor ? menuId : undefined}
        onClick={(event) => setAnchor(event.currentTarget)}
        // The app bar's colour, so the focus ring shows on the bar.
        color="inherit"
        sx={{ fontSize: '1rem', minWidth: 0 }}
      >
        {props.display(props.sortType, '#FFFFFF')}
      </Button>
      <Menu
        id={menuId}
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        slotProps={{ paper: { sx: { bgcolor: props.menuBackground } } }}
      >
        {props.sortTypes.map((sortType) => (
          <MenuItem
            key={sortType}
            selected={sortType === props.sortType}
            aria-label={props.describe(sortType)}
            onClick={() => {
              setAnchor(null);
              props.onChanged(sortType);
            }}
          >
            {props.display(sortType, '#000000')}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
