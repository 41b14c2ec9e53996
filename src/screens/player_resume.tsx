import HistoryIcon from '@mui/icons-material/History';
import { Button } from '@mui/material';
import type { Episode, JsonObject } from '../models/models';
import { historyRecordOf, readHistoryEntry } from '../models/records';
import { formatClock } from '../platform/clock_text';
import type { PlaybackEngine } from '../platform/video_engine';
import { hasStoredSession } from '../platform/viewing_preferences';
import type { ApiService } from '../services/api_service';
import { offlineHistory, type QueuedPosition } from '../services/offline_history';
import { resumePositionOf } from '../services/viewing';
import { colorSurface, colorText } from '../theme/app_theme';
import { fontWeight, space } from '../theme/tokens';
import { CONTROLS_BOTTOM_BAR, overPicturePanelSx } from './player_up_next';

/** How long the resume offer stays over the video. */
export const RESUME_OFFER_MS = 8000;

/** What the resume offer needs of the player's state. */
export interface ResumeHost {
  readonly api: Pick<ApiService, 'getHistory'>;
  /** The episode on screen. */
  readonly episode: Episode;
  readonly disposed: boolean;
  /** The engine of the stream on screen, if any. */
  shownEngine(): PlaybackEngine | null;
  /** The engine the seek controls act on, when it is ready and its stream is on screen. */
  seekableEngine(): PlaybackEngine | null;
}

/**
 * The resume offer: once the viewer's history is known and an episode's stream is shown, where
 * the viewer stopped that episode, offered for a few seconds, once per episode shown. Playback
 * itself starts at the beginning; a tap seeks there, at once or as soon as the stream can seek.
 */
export class ResumeOffer {
  /** The position the offer shows, while it shows. */
  position: number | null = null;

  /** The viewer's watch history, newest first, with this page's own reports added. */
  private history: JsonObject[] = [];
  private historyRead = false;
  /** The episode whose offer was made. */
  private offeredFor: number | null = null;
  private cancelTimer: (() => void) | null = null;
  /** A resume tapped while the stream could not seek yet: done once it can. */
  private held: { episodeId: number; position: number } | null = null;

  constructor(
    private readonly host: ResumeHost,
    private readonly redraw: (change: () => void) => void,
    private readonly startTimer: (callback: () => void, ms: number) => () => void,
  ) {}

  /** A guest has no history, and is not sent asking for one. */
  async readHistory(): Promise<void> {
    const signedIn = await hasStoredSession();
    const history = signedIn ? await this.host.api.getHistory() : [];
    // Positions of offline viewings not sent yet count too: offline they are all there is.
    const kept = signedIn ? await offlineHistory.pending() : [];
    if (this.host.disposed) return;
    this.history = [...newestFirst(kept, history), ...this.history];
    this.historyRead = true;
    this.offer();
  }

  /** A position this page reported: the newest entry of the history. */
  record(releaseId: number, seconds: number): void {
    this.history.unshift(historyRecordOf(releaseId, seconds));
  }

  /** The first stream of the page is shown: its episode is the one the page opened with. */
  firstShown(): void {
    if (this.offeredFor === null) queueMicrotask(() => this.offer());
  }

  /** Another episode is shown: the offer of the one before goes, and this one gets its own. */
  newEpisode(): void {
    this.position = null;
    this.cancelTimer?.();
    this.held = null;
    queueMicrotask(() => this.offer());
  }

  private offer(): void {
    const engine = this.host.shownEngine();
    const episode = this.host.episode;
    if (!this.historyRead || !engine?.value.isInitialized || this.offeredFor === episode.id) return;
    this.offeredFor = episode.id;
    const duration = engine.value.duration > 0 ? engine.value.duration : episode.durationSeconds;
    const position = resumePositionOf(this.history, episode, duration);
    if (position === null) return;
    this.redraw(() => (this.position = position));
    this.cancelTimer?.();
    this.cancelTimer = this.startTimer(() => this.dismiss(), RESUME_OFFER_MS);
  }

  readonly dismiss = (): void => {
    this.cancelTimer?.();
    this.cancelTimer = null;
    if (this.position !== null) this.redraw(() => (this.position = null));
  };

  /** "Davom ettirish": to the stored position, now or as soon as the stream can seek. */
  readonly tap = (): void => {
    const position = this.position;
    if (position === null) return;
    this.dismiss();
    this.held = { episodeId: this.host.episode.id, position };
    this.applyHeld();
  };

  /** Seeks to a position tapped before, once the stream shown can seek. */
  applyHeld(): void {
    const held = this.held;
    if (!held || held.episodeId !== this.host.episode.id) return;
    const engine = this.host.seekableEngine();
    if (!engine || engine !== this.host.shownEngine() || !(engine.value.duration > 0)) return;
    this.held = null;
    void engine.seekTo(held.position).catch(() => undefined);
  }
}

/**
 * The server's history (newest first) with the positions kept on the phone placed among its
 * entries by when they were watched; an entry without a readable time goes after them.
 */
function newestFirst(kept: readonly QueuedPosition[], history: readonly JsonObject[]): JsonObject[] {
  const timed = [
    ...kept.map((entry) => ({ at: entry.at, entry: historyRecordOf(entry.releaseId, entry.seconds) })),
    ...history.map((entry) => ({ at: readHistoryEntry(entry).updatedAt ?? -Infinity, entry })),
  ];
  return timed.sort((a, b) => b.at - a.at).map(({ entry }) => entry);
}

/** The resume button's view of the player's state. */
export interface ResumeButtonState {
  readonly _onResumeTap: () => void;
}

/** "Davom ettirish 12:34": where the viewer stopped this episode, for a few seconds. */
export function ResumeButton({ state, position }: { state: ResumeButtonState; position: number }) {
  return (
    <Button
      startIcon={<HistoryIcon />}
      onClick={state._onResumeTap}
      sx={{
        ...overPicturePanelSx,
        position: 'absolute',
        bottom: CONTROLS_BOTTOM_BAR,
        zIndex: 2,
        left: 12,
        minHeight: 44,
        px: space.md,
        color: colorText,
        textTransform: 'none',
        fontWeight: fontWeight.semibold,
        '&:hover': { bgcolor: colorSurface },
      }}
    >
      {`Davom ettirish ${formatClock(position)}`}
    </Button>
  );
}
