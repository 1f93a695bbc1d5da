/** What settles once the last work queued on each owner has; none where nothing is queued. */
const queues = new WeakMap<object, Promise<void>>();

/**
 * Runs `work` once every work queued before it on `owner` has settled, whether or not that failed,
 * so that no two of them run at once. With nothing queued it starts at once, within the call.
 */
export function oneAtATime<T>(owner: object, work: () => Promise<T>): Promise<T> {
  const before = queues.get(owner);
  const running = before === undefined ? work() : before.then(work);
  const settled = running.then(
    () => {},
    () => {},
  );
  queues.set(owner, settled);
  void settled.then(() => {
    if (queues.get(owner) === settled) queues.delete(owner);
  });
  return running;
}
