/**
 * `<AddFab icon onClick>label</AddFab>`: the floating extended button that adds to a tab's list,
 * at the bottom right in `colorPrimary`. It rises above a shown message, so the message never
 * hides it. A list under it ends with `<FabClearance />`, so its last row can scroll clear of it.
 */
import { Box, Fab } from '@mui/material';
import type { ReactElement, ReactNode } from 'react';
import { MESSAGE_BAR_CLEARANCE, useMessageShowing } from '../platform/message_bar';
import { colorPrimary } from '../theme/app_theme';
import { black, fontWeight, space, spacePx } from '../theme/tokens';

/** Room under a list's last row for the button. */
const FAB_CLEARANCE = 88;
/** The button's distance from the bottom. */
const FAB_BOTTOM = spacePx.lg;

export function AddFab({
  icon,
  onClick,
  children,
}: {
  icon: ReactElement;
  onClick: () => void;
  children: ReactNode;
}) {
  const bottom = FAB_BOTTOM + (useMessageShowing() ? MESSAGE_BAR_CLEARANCE : 0);
  return (
    <Fab
      variant="extended"
      onClick={onClick}
      sx={{
        position: 'absolute',
        right: 16,
        bottom: `calc(${bottom}px + env(safe-area-inset-bottom))`,
        transition: 'bottom 150ms ease-out',
        bgcolor: colorPrimary,
        color: black,
        textTransform: 'none',
        fontWeight: fontWeight.bold,
        gap: space.sm,
        '&:hover': { bgcolor: colorPrimary },
      }}
    >
      {icon}
      {children}
    </Fab>
  );
}

export function FabClearance() {
  return <Box aria-hidden sx={{ height: `calc(${FAB_CLEARANCE}px + env(safe-area-inset-bottom))` }} />;
}
