import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useForkRef } from '@mui/material/utils';
import { useCallback, useState, type MouseEvent, type ReactNode, type Ref } from 'react';
import { useSwatch } from '../providers/notifier_hooks.tsx';
import { UserText } from './user_text.tsx';

/** The text area's distance from the face's edges, and its own padding: its focus ring sits between. */
const insetPx = 8;
const padPx = 8;
const fadePx = 24;
const arrowPx = 24;

interface MoreHidden {
  readonly above: boolean;
  readonly below: boolean;
}

/** Which way the element under the returned ref can still scroll, followed as it scrolls or resizes. */
function useMoreHidden(): [ref: (element: HTMLElement | null) => () => void, more: MoreHidden] {
  const [more, setMore] = useState<MoreHidden>({ above: false, below: false });
  const ref = useCallback((element: HTMLElement | null) => {
    if (!element) return () => {};
    const update = () => {
      const above = element.scrollTop > 1;
      const below = element.scrollTop + element.clientHeight < element.scrollHeight - 1;
      setMore((was) => (was.above === above && was.below === below ? was : { above, below }));
    };
    element.addEventListener('scroll', update, { passive: true });
    // The observer's first report, after the frame's layout, is the first reading: read here, it
    // would lay the screen out while it is being built. jsdom has no size observer, and lays
    // nothing out to observe.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(update);
    observer?.observe(element);
    if (element.lastElementChild) observer?.observe(element.lastElementChild);
    return () => {
      element.removeEventListener('scroll', update);
      observer?.disconnect();
    };
  }, []);
  return [ref, more];
}

/**
 * The text of a card face, filling the face it is put on (a panel of shade 200): centred on the
 * face while it fits, above a strip at the bottom left to the corner buttons; a longer text
 * scrolls from its start, with a fade at each edge it continues past and an arrow in the strip
 * while more lies below. The text area is the face's button, named by `label`; a press on it goes
 * to `onPress`, and what a press elsewhere on the face does is the face's own business.
 */
export function CardText(props: {
  text: string;
  heavy: boolean;
  fontSize: string;
  /** The height of the bottom strip that the corner buttons stand in. */
  stripPx: number;
  /** The width of a strip at the right kept for a button there; none by default. */
  endStripPx?: number;
  label: string;
  describedBy?: string;
  onPress: (event: MouseEvent<HTMLElement>) => void;
  buttonRef?: Ref<HTMLDivElement>;
  /** Sideways drags on the text go to the page's own gesture (a card stack), not to a scroller. */
  swipeable?: boolean;
  /** Pressed by a tap only, never reached by Tab. */
  untabbable?: boolean;
}): ReactNode {
  const swatch = useSwatch();
  const [watchRef, more] = useMoreHidden();
  const areaRef = useForkRef(watchRef, props.buttonRef);
  const fade = (edge: 'top' | 'bottom', shown: boolean) => (
    <Box
      aria-hidden="true"
      sx={{
        position: 'absolute',
        left: insetPx,
        right,
        [edge]: edge === 'top' ? insetPx : props.stripPx,
        height: fadePx,
        pointerEvents: 'none',
        opacity: shown ? 1 : 0,
        background: `linear-gradient(to ${edge}, transparent, ${swatch[200]})`,
      }}
    />
  );
  const right = props.endStripPx ?? insetPx;
  const hidden = [more.above && 'above', more.below && 'below'].filter(Boolean).join(' ');
  return (
    <Box data-scroll-hint={hidden || undefined} sx={{ position: 'absolute', inset: 0 }}>
      <ButtonBase
        component="div"
        ref={areaRef}
        disableRipple
        // Named for the card stack, which hands the focus to the same control on the next card.
        data-card-control="flip"
        data-card-text-area=""
        aria-label={props.label}
        aria-describedby={props.describedBy}
        tabIndex={props.untabbable ? -1 : 0}
        onClick={props.onPress}
        sx={{
          position: 'absolute',
          top: insetPx,
          left: insetPx,
          right,
          bottom: props.stripPx,
          p: `${padPx}px ${padPx}px 0`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          justifyContent: 'flex-start',
          overflowY: 'auto',
          overflowX: 'hidden',
          borderRadius: '8px',
          // A scroller decides its own touches: let sideways ones reach the page's gesture.
          touchAction: props.swipeable ? 'pan-y' : undefined,
        }}
      >
        {/* As high as the strip: keeps a short text centred on the whole face, gives way to a long one. */}
        <Box aria-hidden="true" sx={{ flex: `0 1 ${props.stripPx - insetPx - padPx}px` }} />
        <UserText
          component="span"
          data-card-text=""
          sx={{
            // Centred while it fits; once it overflows, it scrolls from its start.
            my: 'auto',
            flexShrink: 0,
            textAlign: 'center',
            fontSize: props.fontSize,
            lineHeight: 1.3,
            fontWeight: props.heavy ? 600 : 400,
          }}
        >
          {props.text}
        </UserText>
      </ButtonBase>
      {fade('top', more.above)}
      {fade('bottom', more.below)}
      <KeyboardArrowDown
        aria-hidden="true"
        data-scroll-arrow=""
        sx={{
          position: 'absolute',
          left: '50%',
          bottom: (props.stripPx - arrowPx) / 2,
          transform: 'translateX(-50%)',
          fontSize: arrowPx,
          color: swatch[900],
          pointerEvents: 'none',
          visibility: more.below ? 'visible' : 'hidden',
        }}
      />
    </Box>
  );
}
