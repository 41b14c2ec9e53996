import { alpha } from '@mui/material/styles';
import { colorSurface } from '../theme/app_theme';
import { black, white } from '../theme/tokens';

export const iconButtonSx = { color: white, width: 48, height: 48 } as const;

// The overlay's tints, worked out once: the overlay redraws several times a second while playing.
/** Darkens the picture under the bottom bar and, a little, under the top edge. */
export const controlsScrim = `linear-gradient(to top, ${alpha(black, 0.7)}, ${alpha(black, 0)} 45%, ${alpha(black, 0)} 70%, ${alpha(black, 0.35)})`;
export const playButtonBackground = alpha(black, 0.45);
export const seekMarkBackground = alpha(black, 0.5);
export const hintBackground = alpha(black, 0.6);
export const thumbHalo = `0 0 0 8px ${alpha(white, 0.16)}`;
export const menuBackground = alpha(colorSurface, 0.96);
export const speedChipBackground = alpha(white, 0.08);
