import { useEffect } from 'react';
import { STORAGE_STOPPED_ERROR_NAME } from '../boxstore/file_system.ts';
import { Listeners } from '../boxstore/listeners.ts';
import { SnackbarColor, useSnackbar } from './snackbar.tsx';

export const STORAGE_STOPPED_MESSAGE =
  "Mnemora's storage stopped, so changes can no longer be saved.\nReload the app: everything saved so far is kept.";
export const NO_ROOM_MESSAGE =
  'Not enough storage space on this device: your last change was not saved.';

function errorName(error: unknown): string | undefined {
  return error instanceof Error || error instanceof DOMException ? error.name : undefined;
}

/** What the user is told of a failed write or of the storage stopping. */
export function storageFailureMessage(error: unknown): string {
  switch (errorName(error)) {
    case STORAGE_STOPPED_ERROR_NAME:
      return STORAGE_STOPPED_MESSAGE;
    case 'QuotaExceededError':
      return NO_ROOM_MESSAGE;
  }
  const reason = error instanceof Error ? error.message : String(error);
  return `Your last change could not be saved: ${reason}`;
}

/**
 * Failures of the storage on their way to the screen: the UI never waits for a write, so this is
 * where it hears that one failed. Once the storage has stopped, every later failure says that.
 */
export class StorageFailures {
  private readonly listeners = new Listeners<string>();
  private stopped = false;

  report(error: unknown): void {
    this.stopped ||= errorName(error) === STORAGE_STOPPED_ERROR_NAME;
    const message = this.stopped ? STORAGE_STOPPED_MESSAGE : storageFailureMessage(error);
    this.listeners.tell(message);
  }

  readonly subscribe = this.listeners.subscribe;
}

/** The app's one channel for storage failures. */
export const storageFailures = new StorageFailures();

/** Shows each storage failure in a red message that stays until closed. */
export function StorageFailureMessages(props: { failures?: StorageFailures }) {
  const failures = props.failures ?? storageFailures;
  const { showSnackbar } = useSnackbar();
  useEffect(
    () =>
      failures.subscribe((text) =>
        showSnackbar({ text, color: SnackbarColor.red, untilClosed: true }),
      ),
    [failures, showSnackbar],
  );
  return null;
}
