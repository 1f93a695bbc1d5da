import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';

const isHidden = (element: Element) => element.closest('[aria-hidden="true"]') !== null;

/** Each modal hands its own focus back, once the screen beneath shows again. */
export const modalFocusOrder = { closeAfterTransition: false, disableRestoreFocus: true } as const;

/**
 * The focus moves before what holds it is hidden from screen readers, opening and closing, for a
 * toolkit modal (dialog, sheet, page or menu) given `modalFocusOrder`, `modalRef` and `modalOpen`.
 * The toolkit hides the screen beneath as the modal opens, a build before the modal's content is
 * there to take the focus, and gives the focus back as it closes, while the screen beneath is
 * still hidden. So the opener lets the focus go first, and on closing the modal lets it go, the
 * toolkit shows the screen beneath (at once, not after the transition), and only then does it go
 * back. The toolkit sees the modal open one build after `open`, before the page is drawn: a menu
 * reopened while it still fades out is hidden from its closing, and its item takes the focus as
 * soon as the toolkit opens it, so it is shown again first.
 */
export function useFocusAroundModal(open: boolean): {
  modalRef: RefObject<HTMLDivElement | null>;
  opener: RefObject<Element | null>;
  modalOpen: boolean;
} {
  const modalRef = useRef<HTMLDivElement>(null);
  const opener = useRef<Element | null>(null);
  const [ready, setReady] = useState(false);
  if (!open && ready) setReady(false);
  // Layout effects run before the toolkit's, which are passive.
  useLayoutEffect(() => {
    if (open) {
      opener.current ??= document.activeElement;
      if (opener.current instanceof HTMLElement) opener.current.blur();
      modalRef.current?.removeAttribute('aria-hidden');
      // The toolkit's open waits for this, in a build of its own before the page is drawn.
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setReady(true);
      return;
    }
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && modalRef.current?.contains(focused)) focused.blur();
  }, [open]);
  // After the toolkit's effects, which run first as they are the modal's, a child of this.
  useEffect(() => {
    if (open) return;
    const back = opener.current;
    opener.current = null;
    const focused = document.activeElement;
    const unplaced = focused === null || focused === document.body;
    // A modal beneath that closes with this one leaves the return to the top one's opener.
    if (unplaced && back instanceof HTMLElement && back.isConnected && !isHidden(back)) {
      back.focus();
    }
  }, [open]);
  return { modalRef, opener, modalOpen: open && ready };
}
