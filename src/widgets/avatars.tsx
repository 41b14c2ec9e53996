/**
 * Round images with an icon in their place when there is no image or it fails:
 * - `<RoundImage src size icon ... />`: the base (props below);
 * - `<TeamLogo src size />`: a fandub team's logo, the microphone in `colorPrimary` as fallback;
 * - `<PersonAvatar src size />`: a person's avatar, the person icon in `colorPrimary` as fallback.
 *
 * Props: `src` (server address or none), `size` (diameter), `background` (behind the icon,
 * default `colorSurface`), `iconSize` (default 45 % of the size), `cached` (through the disk
 * cache, default true), `eager` (load at once, not when near the viewport and in turn), `alt`.
 * Cached images start one per frame after the texts around them painted (`useStaggeredStart`).
 */
import MicIcon from '@mui/icons-material/Mic';
import PersonIcon from '@mui/icons-material/Person';
import type { SvgIconComponent } from '@mui/icons-material';
import { Box } from '@mui/material';
import { CachedNetworkImage, NetworkImage } from '../platform/network_image';
import { useStaggeredStart } from '../platform/windowed_list';
import { colorPrimary, colorSurface } from '../theme/app_theme';
import { radius } from '../theme/tokens';

export interface RoundImageProps {
  src: string | null;
  size: number;
  background?: string;
  iconSize?: number;
  cached?: boolean;
  eager?: boolean;
  alt?: string;
}

export function RoundImage({
  src,
  size,
  icon: Icon,
  background = colorSurface,
  iconSize,
  cached = true,
  eager = false,
  alt = '',
}: RoundImageProps & { icon: SvgIconComponent }) {
  const staggered = cached && !eager;
  const started = useStaggeredStart(staggered && src !== null);
  const fallback = <Icon sx={{ color: colorPrimary, fontSize: iconSize ?? Math.round(size * 0.45) }} />;
  const box = { width: size, height: size, borderRadius: radius.round, bgcolor: background, flexShrink: 0 };
  if (src === null || (staggered && !started))
    return (
      <Box sx={{ ...box, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{fallback}</Box>
    );
  const Image = cached ? CachedNetworkImage : NetworkImage;
  return <Image src={src} alt={alt} eager={eager} placeholder={fallback} sx={box} />;
}

export function TeamLogo(props: RoundImageProps) {
  return <RoundImage {...props} icon={MicIcon} />;
}

export function PersonAvatar(props: RoundImageProps) {
  return <RoundImage {...props} icon={PersonIcon} />;
}
