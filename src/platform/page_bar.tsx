import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { Box, ButtonBase, Toolbar, Typography } from '@mui/material';
import { colorText } from '../theme/app_theme';
import type { ReactNode } from 'react';
import { appNavigator } from './navigation';
import { fontSize, fontWeight, iconSize, space } from '../theme/tokens';

/**
 * The back control of a pushed page: the same as the system back action. A 48 touch area; the
 * negative margins keep the arrow and whatever follows where a 40 button would put them. An icon
 * button drawn on ButtonBase: the shell's bar is on every page, and MUI's IconButton would put
 * its code into the start-up script for a control the first screen does not show.
 */
export function BackButton() {
  return (
    <ButtonBase
      centerRipple
      aria-label="Orqaga"
      onClick={() => appNavigator.pop()}
      sx={{
        p: space.md,
        ml: `-${space.lg}`,
        mr: space.none,
        my: `-${space.xs}`,
        borderRadius: '50%',
        color: 'inherit',
        fontSize: iconSize.standard,
      }}
    >
      <ArrowBackIcon fontSize="inherit" />
    </ButtonBase>
  );
}

/**
 * A page's top bar in the theme's colours: title left-aligned, 18 bold; pushed pages pass
 * `back` for their back control. The theme's flat, static app bar, drawn as a plain header: the
 * home tab shows it first, and MUI's AppBar would add its code to the start-up script for
 * nothing it does here.
 */
export function PageBar({
  title,
  back = false,
  actions,
}: {
  title: ReactNode;
  back?: boolean;
  actions?: ReactNode;
}) {
  return (
    <Box
      component="header"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        flexShrink: 0,
        boxSizing: 'border-box',
        width: '100%',
        // The page's colour of the theme in effect.
        bgcolor: 'background.default',
        color: colorText,
        pt: 'env(safe-area-inset-top)',
      }}
    >
      <Toolbar sx={{ gap: space.sm }}>
        {back && <BackButton />}
        <Typography
          variant="h6"
          component="h1"
          noWrap
          sx={{ flex: 1, fontSize: fontSize.title, fontWeight: fontWeight.bold }}
        >
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </Box>
  );
}
