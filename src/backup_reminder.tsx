import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { isStoragePersisted } from './platform/persistent_storage.ts';
import { useSnackbar } from './platform/snackbar.tsx';
import type { Box as StoreBox } from './boxstore/box.ts';
import { useBoxDerived, useBoxesOpened, useStartBoxes } from './providers/boxes.tsx';
import type { Quiz } from './schema/quiz.ts';
import {
  useBackupReminderPaused,
  useLastBackup,
  useSettingSetters,
} from './providers/notifier_hooks.tsx';
import { settingsDialog } from './screens/lazy_screens.ts';
import { backupReminderDue } from './util/last_backup.ts';

const holdsAny = (box: Pick<StoreBox<Quiz>, 'length'>) => box.length > 0;

export const BACKUP_REMINDER = 'This browser may clear your quizzes.';

/**
 * On the home screen, above the quizzes, while there is something to lose: a quiz in storage the
 * browser may clear, and neither a backup nor a "Not now" in the last week. A polite status that
 * takes its room from the list, so it covers nothing.
 */
export function BackupReminder() {
  const { quizBox } = useStartBoxes();
  const boxesOpened = useBoxesOpened();
  const hasQuiz = useBoxDerived(quizBox, holdsAny);
  const lastBackup = useLastBackup();
  const pausedAt = useBackupReminderPaused();
  const setSetting = useSettingSetters();
  const { showSnackbar } = useSnackbar();
  const [storageKept, setStorageKept] = useState<boolean>();
  // As of the screen's first showing: a backup or a "Not now" since is newer, whatever the clock.
  const [now] = useState(Date.now);
  useEffect(() => void isStoragePersisted().then(setStorageKept), []);

  if (storageKept === undefined) return null;
  if (!backupReminderDue({ hasQuiz, storageKept, lastBackup, pausedAt, now })) return null;

  const backUp = async () => {
    const [{ backUpAllQuizzes }, boxes] = await Promise.all([settingsDialog.load(), boxesOpened]);
    await backUpAllQuizzes({ boxes, setLastBackup: setSetting.lastBackup, showSnackbar });
  };
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        columnGap: 1,
        px: 2,
        bgcolor: 'background.paper',
        borderBottom: 1,
        borderColor: 'divider',
      }}
    >
      <Typography variant="body2" sx={{ flex: '1 1 12em', lineHeight: 1.25, py: 0.5 }}>
        {BACKUP_REMINDER}
      </Typography>
      {/* No padding beyond the fingertip's height, which large text outgrows by itself. */}
      <Box sx={{ display: 'flex', gap: 1, ml: 'auto', '& .MuiButton-root': { py: 0 } }}>
        <Button onClick={() => setSetting.backupReminderPaused(Date.now())}>Not now</Button>
        <Button variant="contained" onClick={() => void backUp()}>
          Back up
        </Button>
      </Box>
    </Box>
  );
}
