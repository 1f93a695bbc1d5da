import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useCallback, useState, type MouseEvent, type ReactNode, type Ref } from 'react';

/** Room at the bottom of a side for its corner buttons: 48 px and a margin round them. */
export const cornerStripPx = 72;
const fadePx = 28;

interface ScrollHint {
  readonly above: boolean;
  readonly below: boolean;
}

/** Which way the text under the returned ref can still scroll, followed as it scrolls or resizes. */
function useScrollHint(): [ref: (element: HTMLElement | null) => () => void, hint: ScrollHint] {
  const [hint, setHint] = useState<ScrollHint>({ above: false, below: false });
  const ref = useCallback((element: HTMLElement | null) => {
    if (!element) return () => {};
    const update = () => {
      const above = element.scrollTop > 1;
      const below = element.scrollTop + element.clientHeight < element.scrollHeight - 1;
      setHint((old) => (old.above === above && old.below === below ? old : { above, below }));
    };
    update();
    element.addEventListener('scroll', update, { passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(update);
    observer?.observe(element);
    if (element.firstElementChild) observer?.observe(element.firstElementChild);
    return () => {
      element.removeEventListener('scroll', update);
      observer?.disconnect();
    };
  }, []);
  return [ref, hint];
}

/**
 * One side of a test card: a rounded, bordered panel whose text, centred, is the button that turns
 * the card over. The text keeps clear of the corner buttons in a strip of their own, and scrolls
 * when it is too long, with a fade and an arrow at the edge where more is hidden.
 */
export function TestCardSide({
  flipRef,
  ...props
}: {
  text: string;
  heavy: boolean;
  background: string;
  border: string;
  /** The text's button's name: the side and its text, e.g. "Term: France". */
  flipLabel: string;
  /** The id of what says the button turns the card over. */
  flipHint?: string;
  onFlip: (event: MouseEvent<HTMLElement>) => void;
  flipRef?: Ref<HTMLDivElement>;
}): ReactNode {
  const [scrollRef, hint] = useScrollHint();
  const fade = (edge: 'top' | 'bottom', shown: boolean) => (
    <Box
      aria-hidden="true"
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        [edge]: edge === 'top' ? 0 : cornerStripPx,
        height: fadePx,
        pointerEvents: 'none',
        opacity: shown ? 1 : 0,
        background: `linear-gradient(to ${edge}, transparent, ${props.background})`,
      }}
    />
  );
  return (
    <Box
      data-scroll-hint={hint.below ? 'below' : hint.above ? 'above' : undefined}
      sx={{
        position: 'relative',
        height: '100%',
        boxSizing: 'border-box',
        borderRadius: '16px',
        border: `2px solid ${props.border}`,
        bgcolor: props.background,
        boxShadow: 2,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        // The whole card rings when its text has the keyboard's focus.
        '&:has(.Mui-focusVisible)': {
          outline: '3px solid rgba(0, 0, 0, 0.87)',
          outlineOffset: '-7px',
        },
      }}
    >
      <Box
        ref={scrollRef}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          // A scroller decides its own touches: sideways ones must still reach the card stack.
          touchAction: 'pan-y',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <ButtonBase
          component="div"
          ref={flipRef}
          disableRipple
          data-card-control="flip"
          aria-label={props.flipLabel}
          aria-describedby={props.flipHint}
          onClick={props.onFlip}
          sx={{
            flex: '1 0 auto',
            display: 'flex',
            px: 3,
            pt: 3,
            pb: 1,
            font: 'inherit',
            color: 'inherit',
            '&.Mui-focusVisible': { outline: 'none' },
          }}
        >
          <Box
            data-card-text=""
            // The user's text reads in its own direction.
            dir="auto"
            sx={{
              m: 'auto',
              fontSize: '1.75rem',
              lineHeight: 1.3,
              textAlign: 'center',
              fontWeight: props.heavy ? 600 : 400,
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
            }}
          >
            {props.text}
          </Box>
        </ButtonBase>
      </Box>
      {fade('top', hint.above)}
      {fade('bottom', hint.below)}
      <Box
        aria-hidden="true"
        sx={{
          height: cornerStripPx,
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <KeyboardArrowDown sx={{ visibility: hint.below ? 'visible' : 'hidden', opacity: 0.7 }} />
      </Box>
    </Box>
  );
}
