/**
 * Small labels:
 * - `<Badge color>text</Badge>`: a text in `color` on a tint of it (`fill`, default 15 %),
 *   corner `radius` (default `radius.xs`); `border` adds a 1-pixel edge in the colour,
 *   `background` replaces the tint (e.g. a solid badge); `size`, `weight` of the text; `sx`
 *   for the rest; `data-*` attributes go to the element;
 * - `<VerifiedMark size />`: the blue verified badge icon of a fandub team ("Tasdiqlangan").
 */
import VerifiedIcon from '@mui/icons-material/Verified';
import { Box, type SxProps, type Theme } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { radius as radii, verifiedBlue } from '../theme/tokens';

export function Badge({
  color,
  children,
  fill = 0.15,
  background,
  border = false,
  radius = radii.xs,
  size = 11,
  weight = 700,
  sx,
  ...data
}: {
  color: string;
  children: ReactNode;
  fill?: number;
  background?: string;
  border?: boolean | string;
  radius?: number;
  size?: number;
  weight?: number;
  sx?: SxProps<Theme>;
  [data: `data-${string}`]: string | undefined;
}) {
  const edge = border === false ? undefined : `1px solid ${border === true ? color : border}`;
  return (
    <Box
      component="span"
      {...data}
      sx={[
        {
          display: 'inline-block',
          px: 0.75,
          py: '2px',
          fontSize: size,
          fontWeight: weight,
          lineHeight: 1.4,
          color,
          bgcolor: background ?? alpha(color, fill),
          border: edge,
          borderRadius: `${radius}px`,
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}

export function VerifiedMark({ size }: { size: number }) {
  return (
    <VerifiedIcon titleAccess="Tasdiqlangan" sx={{ color: verifiedBlue, fontSize: size, flexShrink: 0 }} />
  );
}
