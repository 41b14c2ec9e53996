import FullscreenIcon from '@mui/icons-material/Fullscreen';
import FullscreenExitIcon from '@mui/icons-material/FullscreenExit';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PictureInPictureAltIcon from '@mui/icons-material/PictureInPictureAlt';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { Box, IconButton, Typography } from '@mui/material';
import { space, white } from '../theme/tokens';
import { formatClock } from './clock_text';
import type { VideoControlsController } from './video_controls_controller';
import { ProgressBar } from './video_controls_seek_bar';
import { iconButtonSx } from './video_controls_tints';

/** Along the bottom edge: the seek bar, then the clock and the buttons for sound, options, the small window and full screen. */
export function BottomBar({
  controller,
  visible,
}: {
  controller: VideoControlsController;
  visible: boolean;
}) {
  const value = controller.engine.value;
  const position = controller.scrubPosition ?? value.position;
  return (
    <Box
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        pointerEvents: visible ? 'auto' : 'none',
      }}
    >
      <Box sx={{ display: 'flex', px: space.xs }}>
        <ProgressBar controller={controller} />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', px: space.xs, mt: `-${space.sm}` }}>
        <Typography
          variant="caption"
          sx={{
            color: white,
            pl: space.sm,
            flex: 1,
            fontVariantNumeric: 'tabular-nums',
            whiteSpace: 'nowrap',
          }}
        >
          {formatClock(position)} / {formatClock(value.duration)}
        </Typography>
        <IconButton
          aria-label={value.isMuted ? 'Ovozni yoqish' : "Ovozni o'chirish"}
          sx={iconButtonSx}
          onClick={() => controller.toggleMute()}
        >
          {value.isMuted ? <VolumeOffIcon /> : <VolumeUpIcon />}
        </IconButton>
        <IconButton
          aria-label="Sozlamalar"
          sx={iconButtonSx}
          onClick={() => (controller.menu ? controller.closeMenu() : controller.openMenu('options'))}
        >
          <MoreVertIcon />
        </IconButton>
        {controller.canPictureInPicture && (
          <IconButton
            aria-label="Kichik oynada ko'rish"
            aria-pressed={controller.isPictureInPicture}
            sx={iconButtonSx}
            onClick={() => void controller.togglePictureInPicture()}
          >
            <PictureInPictureAltIcon />
          </IconButton>
        )}
        <IconButton
          aria-label={controller.isFullScreen ? "To'liq ekrandan chiqish" : "To'liq ekran"}
          sx={iconButtonSx}
          onClick={() => void controller.toggleFullScreen()}
        >
          {controller.isFullScreen ? <FullscreenExitIcon /> : <FullscreenIcon />}
        </IconButton>
      </Box>
    </Box>
  );
}
