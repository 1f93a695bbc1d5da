import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Modal from '@mui/material/Modal';
import Slide from '@mui/material/Slide';
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import { ModalOpenerContext } from './navigation.tsx';
import type { DrawnRoute } from './navigation_controller.ts';

const isHidden = (element: Element) => element.closest('[aria-hidden="true"]') !== null;

/**
 * The focus moves before what holds it is hidden from screen readers, opening and closing. The
 * toolkit hides the screen beneath as the modal opens, a build before the modal's content is there
 * to take the focus, and gives the focus back as it closes, while the screen beneath is still
 * hidden. So the opener lets the focus go first, and on closing the modal lets it go, the toolkit
 * shows the screen beneath (at once, not after the transition), and only then does it go back.
 */
function useFocusAroundModal(open: boolean): {
  modalRef: RefObject<HTMLDivElement | null>;
  opener: RefObject<Element | null>;
} {
  const modalRef = useRef<HTMLDivElement>(null);
  const opener = useRef<Element | null>(null);
  // Layout effects run before the toolkit's, which are passive.
  useLayoutEffect(() => {
    if (open) {
      opener.current ??= document.activeElement;
      if (opener.current instanceof HTMLElement) opener.current.blur();
      return;
    }
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && modalRef.current?.contains(focused)) focused.blur();
  }, [open]);
  // After the toolkit's effects, which run first as they are the modal's, a child of this.
  useEffect(() => {
    const back = opener.current;
    const focused = document.activeElement;
    const unplaced = focused === null || focused === document.body;
    // A modal beneath that closes with this one leaves the return to the top one's opener.
    if (!open && unplaced && back instanceof HTMLElement && back.isConnected && !isHidden(back)) {
      back.focus();
    }
  }, [open]);
  return { modalRef, opener };
}

// Each modal hands its own focus back, once the screen beneath shows again.
const modalOrder = { closeAfterTransition: false, disableRestoreFocus: true } as const;

// The modal widgets, in a chunk of their own: the first screen opens none of them.

/** Draws a dialog, sheet or page of the navigator. */
export function RouteView({ route, onExited }: { route: DrawnRoute; onExited: () => void }) {
  const { modalRef, opener } = useFocusAroundModal(route.open);
  return (
    <ModalOpenerContext value={opener}>
      <RouteModal route={route} onExited={onExited} modalRef={modalRef} />
    </ModalOpenerContext>
  );
}

function RouteModal({
  route,
  onExited,
  modalRef,
}: {
  route: DrawnRoute;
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
          {...modalOrder}
          ref={modalRef}
          open={route.open}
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
          ModalProps={modalOrder}
          ref={modalRef}
          open={route.open}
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
          {...modalOrder}
          ref={modalRef}
          open={route.open}
          hideBackdrop
          onTransitionExited={onExited}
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
