/**
 * `<SheetHeading>`: the bold heading at the top of a sheet (and of a page's section), with
 * what some of them carry around it.
 * - `size` (`fontSize.heading` unless given) and `lineHeight` set the type; `component` is the
 *   element, an h2 unless given (`'p'` where the sheet's own label already names it);
 * - `icon` stands before the text and `action` (a `SheetCloseButton`, say) at the row's end;
 *   the text then takes the room between them;
 * - `subtitle` is a muted line under it, in `subtitleSize` (`fontSize.small` unless given);
 * - `sx` places the heading: its padding or margins within the sheet.
 * A heading with none of these is the one text element, its `sx` on it.
 *
 * Home draws its section heading with this on the first load, so nothing here imports what only
 * a sheet needs (the close button lives in `sheets.tsx`).
 */
import { Box, Typography, type SxProps, type Theme } from '@mui/material';
import type { ReactNode } from 'react';
import { colorMuted } from '../theme/app_theme';
import { fontSize, fontWeight, space } from '../theme/tokens';

export function SheetHeading({
  children,
  size = fontSize.heading,
  lineHeight,
  component = 'h2',
  icon,
  action,
  subtitle,
  subtitleSize = fontSize.small,
  sx,
}: {
  children: ReactNode;
  size?: number;
  lineHeight?: number;
  component?: 'h2' | 'p';
  icon?: ReactNode;
  action?: ReactNode;
  subtitle?: ReactNode;
  subtitleSize?: number;
  sx?: SxProps<Theme>;
}) {
  const inRow = icon !== undefined || action !== undefined;
  const type = { fontSize: size, fontWeight: fontWeight.bold, lineHeight };
  if (!inRow && subtitle === undefined)
    return (
      <Typography component={component} sx={[type, ...(Array.isArray(sx) ? sx : [sx])]}>
        {children}
      </Typography>
    );
  const text = (
    <Typography component={component} sx={inRow ? { flex: 1, ...type } : type}>
      {children}
    </Typography>
  );
  return (
    <Box sx={sx}>
      {inRow ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: space.md }}>
          {icon}
          {text}
          {action}
        </Box>
      ) : (
        text
      )}
      {subtitle !== undefined && (
        <Typography sx={{ mt: space.xs, color: colorMuted, fontSize: subtitleSize }}>{subtitle}</Typography>
      )}
    </Box>
  );
}
