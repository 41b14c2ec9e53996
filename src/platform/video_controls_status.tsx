import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import { Box, CircularProgress, Typography } from '@mui/material';
import { accentRed, fontSize, iconSize, radius, space, white } from '../theme/tokens';
import { hintBackground } from './video_controls_tints';

/** Waiting for the picture, while the controls (and their play button) are hidden. */
export function BufferingSpinner() {
  return (
    <CircularProgress
      aria-label="Yuklanmoqda"
      sx={{
        position: 'absolute',
        top: '50%',
        left: '50%',
        mt: `-${space.xl}`,
        ml: `-${space.xl}`,
        color: white,
        pointerEvents: 'none',
      }}
    />
  );
}

/** The start was muted by the browser: a tap on the picture brings the sound. */
export function AutoplayMutedHint() {
  return (
    <Box
      sx={{
        position: 'absolute',
        top: 8,
        left: 8,
        display: 'flex',
        alignItems: 'center',
        gap: space.xs,
        px: space.sm,
        py: space.xs,
        borderRadius: `${radius.xl}px`,
        bgcolor: hintBackground,
        color: white,
        fontSize: fontSize.body,
        pointerEvents: 'none',
      }}
    >
      <VolumeOffIcon sx={{ fontSize: iconSize.small }} />
      Ovozni yoqish uchun bosing
    </Box>
  );
}

export function PlaybackError({ description }: { description: string }) {
  return (
    <Typography
      role="alert"
      sx={{
        position: 'absolute',
        left: 16,
        right: 16,
        top: 12,
        textAlign: 'center',
        color: accentRed,
        fontSize: fontSize.regular,
        pointerEvents: 'none',
      }}
    >
      {description}
    </Typography>
  );
}
