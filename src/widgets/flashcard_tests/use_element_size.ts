import { useCallback, useState } from 'react';

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The size of the element given the returned ref (give it no padding), followed as it resizes. */
export function useElementSize(
  initial: Size,
): [ref: (element: HTMLElement | null) => (() => void) | undefined, size: Size] {
  const [size, setSize] = useState(initial);
  const ref = useCallback((element: HTMLElement | null) => {
    if (!element || typeof ResizeObserver === 'undefined') return;
    // Measured at once too, so the first frame is drawn at the right size.
    const box = element.getBoundingClientRect();
    if (box.width > 0 || box.height > 0) setSize({ width: box.width, height: box.height });
    const observer = new ResizeObserver(([entry]) => {
      if (entry) setSize({ width: entry.contentRect.width, height: entry.contentRect.height });
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}
