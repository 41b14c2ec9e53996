/**
 * `<HeadingRow title count />`: a section heading (an h2) on the left and, on the right in
 * `colorMuted`, a count followed by `suffix` (" ta" unless given). `titleSize`, `countSize`,
 * `titleLineHeight` set the type, `sx` the row's margins.
 */
import { Box, Typography, type SxProps, type Theme } from '@mui/material';
import type { ReactNode } from 'react';
import { colorMuted } from '../theme/app_theme';
import { fontSize, fontWeight, space } from '../theme/tokens';

export function HeadingRow({
  title,
  count,
  suffix = ' ta',
  titleSize = fontSize.large,
  countSize = fontSize.body,
  titleLineHeight,
  sx,
}: {
  title: ReactNode;
  count: number;
  suffix?: string;
  titleSize?: number;
  countSize?: number;
  titleLineHeight?: number;
  sx?: SxProps<Theme>;
}) {
  return (
    <Box
      sx={[
        { display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', gap: space.sm },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <Typography
        component="h2"
        sx={{ flex: 1, fontSize: titleSize, fontWeight: fontWeight.bold, lineHeight: titleLineHeight }}
      >
        {title}
      </Typography>
      <Typography
        sx={{ color: colorMuted, fontSize: countSize, flexShrink: 0 }}
      >{`${count}${suffix}`}</Typography>
    </Box>
  );
}
