/**
 * Whole-body states of a screen:
 * - `<BodySpinner />`: a centred progress spinner in the accent colour filling the body
 *   (accessible name "Yuklanmoqda");
 * - `<CenteredText muted?>text</CenteredText>`: a centred text filling the body, for the
 *   not-found and empty states (`muted` draws it in `colorMuted`); `fill={false}` keeps it in
 *   the flow of a page (vertical padding instead of taking the free height);
 * - `<RefreshBody loading onRefresh>page</RefreshBody>`: while `loading` only the spinner (the
 *   page, its scroll position and the pull-to-refresh control are gone), otherwise the page in
 *   a pull-to-refresh body whose action is `onRefresh`.
 */
import { Box, CircularProgress, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { PullToRefresh } from '../platform/pull_to_refresh';
import { colorMuted, colorPrimary } from '../theme/app_theme';
import { space } from '../theme/tokens';

export function BodySpinner() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress sx={{ color: colorPrimary }} aria-label="Yuklanmoqda" />
    </Box>
  );
}

export function CenteredText({
  children,
  muted = false,
  fill = true,
}: {
  children: ReactNode;
  muted?: boolean;
  fill?: boolean;
}) {
  const text = (
    <Typography
      sx={{ textAlign: 'center', color: muted ? colorMuted : undefined, py: fill ? space.none : space.xxxl }}
    >
      {children}
    </Typography>
  );
  if (!fill) return text;
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: space.xxl }}>
      {text}
    </Box>
  );
}

/** An icon over a muted line in the middle of the body (an empty list, no access), with any action below. */
export function IconMessage({
  icon,
  text,
  role,
  children,
}: {
  icon: ReactNode;
  text: ReactNode;
  role?: string;
  children?: ReactNode;
}) {
  return (
    <Box
      role={role}
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: space.md,
        px: space.xxl,
      }}
    >
      {icon}
      <Typography sx={{ color: colorMuted, textAlign: 'center' }}>{text}</Typography>
      {children}
    </Box>
  );
}

export function RefreshBody({
  loading,
  onRefresh,
  children,
}: {
  loading: boolean;
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
}) {
  if (loading) return <BodySpinner />;
  return <PullToRefresh onRefresh={onRefresh}>{children}</PullToRefresh>;
}
