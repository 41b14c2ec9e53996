import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import SpeedIcon from '@mui/icons-material/Speed';
import {
  Box,
  ButtonBase,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Paper,
  Typography,
} from '@mui/material';
import { black, fontSize, fontWeight, radius, space, white } from '../theme/tokens';
import type { VideoControlsController } from './video_controls_controller';
import { menuBackground, speedChipBackground } from './video_controls_tints';

/** A speed written with at least one decimal: 1 → "1.0x", 1.25 → "1.25x". */
export function formatSpeed(speed: number): string {
  return `${Number.isInteger(speed) ? speed.toFixed(1) : String(speed)}x`;
}

/** The options menu over the picture, and its page of speeds. */
export function OptionsMenu({ controller }: { controller: VideoControlsController }) {
  const speed = controller.engine.value.playbackSpeed;
  return (
    <Paper
      elevation={8}
      onClick={(event) => event.stopPropagation()}
      sx={{
        position: 'absolute',
        right: 8,
        bottom: 8,
        maxWidth: 'calc(100% - 16px)',
        maxHeight: 'calc(100% - 16px)',
        overflowY: 'auto',
        bgcolor: menuBackground,
        pointerEvents: 'auto',
        zIndex: 2,
      }}
    >
      {controller.menu === 'options' ? (
        <List dense disablePadding sx={{ minWidth: 200 }}>
          <ListItem disablePadding>
            <ListItemButton onClick={() => controller.openMenu('speed')} sx={{ minHeight: 48 }}>
              <ListItemIcon sx={{ minWidth: 36, color: white }}>
                <SpeedIcon fontSize="small" />
              </ListItemIcon>
              <ListItemText primary="Playback speed" />
              <Typography variant="body2" sx={{ ml: space.lg, color: 'text.secondary' }}>
                {formatSpeed(speed)}
              </Typography>
            </ListItemButton>
          </ListItem>
        </List>
      ) : (
        <Box role="group" aria-label="Playback speed" sx={{ p: space.xs }}>
          <ListItemButton
            onClick={() => controller.openMenu('options')}
            sx={{ minHeight: 44, borderRadius: `${radius.xs}px` }}
          >
            <ListItemIcon sx={{ minWidth: 32, color: white }}>
              <ChevronLeftIcon fontSize="small" />
            </ListItemIcon>
            <ListItemText primary="Playback speed" />
          </ListItemButton>
          {/* Four to a row, so that all eight fit in the small box of a phone held upright. */}
          <Box
            sx={{
              display: 'grid',
              gridTemplateColumns: 'repeat(4, minmax(56px, 1fr))',
              gap: space.xs,
              p: space.xs,
            }}
          >
            {controller.options.playbackSpeeds.map((option) => {
              const selected = option === speed;
              return (
                <ButtonBase
                  key={option}
                  aria-pressed={selected}
                  onClick={() => controller.chooseSpeed(option)}
                  sx={{
                    minHeight: 44,
                    borderRadius: `${radius.xs}px`,
                    fontSize: fontSize.regular,
                    fontWeight: selected ? fontWeight.bold : fontWeight.regular,
                    color: selected ? black : white,
                    bgcolor: selected ? white : speedChipBackground,
                  }}
                >
                  {formatSpeed(option)}
                </ButtonBase>
              );
            })}
          </Box>
        </Box>
      )}
    </Paper>
  );
}
