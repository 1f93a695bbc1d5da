import BackupIcon from '@mui/icons-material/BackupOutlined';
import RestoreIcon from '@mui/icons-material/SettingsBackupRestore';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import type { BoxesWork } from '../../providers/boxes_work.ts';
import { describeLastBackup, type LastBackup } from '../../util/last_backup.ts';

/**
 * A row that is one action: its label where the other rows have theirs, its icon at the end.
 * While disabled it keeps the focus it has: a natively disabled button drops it to the page, out
 * of the dialog, where a key press such as Escape goes nowhere until the focus trap takes it back.
 */
export function SettingsActionRow(props: {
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

/** The backup and restore rows, whether the browser keeps the data, and when the last backup was. */
export function BackupRows(props: {
  /** The backup or restore running, which disables both rows and shows its progress. */
  running: BoxesWork | undefined;
  /** Whether the browser keeps the data for good; undefined until it has said. */
  persisted: boolean | undefined;
  /** When the last backup was made. */
  lastBackup: LastBackup;
  onBackUp: () => void;
  onRestore: () => void;
}) {
  const { running } = props;
  // "3 days ago" as of the rows' first showing; a backup made since is "just now".
  const [openedAt] = useState(Date.now);
  return (
    <>
      <SettingsActionRow
        label="Back up all quizzes"
        icon={<BackupIcon />}
        disabled={running !== undefined}
        onClick={props.onBackUp}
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
        onClick={props.onRestore}
      />
      {running?.kind === 'restore' && running.progress !== undefined && (
        <LinearProgress
          variant="determinate"
          value={running.progress * 100}
          aria-label="Restore progress"
        />
      )}
      <Box>
        {props.persisted !== undefined && (
          <Typography variant="body2">
            {props.persisted
              ? "This browser keeps Mnemora's data for good."
              : "This browser may clear Mnemora's data."}
          </Typography>
        )}
        <Typography variant="body2">
          Last backup: {describeLastBackup(props.lastBackup, openedAt)}
        </Typography>
      </Box>
    </>
  );
}
