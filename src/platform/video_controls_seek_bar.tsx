import { Box, Slider } from '@mui/material';
import { radius, space } from '../theme/tokens';
import { formatClock } from './clock_text';
import type { VideoControlsController } from './video_controls_controller';
import { thumbHalo } from './video_controls_tints';

/** Position, buffered ranges and seeking, in the overlay's colours. */
export function ProgressBar({ controller }: { controller: VideoControlsController }) {
  const value = controller.engine.value;
  const colors = controller.options.progressColors;
  const duration = value.duration;
  const position = controller.scrubPosition ?? value.position;
  const percent = (seconds: number) =>
    duration > 0 ? Math.min(100, Math.max(0, (seconds / duration) * 100)) : 0;
  return (
    <Box sx={{ position: 'relative', flex: 1, display: 'flex', alignItems: 'center', mx: space.md }}>
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: '50%',
          height: 4,
          transform: 'translateY(-50%)',
          borderRadius: `${radius.md}px`,
          bgcolor: colors.background,
          overflow: 'hidden',
        }}
      >
        {value.buffered.map(([start, end]) => (
          <Box
            key={`${start}-${end}`}
            data-testid="buffered-range"
            style={{
              position: 'absolute',
              top: 0,
              bottom: 0,
              left: `${percent(start)}%`,
              width: `${percent(end) - percent(start)}%`,
              backgroundColor: colors.buffered,
            }}
          />
        ))}
      </Box>
      <Slider
        aria-label="Ijro joyi"
        min={0}
        max={duration > 0 ? duration : 1}
        step={0.1}
        value={duration > 0 ? Math.min(position, duration) : 0}
        disabled={duration <= 0}
        getAriaValueText={(seconds) => `${formatClock(seconds)} / ${formatClock(duration)}`}
        onChange={(_event, seconds) => controller.scrub(seconds as number)}
        onChangeCommitted={(_event, seconds) => controller.endScrub(seconds as number)}
        sx={{
          color: colors.played,
          height: 4,
          py: space.lg,
          '@media (pointer: coarse)': { py: space.lg },
          '& .MuiSlider-rail': { opacity: 0 },
          '& .MuiSlider-track': { border: 'none', bgcolor: colors.played },
          '& .MuiSlider-thumb': {
            width: 14,
            height: 14,
            bgcolor: colors.handle,
            boxShadow: 'none',
            '&::before': { boxShadow: 'none' },
            // The finger's target: 48 across, centred on the small dot drawn.
            '&::after': { width: 48, height: 48 },
            '&:hover, &.Mui-focusVisible, &.Mui-active': { boxShadow: thumbHalo },
          },
          '&.Mui-disabled': { color: colors.played },
        }}
      />
    </Box>
  );
}
