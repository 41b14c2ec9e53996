/** Two taps on the same half within this time are a double tap. */
export const DOUBLE_TAP_MS = 300;

/** The half of the picture tapped: the left one seeks back, the right one forward. */
export type Side = 'back' | 'forward';

/**
 * Tells a single tap on the picture from a quick run of taps on one half. A single tap is known
 * only once the double-tap time has passed without another, so its action waits that long.
 */
export class TapRecognizer {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private last: { side: Side; time: number } | null = null;

  /**
   * A tap on `side`. True when it follows a quick one on the same side (a run goes on for as
   * long as the taps keep coming quickly); else `single` runs unless another tap comes in time.
   */
  tap(side: Side, single: () => void): boolean {
    const now = Date.now();
    const last = this.last;
    this.last = { side, time: now };
    this.cancel();
    if (last && last.side === side && now - last.time < DOUBLE_TAP_MS) return true;
    this.timer = setTimeout(() => {
      this.timer = null;
      single();
    }, DOUBLE_TAP_MS);
    return false;
  }

  /** Drops a single tap still waiting. */
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
