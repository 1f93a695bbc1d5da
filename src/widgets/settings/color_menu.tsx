import ListIcon from '@mui/icons-material/List';
import type { MenuProps } from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import { useState, type UIEvent } from 'react';
import { modalFocusOrder, useFocusAroundModal } from '../../platform/modal_focus.ts';
import { useBackLayer } from '../../platform/navigation.tsx';
import { ColorTypeExtension, colorTypes, type ColorType } from '../../util/color_types.ts';

// Tall enough for five names at any text size, so the menu visibly scrolls on a phone; and never
// taller than the paper the screen leaves it, which does not scroll itself.
const COLOR_MENU_MAX_HEIGHT = 'min(calc(5 * max(48px, 1.5rem + 12px)), calc(100dvh - 32px))';

/**
 * Phones draw overlay scrollbars that fade out when idle and ignore scrollbar styles, so the
 * menu draws its own thumb: the list scrolls inside a paper that does not, and the paper's
 * ::after is placed from the list's scroll position.
 */
function placeScrollThumb(list: HTMLElement | null): void {
  const paper = list?.parentElement;
  if (!list || !paper) return;
  const { scrollTop, scrollHeight, clientHeight } = list;
  const height = scrollHeight > clientHeight ? (clientHeight * clientHeight) / scrollHeight : 0;
  paper.style.setProperty('--thumb-top', `${(scrollTop / scrollHeight) * clientHeight}px`);
  paper.style.setProperty('--thumb-height', `${height}px`);
}

const colorMenuProps: Partial<MenuProps> = {
  slotProps: {
    paper: {
      sx: {
        overflow: 'hidden',
        '&::after': {
          content: '""',
          position: 'absolute',
          right: 2,
          width: 4,
          borderRadius: 2,
          bgcolor: 'grey.500',
          top: 'var(--thumb-top, 0px)',
          height: 'var(--thumb-height, 0px)',
          pointerEvents: 'none',
        },
      },
    },
    list: {
      ref: placeScrollThumb,
      onScroll: (event: UIEvent<HTMLElement>) => placeScrollThumb(event.currentTarget),
      sx: {
        maxHeight: COLOR_MENU_MAX_HEIGHT,
        overflowY: 'auto',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      },
    },
  },
};

/** The colour themes by name, the current one shown; every choice is told, the current one too. */
export function ColorMenu(props: {
  color: ColorType;
  labelId: string;
  onChoose: (chosen: ColorType) => void;
}) {
  const [open, setOpen] = useState(false);
  // The back gesture closes the open menu only; what it lies on stays.
  useBackLayer(open, () => setOpen(false));
  const { modalRef, modalOpen } = useFocusAroundModal(open);

  return (
    <Select
      variant="standard"
      disableUnderline
      value={props.color}
      labelId={props.labelId}
      open={modalOpen}
      onOpen={() => setOpen(true)}
      onClose={() => setOpen(false)}
      IconComponent={ListIcon}
      // A list icon marks the menu; it does not flip like an arrow when the menu opens.
      sx={{ '& .MuiSelect-iconOpen': { transform: 'none' } }}
      renderValue={(value) => ColorTypeExtension.getName(value)}
      MenuProps={{ ...colorMenuProps, ...modalFocusOrder, ref: modalRef }}
    >
      {colorTypes.map((type) => (
        // Chosen by click rather than the select's change, which skips the current value.
        <MenuItem key={type} value={type} onClick={() => props.onChoose(type)}>
          {ColorTypeExtension.getName(type)}
        </MenuItem>
      ))}
    </Select>
  );
}
