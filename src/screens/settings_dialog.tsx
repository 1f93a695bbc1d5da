import BackupIcon from '@mui/icons-material/BackupOutlined';
import GitHubIcon from '@mui/icons-material/GitHub';
import ListIcon from '@mui/icons-material/List';
import RestoreIcon from '@mui/icons-material/SettingsBackupRestore';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import type { MenuProps } from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useState, type ReactNode, type UIEvent } from 'react';
import { backupMessage, BACKUP_FAILED_MESSAGE, restoreMessage } from '../backup/backup_messages.ts';
import { saveBackup } from '../backup/make_backup.ts';
import { restoreBackupFile } from '../backup/restore_backup.ts';
import { inBackground } from '../platform/background_writes.ts';
import { platformExportTarget } from '../platform/export_target.ts';
import { chooseFile } from '../platform/file_chooser.ts';
import { useBackLayer, useNavigator, type Navigator } from '../platform/navigation.tsx';
import { isStoragePersisted } from '../platform/persistent_storage.ts';
import { SnackbarColor, useSnackbar } from '../platform/snackbar.tsx';
import { openWebLink } from '../platform/web_link.ts';
import { useBoxes, type AppBoxes } from '../providers/boxes.tsx';
import { Notifier } from '../providers/notifier.ts';
import {
  useAlignType,
  useColor,
  useLastBackup,
  useNotified,
  useNotifiers,
  useSettingSetters,
} from '../providers/notifier_hooks.tsx';
import { applyStoredPreferences, resetAppearance } from '../providers/settings.ts';
import { AlignType } from '../util/align_types.ts';
import { ColorTypeExtension, colorTypes, type ColorType } from '../util/color_types.ts';
import { describeLastBackup } from '../util/last_backup.ts';
import { yieldToEventLoop } from '../util/time_slices.ts';
import { showAppDialog } from '../widgets/app_dialog.tsx';
import { LabelledRow } from '../widgets/labelled_row.tsx';
import { showResetAppDialog } from '../widgets/reset_app_dialog.tsx';

export const SOURCE_URL = __SOURCE_URL__;

// Tall enough for five names at any text size, so the menu visibly scrolls on a phone; and never
// taller than the paper the screen leaves it, which does not scroll itself.
const COLOR_MENU_MAX_HEIGHT = 'min(calc(5 * max(48px, 1.5rem + 12px)), calc(100dvh - 32px))';

/**
 * Phones draw overlay scrollbars that fade out when idle and ignore scrollbar styles, so the
 * menu draws its own thumb: the list scrolls inside a paper that does not, and the paper's
 * ::after is placed from the list's scroll position.
 */
function placeScrollThumb(list: HTMLElement | null): void {
  const paper = list?.parentElement;
  if (!list || !paper) return;
  const { scrollTop, scrollHeight, clientHeight } = list;
  const height = scrollHeight > clientHeight ? (clientHeight * clientHeight) / scrollHeight : 0;
  paper.style.setProperty('--thumb-top', `${(scrollTop / scrollHeight) * clientHeight}px`);
  paper.style.setProperty('--thumb-height', `${height}px`);
}

const colorMenuProps: Partial<MenuProps> = {
  slotProps: {
    paper: {
      sx: {
        overflow: 'hidden',
        '&::after': {
          content: '""',
          position: 'absolute',
          right: 2,
          width: 4,
          borderRadius: 2,
          bgcolor: 'grey.500',
          top: 'var(--thumb-top, 0px)',
          height: 'var(--thumb-height, 0px)',
          pointerEvents: 'none',
        },
      },
    },
    list: {
      ref: placeScrollThumb,
      onScroll: (event: UIEvent<HTMLElement>) => placeScrollThumb(event.currentTarget),
      sx: {
        maxHeight: COLOR_MENU_MAX_HEIGHT,
        overflowY: 'auto',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      },
    },
  },
};

/**
 * A row that is one action: its label where the other rows have theirs, its icon at the end.
 * While disabled it keeps the focus it has: a natively disabled button drops it to the page, out
 * of the dialog, where a key press such as Escape goes nowhere until the focus trap takes it back.
 */
function SettingsActionRow(props: {
  label: string;
  icon: ReactNode;
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <ButtonBase
      onClick={props.disabled ? undefined : props.onClick}
      aria-disabled={props.disabled || undefined}
      sx={{
        minHeight: 48,
        justifyContent: 'space-between',
        gap: 2,
        px: 1,
        mx: -1,
        borderRadius: 1,
        textAlign: 'start',
        '&[aria-disabled="true"]': { opacity: 0.6, cursor: 'default' },
      }}
    >
      <Typography>{props.label}</Typography>
      {props.icon}
    </ButtonBase>
  );
}

// As long as the export's message: each names a file.
const BACKUP_SNACKBAR_MS = 3000;

/** A backup or restore under way, and how far it has come (0 to 1) once that is worth showing. */
interface BoxesWork {
  readonly kind: 'backup' | 'restore';
  readonly progress: number | undefined;
}

/**
 * The backup or restore running on each set of boxes. It outlives the dialog that started it, so
 * that a dialog opened again meanwhile shows it, starts no second one beside it, and offers no
 * reset that would clear the boxes under it.
 */
const boxesWork = new WeakMap<AppBoxes, Notifier<BoxesWork | undefined>>();

function boxesWorkOf(boxes: AppBoxes): Notifier<BoxesWork | undefined> {
  let work = boxesWork.get(boxes);
  if (!work) boxesWork.set(boxes, (work = new Notifier<BoxesWork | undefined>(undefined)));
  return work;
}

function useBoxesWork(): Notifier<BoxesWork | undefined> {
  return boxesWorkOf(useBoxes());
}

function useRunningWork(): BoxesWork | undefined {
  return useNotified(useBoxesWork());
}

/** The backup and restore rows, whether the browser keeps the data, and when the last backup was. */
function BackupRows() {
  const boxes = useBoxes();
  const notifiers = useNotifiers();
  const setSetting = useSettingSetters();
  const lastBackup = useLastBackup();
  const { showSnackbar } = useSnackbar();
  const work = useBoxesWork();
  const running = useRunningWork();
  const [persisted, setPersisted] = useState<boolean>();
  // "3 days ago" as of the dialog's opening; a backup made since is "just now".
  const [openedAt] = useState(Date.now);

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
    <>
      <SettingsActionRow
        label="Back up all quizzes"
        icon={<BackupIcon />}
        disabled={running !== undefined}
        onClick={() => void backUp()}
      />
      {running?.kind === 'backup' && running.progress !== undefined && (
        <LinearProgress
          variant="determinate"
          value={running.progress * 100}
          aria-label="Backup progress"
        />
      )}
      <SettingsActionRow
        label="Restore from a backup"
        icon={<RestoreIcon />}
        disabled={running !== undefined}
        onClick={() => void restore()}
      />
      {running?.kind === 'restore' && running.progress !== undefined && (
        <LinearProgress
          variant="determinate"
          value={running.progress * 100}
          aria-label="Restore progress"
        />
      )}
      <Box>
        {persisted !== undefined && (
          <Typography variant="body2">
            {persisted
              ? "This browser keeps Mnemora's data for good."
              : "This browser may clear Mnemora's data."}
          </Typography>
        )}
        <Typography variant="body2">
          Last backup: {describeLastBackup(lastBackup, openedAt)}
        </Typography>
      </Box>
    </>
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
  const swatch = ColorTypeExtension.getColorSwatch(color);
  const colorLabelId = useId();
  const [colorMenuOpen, setColorMenuOpen] = useState(false);
  // The back gesture closes the open colour menu only; the settings stay.
  useBackLayer(colorMenuOpen, () => setColorMenuOpen(false));

  const chooseAlignType = (chosen: AlignType | null) => {
    // An exclusive group reports null when the selected segment is pressed again: nothing changes.
    if (chosen === null || chosen === alignType) return;
    setSetting.alignType(chosen);
  };

  // Also for the theme already in force: it is set and written again.
  const chooseColor = (chosen: ColorType) => setSetting.color(chosen);

  const resetApp = () => {
    // The boxes empty once their files are cleared; nothing here waits for that. The orders are
    // left as they are until the next start.
    for (const box of Object.values(boxes)) inBackground(box.clear());
    resetAppearance(notifiers);
  };

  // A reset amid a restore would leave quizzes with part of their questions.
  const busy = useRunningWork() !== undefined;
  const showResetDialog = () => {
    if (busy) return;
    void showResetAppDialog(navigator, { resetApp, closeSettings: props.close });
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
        <Select
          variant="standard"
          disableUnderline
          value={color}
          labelId={colorLabelId}
          open={colorMenuOpen}
          onOpen={() => setColorMenuOpen(true)}
          onClose={() => setColorMenuOpen(false)}
          IconComponent={ListIcon}
          // A list icon marks the menu; it does not flip like an arrow when the menu opens.
          sx={{ '& .MuiSelect-iconOpen': { transform: 'none' } }}
          renderValue={(value) => ColorTypeExtension.getName(value)}
          MenuProps={colorMenuProps}
        >
          {colorTypes.map((type) => (
            // Chosen by click rather than the select's change, which skips the current value.
            <MenuItem key={type} value={type} onClick={() => chooseColor(type)}>
              {ColorTypeExtension.getName(type)}
            </MenuItem>
          ))}
        </Select>
      </LabelledRow>
      <Button
        onClick={showResetDialog}
        // Not natively disabled, which would drop the focus out of the dialog (see SettingsActionRow).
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
      <BackupRows />
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <IconButton aria-label="Source code" onClick={() => void openSource()}>
          <GitHubIcon />
        </IconButton>
      </Box>
    </Box>
  );
}
