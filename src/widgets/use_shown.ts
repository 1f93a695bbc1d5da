import { useEffect, useRef, type RefObject } from 'react';

/**
 * Whether the calling screen or dialog is still shown, for work that ends after a wait: by then
 * it may have been closed.
 */
export function useShownRef(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
