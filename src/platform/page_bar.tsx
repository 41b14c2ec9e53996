import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { appNavigator } from './navigation';

/**
 * The back control of a pushed page: the same as the system back action. A 48 touch area; the
 * negative margins keep the arrow and whatever follows where a 40 button would put them.
 */
export function BackButton() {
  return (
    <IconButton
      edge="start"
      aria-label="Orqaga"
      onClick={() => appNavigator.pop()}
      sx={{ p: '12px', ml: '-16px', mr: 0, my: '-4px' }}
    >
      <ArrowBackIcon />
    </IconButton>
  );
}

/**
 * A page's top bar in the theme's colours: title left-aligned, 18 bold; pushed pages pass
 * `back` for their back control.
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
    <AppBar sx={{ pt: 'env(safe-area-inset-top)' }}>
      <Toolbar sx={{ gap: 1 }}>
        {back && <BackButton />}
        <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, fontSize: 18, fontWeight: 700 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
