import { Snackbar } from '@mui/material';
import { useLayoutEffect, useRef, useSyncExternalStore, type RefObject } from 'react';
import { colorBorder, colorText } from '../theme/app_theme';
import { messageBar } from './message_bar';
import { fontSize, spacePx } from '../theme/tokens';

/**
 * Renders the current message; `bottomOffset` keeps it above the shell's bottom bar. A tap on
 * the message puts it away. Its timing is the controller's: the bar is never paused.
 */
export function MessageBarView({ bottomOffset }: { bottomOffset: number }) {
  const message = useSyncExternalStore(messageBar.subscribe, messageBar.getSnapshot, messageBar.getSnapshot);
  const content = useRef<HTMLDivElement>(null);
  useRoomOf(content, message?.id ?? null);
  return (
    <Snackbar
      key={message?.id}
      open={message !== null}
      message={message?.text}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') messageBar.hide(message?.id);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{
        bottom: `calc(${bottomOffset + spacePx.sm}px + env(safe-area-inset-bottom)) !important`,
        left: 8,
        right: 8,
      }}
      slotProps={{
        content: {
          ref: content,
          onClick: () => messageBar.hide(message?.id),
          sx: { bgcolor: colorBorder, color: colorText, width: '100%', fontSize: fontSize.regular },
        },
      }}
    />
  );
}

/**
 * Publishes the room the shown message takes at the bottom (its height and margin) as the CSS
 * variable that `MESSAGE_BAR_ROOM` reads, so what must stay clear of it (a sheet's last option)
 * moves up by as much as the message really needs.
 */
function useRoomOf(content: RefObject<HTMLDivElement | null>, messageId: number | null): void {
  useLayoutEffect(() => {
    const element = content.current;
    const root = document.documentElement.style;
    if (messageId === null || !element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      root.setProperty('--message-bar-room', `${element.offsetHeight + spacePx.sm}px`);
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
      root.removeProperty('--message-bar-room');
    };
  }, [content, messageId]);
}
