import { useEffect } from 'react';
import { isStoragePersisted } from './platform/persistent_storage.ts';
import { SnackbarColor, useSnackbar } from './platform/snackbar.tsx';
import { useBoxes } from './providers/boxes.tsx';

export const BACKUP_REMINDER =
  "This browser may clear Mnemora's data. A backup keeps it: Settings, Back up all quizzes.";
const REMINDER_MS = 4000;

let remindedThisSession = false;

/**
 * Once per session, when the app starts with at least one quiz in storage the browser may clear,
 * says so in a passing message, with where a backup is made.
 */
export function BackupReminder() {
  const { quizBox } = useBoxes();
  const { showSnackbar } = useSnackbar();
  useEffect(() => {
    if (remindedThisSession || quizBox.length === 0) return;
    let cancelled = false;
    void isStoragePersisted().then((kept) => {
      if (cancelled || kept || remindedThisSession) return;
      remindedThisSession = true;
      showSnackbar({ text: BACKUP_REMINDER, color: SnackbarColor.blue, durationMs: REMINDER_MS });
    });
    return () => {
      cancelled = true;
    };
  }, [quizBox, showSnackbar]);
  return null;
}
