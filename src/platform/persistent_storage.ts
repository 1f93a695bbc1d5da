/**
 * Asks the browser not to evict the app's files under storage pressure or after weeks without use.
 * A refusal, or a browser without the API, is no failure: the app works the same, only less safely.
 */
export async function requestPersistentStorage(
  storage: Pick<StorageManager, 'persist' | 'persisted'> | undefined = globalThis.navigator
    ?.storage,
): Promise<boolean> {
  try {
    if (!storage?.persist) return false;
    if (await storage.persisted?.()) return true;
    return await storage.persist();
  } catch {
    return false;
  }
}
