import { Snackbar } from '@mui/material';
import { useSyncExternalStore } from 'react';
import { colorBorder, colorText } from '../theme/app_theme';
import { messageBar } from './message_bar';
import { fontSize } from '../theme/tokens';

/** Renders the current message; `bottomOffset` keeps it above the shell's bottom bar. */
export function MessageBarView({ bottomOffset }: { bottomOffset: number }) {
  const message = useSyncExternalStore(messageBar.subscribe, messageBar.getSnapshot, messageBar.getSnapshot);
  return (
    <Snackbar
      key={message?.id}
      open={message !== null}
      message={message?.text}
      autoHideDuration={message?.durationMs ?? null}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') messageBar.hide(message?.id);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{
        bottom: `calc(${bottomOffset + 8}px + env(safe-area-inset-bottom)) !important`,
        left: 8,
        right: 8,
      }}
      slotProps={{
        content: {
          sx: { bgcolor: colorBorder, color: colorText, width: '100%', fontSize: fontSize.regular },
        },
      }}
    />
  );
}
