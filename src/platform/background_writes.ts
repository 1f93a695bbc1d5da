/**
 * Starts a box write that nobody awaits, as the screens start all of theirs. The store reports a
 * failed write to the app through `onWriteFailure`, which tells the user (storage_failures.tsx);
 * the write's own rejection would only end up unhandled.
 */
export function inBackground(write: Promise<unknown>): void {
  write.catch(() => {});
}
