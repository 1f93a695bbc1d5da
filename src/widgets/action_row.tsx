import DeleteRounded from '@mui/icons-material/DeleteRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import Divider from '@mui/material/Divider';
import type { ReactNode } from 'react';
import { AlignType } from '../util/align_types.ts';
import { ActionColor, SlideActionRow, type SlideAction } from './slide_action_row.tsx';

/** The pane of every list row: Delete on red, then Edit on green, each an icon alone. */
export function deleteEditPane(onDelete: () => void, onEdit: () => void): SlideAction[] {
  return [
    {
      label: 'Delete',
      icon: <DeleteRounded />,
      background: ActionColor.delete,
      onPressed: onDelete,
    },
    { label: 'Edit', icon: <EditRounded />, background: ActionColor.edit, onPressed: onEdit },
  ];
}

/** The gap a row leaves on the side away from its actions. */
const gapPx = 8;

/**
 * One row of a list screen: a slide-out action row that touches the screen edge on the action side
 * and leaves a gap on the other, optionally with a divider under it that reaches the same edges.
 *
 * A list calls its `renderItem` on every scrolled frame, so build this inside a memoized row
 * component with stable props (and `actions` from `useMemo`): the memo must sit where the row's
 * own props are, since `children` is a new element on each build.
 */
export function ActionRow(props: {
  side: AlignType;
  actions: readonly SlideAction[];
  /** A divider line under the row. */
  divider?: boolean;
  children: ReactNode;
}): ReactNode {
  const gap = props.side === AlignType.left ? { paddingRight: gapPx } : { paddingLeft: gapPx };
  return (
    <div style={{ paddingTop: 4, paddingBottom: 4, ...gap }}>
      <SlideActionRow side={props.side} actions={props.actions}>
        {props.children}
      </SlideActionRow>
      {props.divider && <Divider sx={{ mt: 1 }} />}
    </div>
  );
}
