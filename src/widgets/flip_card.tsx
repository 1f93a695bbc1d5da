import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

const flipMs = 250;
const reducedMotion = '@media (prefers-reduced-motion: reduce)';

/**
 * Two faces on one card that turns over about its horizontal axis; where the user asks for less
 * motion, the faces cross-fade instead. The face turned away is hidden from screen readers and
 * cannot take focus or a tap, so only the controls of the face in view can be used.
 */
export function FlipCard(props: {
  flipped: boolean;
  front: ReactNode;
  back: ReactNode;
  /** A tap anywhere on the card; leave it out when the faces hold their own flip buttons. */
  onFlip?: () => void;
}): ReactNode {
  const face = (side: 'front' | 'back', content: ReactNode) => {
    const away = (side === 'back') !== props.flipped;
    return (
      <Box
        data-face={side}
        aria-hidden={away || undefined}
        inert={away}
        sx={{
          position: 'absolute',
          inset: 0,
          backfaceVisibility: 'hidden',
          WebkitBackfaceVisibility: 'hidden',
          transform: side === 'back' ? 'rotateX(180deg)' : 'none',
          pointerEvents: away ? 'none' : undefined,
          [reducedMotion]: {
            transform: 'none',
            opacity: away ? 0 : 1,
            transition: `opacity ${flipMs}ms ease-in-out`,
          },
        }}
      >
        {content}
      </Box>
    );
  };
  return (
    <Box onClick={props.onFlip} sx={{ width: '100%', height: '100%', perspective: '1200px' }}>
      <Box
        data-flipped={props.flipped}
        sx={{
          position: 'relative',
          width: '100%',
          height: '100%',
          transformStyle: 'preserve-3d',
          transition: `transform ${flipMs}ms ease-in-out`,
          transform: props.flipped ? 'rotateX(180deg)' : 'none',
          [reducedMotion]: { transition: 'none', transform: 'none' },
        }}
      >
        {face('front', props.front)}
        {face('back', props.back)}
      </Box>
    </Box>
  );
}
