import GitHubIcon from '@mui/icons-material/GitHub';
import SyncIcon from '@mui/icons-material/Sync';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { useEffect, useId, useState } from 'react';
import { backupMessage, BACKUP_FAILED_MESSAGE, restoreMessage } from '../backup/backup_messages.ts';
import { saveBackup } from '../backup/make_backup.ts';
import { platformExportTarget } from '../platform/export_target.ts';
import { chooseFile } from '../platform/file_chooser.ts';
import { useNavigator } from '../platform/navigation.tsx';
import type { Navigator } from '../platform/navigation_controller.ts';
import { isStoragePersisted } from '../platform/persistent_storage.ts';
import { SnackbarColor, useSnackbar, type SnackbarMessage } from '../platform/snackbar.tsx';
import { openWebLink } from '../platform/web_link.ts';
import { useBoxes, useRestoreJournal, type AppBoxes } from '../providers/boxes.tsx';
import {
  boxesWorkOf,
  useBoxesWork,
  useRunningWork,
  type BoxesWork,
} from '../providers/boxes_work.ts';
import {
  useAlignType,
  useAppearance,
  useColor,
  useLastBackup,
  useNotifiers,
  useSettingSetters,
  useSwatch,
} from '../providers/notifier_hooks.tsx';
import { resetApp } from '../providers/reset_app.ts';
import { useSyncHost } from '../providers/sync_host.tsx';
import { applyStoredPreferences } from '../providers/settings.ts';
import { AlignType } from '../util/align_types.ts';
import { AppearanceExtension, appearances, type Appearance } from '../util/appearance_types.ts';
import type { ColorType } from '../util/color_types.ts';
import type { LastBackup } from '../util/last_backup.ts';
import { yieldToEventLoop } from '../util/time_slices.ts';
import { showAppDialog } from '../widgets/app_dialog.tsx';
import { LabelledRow } from '../widgets/labelled_row.tsx';
import { showResetAppDialog } from '../widgets/reset_app_dialog.tsx';
import { BackupRows, SettingsActionRow } from '../widgets/settings/backup_rows.tsx';
import { ColorMenu } from '../widgets/settings/color_menu.tsx';
import { syncDialog } from './lazy_screens.ts';

export const SOURCE_URL = __SOURCE_URL__;

// As long as the export's message: each names a file.
const BACKUP_SNACKBAR_MS = 3000;

/**
 * Backs up every box unless other work on them is running, and tells the result, even when the
 * screen that asked was closed meanwhile: nothing else would say it. For the settings' row and the
 * backup reminder alike.
 */
export async function backUpAllQuizzes(context: {
  boxes: AppBoxes;
  setLastBackup: (moment: LastBackup) => void;
  showSnackbar: (message: SnackbarMessage) => void;
}): Promise<void> {
  const { showSnackbar } = context;
  const work = boxesWorkOf(context.boxes);
  if (work.value) return;
  work.value = { kind: 'backup', progress: undefined };
  try {
    const outcome = await saveBackup(platformExportTarget(), context.boxes, {
      onProgress: (progress) => (work.value = { kind: 'backup', progress }),
    });
    if (outcome.kind === 'saved') {
      const { backup, folder } = outcome;
      context.setLastBackup(backup.moment);
      showSnackbar({
        text: backupMessage(backup.manifest, { folder, fileName: backup.fileName }),
        color: SnackbarColor.green,
        durationMs: BACKUP_SNACKBAR_MS,
      });
    } else {
      showSnackbar({ text: BACKUP_FAILED_MESSAGE, color: SnackbarColor.red });
    }
  } finally {
    work.value = undefined;
  }
}

/** The backup and restore, with what the browser says of keeping the data. */
function BackupSection() {
  const boxes = useBoxes();
  const restoreJournal = useRestoreJournal();
  const notifiers = useNotifiers();
  const setSetting = useSettingSetters();
  const lastBackup = useLastBackup();
  const { showSnackbar } = useSnackbar();
  const work = useBoxesWork();
  const running = useRunningWork();
  const [persisted, setPersisted] = useState<boolean>();

  // An answer after the dialog was closed sets nothing: React drops a set on a gone component.
  useEffect(() => void isStoragePersisted().then(setPersisted), []);

  const start = (kind: BoxesWork['kind']) => (work.value = { kind, progress: undefined });
  const finish = () => (work.value = undefined);
  const onProgress = (progress: number) => {
    if (work.value) work.value = { ...work.value, progress };
  };

  const backUp = () =>
    backUpAllQuizzes({ boxes, setLastBackup: setSetting.lastBackup, showSnackbar });

  const restore = async () => {
    // The chooser must open within the click's activation, so nothing is awaited before it.
    const file = await chooseFile('.zip,application/zip');
    if (!file || work.value) return;
    start('restore');
    try {
      const outcome = await restoreJournal.restore(file, boxes, { onProgress });
      // A restored colour redraws every screen: in a task of its own, not in the one that took in
      // the restore's last write, nor in the one that shows the message.
      if (outcome.kind === 'restored') {
        await yieldToEventLoop();
        applyStoredPreferences(boxes.prefBox, notifiers, outcome.preferences);
        await yieldToEventLoop();
      }
      showSnackbar({
        text: restoreMessage(outcome),
        color: outcome.kind === 'restored' ? SnackbarColor.green : SnackbarColor.red,
        durationMs: BACKUP_SNACKBAR_MS,
      });
    } finally {
      finish();
    }
  };

  return (
    <BackupRows
      running={running}
      persisted={persisted}
      lastBackup={lastBackup}
      onBackUp={() => void backUp()}
      onRestore={() => void restore()}
    />
  );
}

/** Opens the settings as a rounded modal dialog over the screen; a tap outside closes it. */
export function showSettingsDialog(navigator: Navigator): Promise<void> {
  return showAppDialog(navigator, (close) => <SettingsDialog close={close} />, {
    label: 'Settings',
    shade: 200,
    radius: '16px',
  });
}

export function SettingsDialog(props: { close: () => void }) {
  const color = useColor();
  const alignType = useAlignType();
  const setSetting = useSettingSetters();
  const notifiers = useNotifiers();
  const boxes = useBoxes();
  const navigator = useNavigator();
  const appearance = useAppearance();
  const swatch = useSwatch();
  const sync = useSyncHost();
  const colorLabelId = useId();

  const chooseAlignType = (chosen: AlignType | null) => {
    // An exclusive group reports null when the selected segment is pressed again: nothing changes.
    if (chosen === null || chosen === alignType) return;
    setSetting.alignType(chosen);
  };

  const chooseAppearance = (chosen: Appearance | null) => {
    if (chosen === null || chosen === appearance) return;
    setSetting.appearance(chosen);
  };

  // Also for the theme already in force: it is set and written again.
  const chooseColor = (chosen: ColorType) => setSetting.color(chosen);

  // A reset amid a restore would leave quizzes with part of their questions.
  const busy = useRunningWork() !== undefined;
  const showResetDialog = () => {
    if (busy) return;
    void showResetAppDialog(navigator, {
      // Sync stops first: clearing this device must delete nothing on the others.
      resetApp: () =>
        sync
          ? void sync
              .stopForReset()
              .catch(() => undefined)
              .then(() => resetApp(boxes, notifiers))
          : resetApp(boxes, notifiers),
      closeSettings: props.close,
    });
  };

  const openSource = async () => {
    try {
      await openWebLink(SOURCE_URL);
    } catch {
      // Nothing is shown when the page cannot be opened.
    }
  };

  return (
    <Box sx={{ bgcolor: swatch[200], p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <LabelledRow label="Tile display type: ">
        <ToggleButtonGroup
          exclusive
          size="small"
          value={alignType}
          onChange={(_event, chosen: AlignType | null) => chooseAlignType(chosen)}
          aria-label="Tile display type"
        >
          <ToggleButton value={AlignType.left}>Left</ToggleButton>
          <ToggleButton value={AlignType.right}>Right</ToggleButton>
        </ToggleButtonGroup>
      </LabelledRow>
      <LabelledRow label="Color theme: " labelId={colorLabelId}>
        <ColorMenu color={color} labelId={colorLabelId} onChoose={chooseColor} />
      </LabelledRow>
      <LabelledRow label="Appearance: ">
        <ToggleButtonGroup
          exclusive
          size="small"
          value={appearance}
          onChange={(_event, chosen: Appearance | null) => chooseAppearance(chosen)}
          aria-label="Appearance"
        >
          {appearances.map((choice) => (
            <ToggleButton key={choice} value={choice}>
              {AppearanceExtension.getLabel(choice)}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </LabelledRow>
      <Button
        onClick={showResetDialog}
        // Not natively disabled, which would drop the focus out of the dialog (see BackupRows).
        aria-disabled={busy || undefined}
        // A red that reads at AA on its light red (5.1:1), on every theme.
        sx={{
          color: '#C62828',
          bgcolor: '#FFEBEE',
          fontWeight: 'bold',
          alignSelf: 'center',
          '&[aria-disabled="true"]': { opacity: 0.6, cursor: 'default' },
        }}
      >
        RESET APP
      </Button>
      <BackupSection />
      {sync && (
        <SettingsActionRow
          label="Sync devices"
          icon={<SyncIcon />}
          disabled={false}
          onClick={() =>
            void navigator.openWhenLoaded(syncDialog, ({ showSyncDialog }) =>
              showSyncDialog(navigator),
            )
          }
        />
      )}
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <IconButton aria-label="Source code" onClick={() => void openSource()}>
          <GitHubIcon />
        </IconButton>
      </Box>
    </Box>
  );
}
