import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Modal from '@mui/material/Modal';
import Slide from '@mui/material/Slide';
import { useLayoutEffect, useRef, type RefObject } from 'react';
import type { DrawnRoute } from './navigation_controller.ts';

/**
 * The focus, taken off the control that opens a modal before the modal hides what lies beneath it
 * from screen readers (a focused element in there is refused, and the browser says so), and given
 * back once that is shown again: unless it was put outside the modal meanwhile, or the control is
 * gone. The toolkit's own return would come while the background is still hidden.
 */
function useFocusAroundModal(modalRef: RefObject<HTMLElement | null>): () => void {
  const opener = useRef<HTMLElement | null>(null);
  // Before any effect of the modal's own: it hides the background in one.
  useLayoutEffect(() => {
    const active = document.activeElement;
    if (active instanceof HTMLElement && active !== document.body) {
      opener.current = active;
      active.blur();
    }
  }, []);
  const onExited = () => {
    const back = opener.current;
    // The toolkit shows the background again right after telling us the modal has gone.
    queueMicrotask(() => {
      const now = document.activeElement;
      const unplaced = now === null || now === document.body || modalRef.current?.contains(now);
      if (back?.isConnected && unplaced) back.focus();
    });
  };
  return onExited;
}

// The modal widgets, in a chunk of their own: the first screen opens none of them.

/** Draws a dialog, sheet or page of the navigator. */
export function RouteView({ route, onExited }: { route: DrawnRoute; onExited: () => void }) {
  const modalRef = useRef<HTMLDivElement>(null);
  const giveFocusBack = useFocusAroundModal(modalRef);
  const dismiss = () => {
    if (route.dismissible) route.close(undefined);
  };
  const exited = () => {
    giveFocusBack();
    onExited();
  };
  switch (route.kind) {
    case 'dialog':
      return (
        <Dialog
          {...route.dialogProps}
          ref={modalRef}
          open={route.open}
          onClose={dismiss}
          onTransitionExited={exited}
          disableRestoreFocus
        >
          {route.render(route.close)}
        </Dialog>
      );
    case 'sheet':
      return (
        // At the modals' level, not the drawers' lower one, so a sheet opened over a page shows.
        <Drawer
          anchor="bottom"
          ref={modalRef}
          open={route.open}
          onClose={dismiss}
          onTransitionExited={exited}
          disableRestoreFocus
          sx={{ zIndex: 'modal' }}
          // A modal sheet is a dialog to screen readers, as the dialogs are.
          slotProps={{ paper: { role: 'dialog', 'aria-modal': true, 'aria-label': route.label } }}
        >
          {route.render(route.close)}
        </Drawer>
      );
    case 'page':
      // A page is a modal too, so focus and screen readers stay on the top page, not the ones beneath.
      return (
        <Modal
          ref={modalRef}
          open={route.open}
          hideBackdrop
          onTransitionExited={exited}
          disableRestoreFocus
        >
          <Slide in={route.open} direction="left" appear>
            <Box
              sx={{
                position: 'fixed',
                inset: 0,
                display: 'flex',
                flexDirection: 'column',
                overflow: 'auto',
                bgcolor: 'background.default',
                // The page takes the focus when it opens: a ring round all of it would say nothing.
                '&, &:focus-visible': { outline: 'none' },
              }}
            >
              {route.render(route.close)}
            </Box>
          </Slide>
        </Modal>
      );
  }
}
