/**
 * Runs `callback` once a frame has been painted: a frame callback runs before its frame is
 * painted, and a task it queues runs after. Returns a cancel function.
 */
export function afterFirstFrame(callback: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(callback, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
