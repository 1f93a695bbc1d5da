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
import { restoreBackupFile } from '../backup/restore_backup.ts';
import { platformExportTarget } from '../platform/export_target.ts';
import { chooseFile } from '../platform/file_chooser.ts';
import { useNavigator } from '../platform/navigation.tsx';
import type { Navigator } from '../platform/navigation_controller.ts';
import { isStoragePersisted } from '../platform/persistent_storage.ts';
import { SnackbarColor, useSnackbar } from '../platform/snackbar.tsx';
import { openWebLink } from '../platform/web_link.ts';
import { useBoxes } from '../providers/boxes.tsx';
import { useBoxesWork, useRunningWork, type BoxesWork } from '../providers/boxes_work.ts';
import {
  useAlignType,
  useColor,
  useLastBackup,
  useNotifiers,
  useSettingSetters,
} from '../providers/notifier_hooks.tsx';
import { resetApp } from '../providers/reset_app.ts';
import { useSyncHost } from '../providers/sync_host.tsx';
import { applyStoredPreferences } from '../providers/settings.ts';
import { AlignType } from '../util/align_types.ts';
import { ColorTypeExtension, type ColorType } from '../util/color_types.ts';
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

/** The backup and restore, with what the browser says of keeping the data. */
function BackupSection() {
  const boxes = useBoxes();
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

  // The result is told even when the dialog was closed meanwhile: nothing else would say it.
  const backUp = async () => {
    if (work.value) return;
    start('backup');
    try {
      const outcome = await saveBackup(platformExportTarget(), boxes, { onProgress });
      if (outcome.kind === 'saved') {
        const { backup, folder } = outcome;
        setSetting.lastBackup(backup.moment);
        showSnackbar({
          text: backupMessage(backup.manifest, { folder, fileName: backup.fileName }),
          color: SnackbarColor.green,
          durationMs: BACKUP_SNACKBAR_MS,
        });
      } else {
        showSnackbar({ text: BACKUP_FAILED_MESSAGE, color: SnackbarColor.red });
      }
    } finally {
      finish();
    }
  };

  const restore = async () => {
    // The chooser must open within the click's activation, so nothing is awaited before it.
    const file = await chooseFile('.zip,application/zip');
    if (!file || work.value) return;
    start('restore');
    try {
      const outcome = await restoreBackupFile(file, boxes, { onProgress });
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
  const sync = useSyncHost();
  const swatch = ColorTypeExtension.getColorSwatch(color);
  const colorLabelId = useId();

  const chooseAlignType = (chosen: AlignType | null) => {
    // An exclusive group reports null when the selected segment is pressed again: nothing changes.
    if (chosen === null || chosen === alignType) return;
    setSetting.alignType(chosen);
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
