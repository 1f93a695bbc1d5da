import ArrowDownward from '@mui/icons-material/ArrowDownward';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useCallback, type ReactNode, type Ref } from 'react';
import { useSnackbarLift } from '../platform/snackbar.tsx';
import { FadedList } from './faded_list.tsx';
import { minTargetPx } from './theme.ts';

/** The floating button's height: a fingertip, or its label's line once the text is larger. */
const fabHeight = `max(${minTargetPx}px, 1.75 * 0.875rem)`;
const fabGapPx = 16;
/** Room under the last item so it can be scrolled clear of the floating button. */
const trailingBlank = `calc(${fabHeight} + ${3 * fabGapPx}px)`;
/** Its height at the usual text size, until it is measured. */
const trailingBlankPx = 96;
/** Of a kind no item's key is (see `getItemKey`), so it is never one of theirs. */
const blankKey = 0n;
/**
 * A title that scrolls takes the room the actions leave, but not less than this: with less, the
 * actions go to a row below it.
 */
const minTitleWidth = '6em';

export interface ListScreenProps {
  /** Before the title, such as a back button. */
  readonly leading?: ReactNode;
  /** A text is shown as the screen's bold heading; anything else is placed as it is. */
  readonly title: ReactNode;
  /** The app bar's buttons, after the title. */
  readonly actions?: ReactNode;
  /** Between the app bar and the list, taking its room from the list, such as a reminder. */
  readonly notice?: ReactNode;
  /** A row of the app bar under the title and buttons, such as a search box. */
  readonly barRow?: ReactNode;
  /** An item scrolled into the middle when the list is first shown. */
  readonly initialIndex?: number;
  /** The body's background colour. */
  readonly background: string;
  /** Names the list for screen readers. */
  readonly listLabel: string;
  /** The number of items; with none, `emptyText` is shown above an arrow instead of a list. */
  readonly count: number;
  readonly emptyText: string;
  /**
   * Keys of the items, unique among them. Pass the same function until a key changes: a new one
   * makes the list lay out every item again, calling it for every item, so it should only look
   * the key up.
   */
  readonly getItemKey: (index: number) => string | number;
  /** A first guess of an item's height in pixels; every item is measured once it is shown. */
  readonly estimateSize: (index: number) => number;
  /** Runs for every shown item on every scrolled frame: answer memoized rows. */
  readonly renderItem: (index: number) => ReactNode;
  /** The wide floating button at the bottom centre. */
  readonly fab: {
    readonly label: string;
    readonly icon: ReactNode;
    readonly onClick: () => void;
    readonly ref?: Ref<HTMLButtonElement>;
  };
}

/**
 * A whole list screen: the app bar, the body with a faded virtual list (followed by a blank, so
 * the last item can be scrolled clear of the floating button) or the empty state, and the wide
 * floating button, which moves up while a snack bar is shown, the body giving up that room.
 */
export function ListScreen(props: ListScreenProps): ReactNode {
  const { count, getItemKey, estimateSize, renderItem } = props;
  // The list lays out every item again whenever its key function is a new one.
  const listItemKey = useCallback(
    (index: number) => (index < count ? getItemKey(index) : blankKey),
    [count, getItemKey],
  );
  const listItemSize = useCallback(
    (index: number) => (index < count ? estimateSize(index) : trailingBlankPx),
    [count, estimateSize],
  );
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        {/* The actions keep their size; what does not fit beside them wraps to the next row. */}
        <Toolbar sx={{ flexWrap: 'wrap' }}>
          {props.leading}
          {typeof props.title === 'string' ? (
            <Typography
              variant="h6"
              component="h1"
              sx={{ fontWeight: 'bold', flex: '1 0 auto', whiteSpace: 'nowrap' }}
            >
              {props.title}
            </Typography>
          ) : (
            <Box sx={{ flex: `1 1 ${minTitleWidth}`, minWidth: 0 }}>{props.title}</Box>
          )}
          <Box sx={{ display: 'flex', alignItems: 'center', flexShrink: 0, ml: 'auto' }}>
            {props.actions}
          </Box>
        </Toolbar>
        {props.barRow && (
          <Box
            sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, px: 2, pb: 1 }}
          >
            {props.barRow}
          </Box>
        )}
      </AppBar>
      {props.notice}
      <Box component="main" sx={{ flex: 1, minHeight: 0, bgcolor: props.background }}>
        {count === 0 ? (
          <EmptyState text={props.emptyText} />
        ) : (
          <FadedList
            aria-label={props.listLabel}
            initialIndex={props.initialIndex}
            count={count + 1}
            endsWithBlank
            getItemKey={listItemKey}
            estimateSize={listItemSize}
            renderItem={(index) =>
              index < count ? renderItem(index) : <div style={{ height: trailingBlank }} />
            }
          />
        )}
      </Box>
      <MessageRoom background={props.background} />
      <ListFab {...props.fab} />
    </Box>
  );
}

/**
 * While a message is shown, the room it and the lifted floating button take, under the list: so
 * the list ends above the button instead of passing under it, and no card lies beneath either.
 */
function MessageRoom(props: { background: string }) {
  const snackbarLift = useSnackbarLift();
  const height = snackbarLift === 0 ? 0 : `calc(${snackbarLift + fabGapPx}px + ${fabHeight})`;
  return <Box aria-hidden sx={{ flexShrink: 0, height, bgcolor: props.background }} />;
}

/**
 * The wide floating button. It alone follows the snack bar: a message shown or hidden moves it,
 * and must not rebuild the app bar and the list with it.
 */
function ListFab({ ref, ...props }: ListScreenProps['fab']) {
  const snackbarLift = useSnackbarLift();
  return (
    <Fab
      ref={ref}
      variant="extended"
      color="primary"
      onClick={props.onClick}
      sx={{
        position: 'fixed',
        bottom: fabGapPx + snackbarLift,
        left: '50%',
        transform: 'translateX(-50%)',
        // The pill grows with its label rather than let the label wrap out of it.
        height: fabHeight,
        borderRadius: `calc(${fabHeight} / 2)`,
        whiteSpace: 'nowrap',
        transition: (theme) =>
          theme.transitions.create(['bottom', 'background-color', 'box-shadow', 'border-color']),
      }}
    >
      <Box component="span" sx={{ display: 'inline-flex', mr: 1 }}>
        {props.icon}
      </Box>
      {props.label}
    </Fab>
  );
}

// Prefixed so that no item's key can collide with the blank's, nor a number key with a text one.
function EmptyState(props: { text: string }) {
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        px: 2,
        textAlign: 'center',
      }}
    >
      <Typography sx={{ fontWeight: 'bold' }}>{props.text}</Typography>
      <ArrowDownward aria-hidden />
    </Box>
  );
}
