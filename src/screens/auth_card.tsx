import type { SvgIconComponent } from '@mui/icons-material';
import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { colorPrimary, colorSurface } from '../theme/app_theme';
import { fontSize, fontWeight, iconSize, radius, space } from '../theme/tokens';
import { cardSurface } from '../widgets/layout';

/** The centred card of a sign-in step in place of the tab pages (the second factor, the reset). */
export function AuthCard({
  icon: Icon,
  title,
  testId,
  label,
  children,
}: {
  icon: SvgIconComponent;
  title: string;
  testId: string;
  /** Names the card as a region; a card without one is not a region. */
  label?: string;
  children: ReactNode;
}) {
  return (
    <Box
      data-testid={testId}
      component={label === undefined ? 'div' : 'section'}
      aria-label={label}
      sx={{
        ...cardSurface(radius.xl, colorSurface),
        p: space.xl,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        gap: space.md,
      }}
    >
      <Icon sx={{ fontSize: iconSize.feature, color: colorPrimary }} />
      <Typography component="h2" sx={{ fontSize: fontSize.title, fontWeight: fontWeight.bold }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}
