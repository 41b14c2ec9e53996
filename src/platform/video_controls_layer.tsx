import Forward10Icon from '@mui/icons-material/Forward10';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import Replay10Icon from '@mui/icons-material/Replay10';
import { Box, IconButton } from '@mui/material';
import { iconSize, space } from '../theme/tokens';
import { BottomBar } from './video_controls_bottom_bar';
import type { VideoControlsController } from './video_controls_controller';
import { controlsScrim, iconButtonSx, playButtonBackground } from './video_controls_tints';

/**
 * The controls over the picture, faded in and out as a whole (the overlay decides when): play
 * or pause between the seek steps in the centre, the bottom bar along the edge. Hidden, they
 * take no taps, which fall through to the picture.
 */
export function ControlsLayer({ controller }: { controller: VideoControlsController }) {
  const visible = controller.controlsVisible;
  return (
    <Box
      data-testid="player-controls"
      aria-hidden={!visible || undefined}
      sx={{
        position: 'absolute',
        inset: 0,
        pointerEvents: 'none',
        opacity: visible ? 1 : 0,
        visibility: visible ? 'visible' : 'hidden',
        transition: 'opacity 200ms, visibility 200ms',
        background: controlsScrim,
      }}
    >
      <CentreButtons controller={controller} visible={visible} />
      <BottomBar controller={controller} visible={visible} />
    </Box>
  );
}

function CentreButtons({ controller, visible }: { controller: VideoControlsController; visible: boolean }) {
  const value = controller.engine.value;
  const step = controller.options.seekStepSeconds;
  return (
    <Box
      sx={{
        position: 'absolute',
        top: '50%',
        left: '50%',
        transform: 'translate(-50%, -50%)',
        display: 'flex',
        alignItems: 'center',
        gap: space.xxl,
        pointerEvents: visible ? 'auto' : 'none',
      }}
    >
      <IconButton
        aria-label={`${step} soniya orqaga`}
        sx={iconButtonSx}
        onClick={() => {
          controller.seekBy(-step);
          controller.registerInteraction();
        }}
      >
        <Replay10Icon sx={{ fontSize: iconSize.seek }} />
      </IconButton>
      <IconButton
        aria-label={value.isPlaying ? 'Pauza' : 'Ijro etish'}
        onClick={() => controller.togglePlay()}
        sx={{ ...iconButtonSx, width: 64, height: 64, bgcolor: playButtonBackground }}
      >
        {value.isPlaying ? (
          <PauseIcon sx={{ fontSize: iconSize.play }} />
        ) : (
          <PlayArrowIcon sx={{ fontSize: iconSize.play }} />
        )}
      </IconButton>
      <IconButton
        aria-label={`${step} soniya oldinga`}
        sx={iconButtonSx}
        onClick={() => {
          controller.seekBy(step);
          controller.registerInteraction();
        }}
      >
        <Forward10Icon sx={{ fontSize: iconSize.seek }} />
      </IconButton>
    </Box>
  );
}
