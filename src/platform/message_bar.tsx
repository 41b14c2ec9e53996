import { Snackbar } from '@mui/material';
import { useSyncExternalStore } from 'react';
import { colorBorder, colorText } from '../theme/app_theme';

export interface TransientMessage {
  id: number;
  text: string;
  durationMs: number;
}

/**
 * The transient message bar: one message at a time at the bottom of the current page;
 * a new message replaces the one shown. Screens call `messageBar.show(...)` from their
 * state objects; the view below renders it.
 */
class MessageBarController {
  private message: TransientMessage | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  show(text: string, durationMs = 4000): void {
    this.message = { id: this.nextId++, text, durationMs };
    this.emit();
  }

  hide(id?: number): void {
    if (!this.message || (id !== undefined && this.message.id !== id)) return;
    this.message = null;
    this.emit();
  }

  get current(): TransientMessage | null {
    return this.message;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): TransientMessage | null => this.message;

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const messageBar = new MessageBarController();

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
          sx: { bgcolor: colorBorder, color: colorText, width: '100%', fontSize: 14 },
        },
      }}
    />
  );
}
