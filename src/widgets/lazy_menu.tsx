import type { MenuProps } from '@mui/material/Menu';
import type { MenuItemProps } from '@mui/material/MenuItem';
import { useState, type ReactNode } from 'react';
import { LazyModule, useLazyModule } from '../platform/lazy_module.ts';
import { modalFocusOrder, useFocusAroundModal } from '../platform/modal_focus.ts';

/** The widget library's menu, in a chunk of its own: a screen shows none until it is opened. */
export const menuWidgets = new LazyModule(async () => {
  const [menu, menuItem] = await Promise.all([
    import('@mui/material/Menu'),
    import('@mui/material/MenuItem'),
  ]);
  return { Menu: menu.default, MenuItem: menuItem.default };
});

/**
 * The widget library's `Menu`, drawn from its first opening on (so that it closes as it does);
 * opened before its chunk has arrived, it shows once it has. The focus moves as around any modal.
 */
export function Menu(props: MenuProps): ReactNode {
  const [opened, setOpened] = useState(props.open);
  if (props.open && !opened) setOpened(true);
  const widgets = useLazyModule(menuWidgets, opened);
  const { modalRef, modalOpen } = useFocusAroundModal(props.open);
  return widgets && opened ? (
    <widgets.Menu {...props} {...modalFocusOrder} ref={modalRef} open={modalOpen} />
  ) : null;
}

/** The widget library's `MenuItem`, for items inside a `Menu` of this module. */
export function MenuItem(props: MenuItemProps): ReactNode {
  const widgets = useLazyModule(menuWidgets);
  return widgets ? <widgets.MenuItem {...props} /> : null;
}
