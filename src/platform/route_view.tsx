import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Modal from '@mui/material/Modal';
import Slide from '@mui/material/Slide';
import type { RefObject } from 'react';
import { modalFocusOrder, useFocusAroundModal } from './modal_focus.ts';
import { ModalOpenerContext } from './navigation.tsx';
import type { DrawnRoute } from './navigation_controller.ts';

// The modal widgets, in a chunk of their own: the first screen opens none of them.

/** Draws a dialog, sheet or page of the navigator. */
export function RouteView({ route, onExited }: { route: DrawnRoute; onExited: () => void }) {
  const { modalRef, opener, modalOpen } = useFocusAroundModal(route.open);
  return (
    <ModalOpenerContext value={opener}>
      <RouteModal route={route} open={modalOpen} onExited={onExited} modalRef={modalRef} />
    </ModalOpenerContext>
  );
}

function RouteModal({
  route,
  open,
  onExited,
  modalRef,
}: {
  route: DrawnRoute;
  open: boolean;
  onExited: () => void;
  modalRef: RefObject<HTMLDivElement | null>;
}) {
  const dismiss = () => {
    if (route.dismissible) route.close(undefined);
  };
  switch (route.kind) {
    case 'dialog':
      return (
        <Dialog
          {...route.dialogProps}
          {...modalFocusOrder}
          ref={modalRef}
          open={open}
          onClose={dismiss}
          onTransitionExited={onExited}
        >
          {route.render(route.close)}
        </Dialog>
      );
    case 'sheet':
      return (
        // At the modals' level, not the drawers' lower one, so a sheet opened over a page shows.
        <Drawer
          anchor="bottom"
          ModalProps={modalFocusOrder}
          ref={modalRef}
          open={open}
          onClose={dismiss}
          onTransitionExited={onExited}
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
          {...modalFocusOrder}
          ref={modalRef}
          open={open}
          hideBackdrop
          onTransitionExited={onExited}
        >
          <Slide in={open} direction="left" appear>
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
