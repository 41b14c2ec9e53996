/**
 * Small labels:
 * - `<Badge color>text</Badge>`: a text in `color` on a tint of it (`fill`, default 15 %),
 *   corner `radius` (default `radius.xs`); `border` adds a 1-pixel edge in the colour,
 *   `background` replaces the tint (e.g. a solid badge); `size`, `weight` of the text; `sx`
 *   for the rest; `data-*` attributes go to the element;
 * - `<VerifiedMark size />`: the blue verified badge icon of a fandub team ("Tasdiqlangan").
 */
import VerifiedIcon from '@mui/icons-material/Verified';
import type { SxProps, Theme } from '@mui/material';
import { alpha, styled } from '@mui/material/styles';
import { memo, type ReactNode } from 'react';
import { radius as radii, space, verifiedBlue } from '../theme/tokens';

// Badges stand in every card of the long lists: the fixed part of their look is one class made
// once, the part that varies goes inline, and no style object is built per render.
const BadgeBox = styled('span')({
  display: 'inline-block',
  padding: `${space.xxs} ${space.snug}`,
  lineHeight: 1.4,
});

const tints = new Map<string, string>();

/** `color` at `fill` opacity, worked out once per pair. */
function tint(color: string, fill: number): string {
  const key = `${color}/${fill}`;
  let value = tints.get(key);
  if (value === undefined) {
    value = alpha(color, fill);
    tints.set(key, value);
  }
  return value;
}

export const Badge = memo(function Badge({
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
  return (
    <BadgeBox
      {...data}
      sx={sx}
      style={{
        fontSize: size,
        fontWeight: weight,
        color,
        backgroundColor: background ?? tint(color, fill),
        border: border === false ? undefined : `1px solid ${border === true ? color : border}`,
        borderRadius: radius,
      }}
    >
      {children}
    </BadgeBox>
  );
});

export function VerifiedMark({ size }: { size: number }) {
  return (
    <VerifiedIcon titleAccess="Tasdiqlangan" sx={{ color: verifiedBlue, fontSize: size, flexShrink: 0 }} />
  );
}
