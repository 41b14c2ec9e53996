import { useSyncExternalStore } from 'react';

export interface TransientMessage {
  id: number;
  text: string;
  durationMs: number;
}

/**
 * The transient message bar: one message at a time at the bottom of the current page;
 * a new message replaces the one shown. Screens call `messageBar.show(...)` from their
 * state objects; `MessageBarView` (message_bar_view.tsx, loaded with the first message) renders it.
 *
 * The message's time is kept here, not by the view: nothing the user does to the bar (a tap, a
 * pointer resting on it) keeps it up past its time.
 */
class MessageBarController {
  private message: TransientMessage | null = null;
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<() => void>();

  show(text: string, durationMs = 4000): void {
    const id = this.nextId++;
    this.message = { id, text, durationMs };
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.hide(id), durationMs);
    this.emit();
  }

  hide(id?: number): void {
    if (!this.message || (id !== undefined && this.message.id !== id)) return;
    clearTimeout(this.timer);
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

/**
 * The height a shown message takes at the bottom of a page, with its margin (one line of text).
 * A control that stands at the bottom of a page moves up by this much while a message shows,
 * so the message never hides it.
 */
export const MESSAGE_BAR_CLEARANCE = 56;

/**
 * The same room as a CSS length that follows the shown message's real height (a message of two
 * lines needs more): the view keeps the variable up to date while it shows.
 */
export const MESSAGE_BAR_ROOM = `var(--message-bar-room, ${MESSAGE_BAR_CLEARANCE}px)`;

/** Whether a message shows now. */
export function useMessageShowing(): boolean {
  return useSyncExternalStore(messageBar.subscribe, messageBar.getSnapshot, messageBar.getSnapshot) !== null;
}
