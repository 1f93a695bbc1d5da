import type { ReactNode } from 'react';
import type { Navigator } from '../platform/navigation_controller.ts';
import type { SwatchShade } from '../util/color_types.ts';
import { scrollStop } from './scroll_stop.ts';

/** How a dialog names itself for screen readers: the id of its visible title, or a label. */
type DialogName = { readonly labelledBy: string } | { readonly label: string };

export type AppDialogOptions = DialogName & {
  /** The shade of the current theme's swatch behind the dialog; it follows a theme change. */
  readonly shade?: SwatchShade;
  /** Corner radius of the dialog's window, as CSS. */
  readonly radius?: string;
  /** False keeps the dialog open on a tap outside and on the back gesture. */
  readonly dismissible?: boolean;
};

/**
 * Opens a modal dialog whose content is render(close), with its accessible name and its window's
 * colour and corners. Each dialog exports an opener built on this, so its callers need not know
 * its title's id or its colours.
 */
export function showAppDialog<T = void>(
  navigator: Navigator,
  render: (close: (result?: T) => void) => ReactNode,
  options: AppDialogOptions,
): Promise<T | undefined> {
  const { shade, radius } = options;
  // A label goes on the element whose role is dialog: the dialog's own props land on its backdrop.
  const labelledBy = 'labelledBy' in options ? options.labelledBy : undefined;
  const label = 'label' in options ? options.label : undefined;
  return navigator.showDialog(render, {
    dismissible: options.dismissible ?? true,
    dialogProps: {
      'aria-labelledby': labelledBy,
      slotProps: {
        paper: {
          'aria-label': label,
          // A dialog longer than the screen scrolls, by keyboard too.
          ref: scrollStop,
          // The theme's primary palette holds the whole swatch (see theme.ts).
          sx: {
            bgcolor: shade === undefined ? undefined : `primary.${shade}`,
            borderRadius: radius,
          },
        },
      },
    },
  });
}
