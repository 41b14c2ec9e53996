import { backStack } from './navigation';

/** What the full-screen handling needs of the overlay that owns it. */
export interface FullScreenOwner {
  isReleased(): boolean;
  /** Runs `update` and tells the overlay's views (nothing once released). */
  change(update: () => void): void;
}

/**
 * Full screen of one overlay's box: the browser's own where it allows it, else the page's (the
 * box covers the window). While either holds, the back action leaves it first, so back never
 * closes the page under the picture.
 */
export class FullScreenHandling {
  isFullScreen = false;
  /**
   * Full screen within the page: the box covers the whole window. Taken when the browser refuses
   * real full screen (it allows it only right after a tap, and a phone turned is no tap).
   */
  isPageFullScreen = false;

  private container: HTMLElement | null = null;
  /** Full screen was asked for before the box was on the page: entered once it is. */
  private wanted = false;
  /** While full screen: the back layer that leaves it. */
  private layer: number | null = null;

  constructor(private readonly owner: FullScreenOwner) {
    document.addEventListener('fullscreenchange', this.onFullScreenChange);
  }

  /** The element that goes full screen: the player area drawn by `VideoControls`. */
  attachContainer(element: HTMLElement | null): void {
    this.container = element;
    if (element && this.wanted) void this.enter();
  }

  /** Enters without a tap (the phone was turned): the browser's own when it allows it, else the page's. */
  async enter(): Promise<void> {
    if (this.owner.isReleased() || this.isFullScreen) return;
    const target = this.container;
    if (!target) {
      this.wanted = true;
      return;
    }
    this.wanted = false;
    try {
      if (!target.requestFullscreen) throw new Error('no full screen here');
      await target.requestFullscreen({ navigationUI: 'hide' });
    } catch {
      if (this.owner.isReleased() || document.fullscreenElement === target) return;
      this.openLayer();
      this.owner.change(() => {
        this.isPageFullScreen = true;
        this.isFullScreen = true;
      });
    }
  }

  /** Leaves full screen of either kind (the phone was turned back). */
  async exit(): Promise<void> {
    this.wanted = false;
    if (this.isPageFullScreen) {
      this.leavePageFullScreen();
      return;
    }
    if (this.container && document.fullscreenElement === this.container)
      await document.exitFullscreen().catch(() => undefined);
  }

  /** The full-screen button: a tap, so the browser's own full screen is allowed. */
  async toggle(): Promise<void> {
    try {
      if (this.isPageFullScreen) {
        this.leavePageFullScreen();
        return;
      }
      if (document.fullscreenElement) {
        await document.exitFullscreen();
        return;
      }
      const target = this.container;
      if (!target?.requestFullscreen) return;
      await target.requestFullscreen({ navigationUI: 'hide' });
      // On a phone, watch in landscape while full screen, where the browser allows it.
      const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      await orientation?.lock?.('landscape').catch(() => undefined);
    } catch {
      // Refused by the browser (no gesture, not allowed in this frame): stay as we are.
    }
  }

  /** Stops listening, gives back the back layer and leaves the browser's full screen. */
  release(): void {
    document.removeEventListener('fullscreenchange', this.onFullScreenChange);
    this.closeLayer();
    if (this.container && document.fullscreenElement === this.container)
      void document.exitFullscreen().catch(() => undefined);
  }

  private leavePageFullScreen(): void {
    this.closeLayer();
    this.owner.change(() => {
      this.isPageFullScreen = false;
      this.isFullScreen = false;
    });
  }

  private openLayer(): void {
    if (this.layer !== null) return;
    this.layer = backStack.open(() => {
      this.layer = null;
      if (this.isPageFullScreen) this.leavePageFullScreen();
      else if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
    });
  }

  /** Full screen was left some other way (its button, Esc, the browser): give its entry back. */
  private closeLayer(): void {
    if (this.layer === null) return;
    backStack.close(this.layer);
    this.layer = null;
  }

  private readonly onFullScreenChange = (): void => {
    if (this.isPageFullScreen) return;
    const isFullScreen = this.container !== null && document.fullscreenElement === this.container;
    if (isFullScreen) this.openLayer();
    if (!isFullScreen) this.closeLayer();
    if (!isFullScreen && this.isFullScreen) {
      try {
        screen.orientation?.unlock?.();
      } catch {
        // Nothing was locked.
      }
    }
    this.owner.change(() => (this.isFullScreen = isFullScreen));
  };
}
