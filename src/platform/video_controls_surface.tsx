import { Box } from '@mui/material';
import type { MouseEvent } from 'react';
import { fontWeight, radius, space, white } from '../theme/tokens';
import type { VideoControlsController } from './video_controls_controller';
import type { Side } from './video_controls_taps';
import { seekMarkBackground } from './video_controls_tints';

/** The picture as a touch target: a tap tells the overlay which half it fell on. */
export function TapSurface({ controller }: { controller: VideoControlsController }) {
  const onSurfaceClick = (event: MouseEvent<HTMLDivElement>) => {
    const rect = event.currentTarget.getBoundingClientRect();
    const side: Side = event.clientX - rect.left < rect.width / 2 ? 'back' : 'forward';
    controller.tapSurface(side);
  };
  return (
    <Box data-testid="player-surface" onClick={onSurfaceClick} sx={{ position: 'absolute', inset: 0 }} />
  );
}

/**
 * The step of a double-tap seek, over the half tapped, fading out. Drawn anew (keyed by the
 * seek) for every seek, so each one plays the fade from its start.
 */
export function SeekMark({ side, step }: { side: Side; step: number }) {
  return (
    <Box
      aria-hidden
      sx={{
        position: 'absolute',
        top: '50%',
        [side === 'back' ? 'left' : 'right']: '12%',
        transform: 'translateY(-50%)',
        px: space.lg,
        py: space.sm,
        borderRadius: `${radius.pill}px`,
        bgcolor: seekMarkBackground,
        color: white,
        fontWeight: fontWeight.bold,
        pointerEvents: 'none',
        animation: 'tenvarok-seek-mark 600ms ease-out forwards',
        '@keyframes tenvarok-seek-mark': { from: { opacity: 1 }, to: { opacity: 0 } },
      }}
    >
      {side === 'back' ? `-${step}s` : `+${step}s`}
    </Box>
  );
}
