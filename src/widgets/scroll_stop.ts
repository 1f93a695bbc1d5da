/**
 * A ref for a box that may scroll (a long title line, a dialog's text at large sizes): while its
 * content overflows it is a Tab stop, so a keyboard can scroll it in every browser, not only in
 * those that make scrolling boxes focusable themselves; while it fits it is none.
 */
export function scrollStop(element: HTMLElement | null): (() => void) | undefined {
  if (!element || typeof ResizeObserver === 'undefined') return;
  const update = () => {
    const overflows =
      element.scrollWidth > element.clientWidth + 1 ||
      element.scrollHeight > element.clientHeight + 1;
    if (overflows) element.tabIndex = 0;
    else element.removeAttribute('tabindex');
  };
  // The content's size changes with the reader's text size, the box's own with the screen.
  const observer = new ResizeObserver(update);
  observer.observe(element);
  for (const child of element.children) observer.observe(child);
  update();
  return () => observer.disconnect();
}
