/**
 * A ref for a box that may scroll (a long title line, a dialog's text at large sizes): while its
 * content overflows it is a Tab stop, so a keyboard can scroll it in every browser, not only in
 * those that make scrolling boxes focusable themselves; while it fits it is none.
 */
export function scrollStop(element: HTMLElement | null): (() => void) | undefined {
  if (!element || typeof ResizeObserver === 'undefined') return;
  // A dialog's window takes the focus when it opens by its own tabindex of -1, which stays.
  const own = element.getAttribute('tabindex');
  const update = () => {
    // Only along an axis it scrolls: a line clipped to its height is no stop.
    const style = getComputedStyle(element);
    const scrolls = (overflow: string) => overflow === 'auto' || overflow === 'scroll';
    const overflows =
      (scrolls(style.overflowX) && element.scrollWidth > element.clientWidth + 1) ||
      (scrolls(style.overflowY) && element.scrollHeight > element.clientHeight + 1);
    if (overflows) element.tabIndex = 0;
    else if (own === null) element.removeAttribute('tabindex');
    else element.setAttribute('tabindex', own);
  };
  // The content's size changes with the reader's text size, the box's own with the screen. The
  // observer's first report, after the frame's layout, is the first reading too: read here, the
  // sizes would lay out the whole screen while it is still being built.
  const observer = new ResizeObserver(update);
  observer.observe(element);
  for (const child of element.children) observer.observe(child);
  // A line of text alone changes width, not height, when its typeface arrives. Asking for
  // `fonts.ready` would work out the style of the screen still being built to answer.
  document.fonts?.addEventListener('loadingdone', update);
  return () => {
    document.fonts?.removeEventListener('loadingdone', update);
    observer.disconnect();
  };
}
