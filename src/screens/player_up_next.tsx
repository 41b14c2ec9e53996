import SkipNextIcon from '@mui/icons-material/SkipNext';
import { Box, Button, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { Episode, FandubRelease } from '../models/models';
import type { LoadOutcome } from '../platform/screen_state';
import type { VideoEngineValue } from '../platform/video_engine';
import type { ViewingPreferences } from '../platform/viewing_preferences';
import { prefetchStream } from '../services/stream_prefetch';
import { neighbourEpisode, releaseByTeams } from '../services/viewing';
import { colorBorder, colorMuted, colorPrimary, colorSurface, colorText } from '../theme/app_theme';
import { black, fontSize, fontWeight, radius, space, white } from '../theme/tokens';

/** The card at the end of an episode counts this many seconds before the next one plays. */
export const NEXT_EPISODE_COUNTDOWN_SECONDS = 5;
/** This close to the end, the next episode's stream address is asked for (taken within 10 s). */
const NEXT_STREAM_AHEAD_SECONDS = 8;

/** The card over an ended episode: what comes next, and the seconds left, or null while it waits. */
export interface UpNext {
  readonly episode: Episode;
  /** The release it plays: the same team's, else the preferred team's; null asks with the sheet. */
  readonly release: FandubRelease | null;
  readonly secondsLeft: number | null;
}

/** A preparation the viewer called off, which therefore shows no error. */
const CALLED_OFF = new Error('called off');

/** What the next episode needs of the player's state. */
export interface NextEpisodeHost {
  readonly episodes: readonly Episode[];
  readonly episode: Episode;
  readonly currentRelease: FandubRelease;
  readonly preferences: ViewingPreferences;
  readonly loading: boolean;
  /** The app is in the background. */
  backgrounded(): boolean;
  readonly _initializePlayer: (
    release: FandubRelease,
    seekTo?: number,
    episode?: Episode,
  ) => Promise<LoadOutcome>;
  readonly _dismissResume: () => void;
  /**
   * Prepares `release` of `episode` unseen and without the spinner, to be shown once `gate`
   * opens; `failed` hears of its failure, or of its gate called off.
   */
  prepareBehind(
    episode: Episode,
    release: FandubRelease,
    gate: Promise<void>,
    failed: (error: unknown) => void,
  ): void;
  /** Shows the failure of a preparation the viewer saw start. */
  showFailure(error: unknown): void;
}

/**
 * The next episode: asked for near the end of the one shown, offered on a card when it ends
 * (counting down when the settings play on by themselves), prepared unseen behind the card, and
 * the episode steps of the lock screen. Another episode plays with the same team's release, else
 * the preferred team's; without either, the viewer chooses in a sheet.
 */
export class NextEpisode {
  /** The card over an ended episode, or null. */
  card: UpNext | null = null;
  /** Another episode whose release the viewer is asked to choose, or null. */
  sheetEpisode: Episode | null = null;

  private cancelCountdown: (() => void) | null = null;
  /** Lets the next episode prepared behind the card be shown, or calls it off. */
  private gate: { go: () => void; callOff: () => void } | null = null;

  constructor(
    private readonly host: NextEpisodeHost,
    private readonly redraw: (change: () => void) => void,
    private readonly startInterval: (callback: () => void, ms: number) => () => void,
  ) {}

  /** Follows a stream just shown: asks ahead near its end, and offers the card when it ends. */
  follow(): (value: VideoEngineValue) => void {
    let nextAsked = false;
    let wasEnded = false;
    return ({ duration, position, isEnded: ended }) => {
      if (!nextAsked && duration > 0 && duration - position <= NEXT_STREAM_AHEAD_SECONDS) {
        nextAsked = true;
        this.askNextStream();
      }
      if (ended !== wasEnded) {
        wasEnded = ended;
        // Played or sought back from the end: the card is no longer wanted.
        if (ended) this.onEnded();
        else if (this.card !== null) this.cancel();
      }
    };
  }

  /** The shown stream reached its end: the card for the next episode, when there is one. */
  private onEnded(): void {
    // Watched to the end: there is nothing left to resume.
    this.host._dismissResume();
    if (this.card !== null || this.host.loading) return;
    const next = neighbourEpisode(this.host.episodes, this.host.episode, 1);
    if (!next || next.releases.length === 0) return;
    const release = this.releaseFor(next);
    const counting = this.host.preferences.autoplayNext && !this.host.backgrounded();
    this.redraw(() => {
      this.card = { episode: next, release, secondsLeft: counting ? NEXT_EPISODE_COUNTDOWN_SECONDS : null };
    });
    if (counting) this.startCountdown();
    if (release) this.prepareBehindCard(next, release);
  }

  /**
   * Near the end, the next episode's stream address is asked for, so that the card's
   * preparation starts with it in hand.
   */
  private askNextStream(): void {
    const next = neighbourEpisode(this.host.episodes, this.host.episode, 1);
    const release = next && this.releaseFor(next);
    // The answer only: the card's preparation opens the stream, if the episode gets there.
    if (release) prefetchStream(release, null);
  }

  /** The release another episode opens with: this team's, else the preferred team's. */
  private releaseFor(episode: Episode): FandubRelease | null {
    return releaseByTeams(episode.releases, [
      this.host.currentRelease.fandubId,
      this.host.preferences.preferredFandubId,
    ]);
  }

  /**
   * Prepares the next episode while the card counts down, unseen and without the spinner; it is
   * shown when `go` runs, and released when the card is called off or another preparation starts.
   */
  private prepareBehindCard(episode: Episode, release: FandubRelease): void {
    let go!: () => void;
    let callOff!: (reason: unknown) => void;
    const gate = new Promise<void>((resolve, reject) => {
      go = resolve;
      callOff = reject;
    });
    gate.catch(() => undefined);
    let opened = false;
    const entry = {
      go: () => {
        opened = true;
        this.gate = null;
        go();
      },
      callOff: () => callOff(CALLED_OFF),
    };
    this.gate = entry;
    this.host.prepareBehind(episode, release, gate, (error) => {
      if (opened && error !== CALLED_OFF) this.host.showFailure(error);
      // Not shown yet: the card's play button tries again, in the open, with the spinner.
      else if (this.gate === entry) this.gate = null;
    });
  }

  private startCountdown(): void {
    this.stopCountdown();
    this.cancelCountdown = this.startInterval(() => {
      const card = this.card;
      if (!card || card.secondsLeft === null) return;
      if (card.secondsLeft <= 1) {
        this.playNext();
        return;
      }
      this.redraw(() => (this.card = { ...card, secondsLeft: card.secondsLeft! - 1 }));
    }, 1000);
  }

  private stopCountdown(): void {
    this.cancelCountdown?.();
    this.cancelCountdown = null;
  }

  /** The app went to the background: a card counting down waits for "Hozir ko'rish". */
  holdCountdown(): void {
    const card = this.card;
    if (!card || card.secondsLeft === null) return;
    this.stopCountdown();
    this.redraw(() => (this.card = { ...card, secondsLeft: null }));
  }

  /** The next episode prepared behind the card, if any, is released unseen. */
  callOff(): void {
    this.gate?.callOff();
    this.gate = null;
  }

  /** The card goes, with the next episode prepared behind it. */
  drop(): void {
    this.stopCountdown();
    this.callOff();
    this.card = null;
  }

  /** "Bekor qilish": the card goes and the ended episode stays. */
  readonly cancel = (): void => {
    if (this.card === null) return;
    this.redraw(() => this.drop());
  };

  /** "Hozir ko'rish", or the end of the countdown. */
  readonly playNext = (): void => {
    const card = this.card;
    if (!card) return;
    this.stopCountdown();
    if (!card.release) {
      this.redraw(() => {
        this.card = null;
        this.sheetEpisode = card.episode;
      });
      return;
    }
    const gate = this.gate;
    if (gate) {
      this.redraw(() => (this.card = null));
      gate.go();
    } else {
      void this.host._initializePlayer(card.release, undefined, card.episode);
    }
  };

  /** The previous or next episode (the lock screen's track buttons). */
  readonly step = (step: 1 | -1): void => {
    const episode = neighbourEpisode(this.host.episodes, this.host.episode, step);
    if (!episode || episode.releases.length === 0) return;
    const release = this.releaseFor(episode);
    if (release) void this.host._initializePlayer(release, undefined, episode);
    else this.redraw(() => (this.sheetEpisode = episode));
  };

  /** Whether there is an episode to step to. */
  canStep(step: 1 | -1, from: Episode = this.host.episode): boolean {
    return neighbourEpisode(this.host.episodes, from, step) !== null;
  }

  readonly closeSheet = (): void => {
    if (this.sheetEpisode !== null) this.redraw(() => (this.sheetEpisode = null));
  };

  readonly onSheetChoice = (release: FandubRelease): void => {
    const episode = this.sheetEpisode;
    if (!episode) return;
    this.closeSheet();
    void this.host._initializePlayer(release, undefined, episode);
  };
}

/** Height of the overlay's bottom bar: progress, clock and buttons. */
export const CONTROLS_BOTTOM_BAR = 72;

/** The look of a panel over the picture. */
export const overPicturePanelSx = {
  bgcolor: alpha(colorSurface, 0.94),
  border: `1px solid ${colorBorder}`,
  borderRadius: `${radius.card}px`,
} as const;

/** The next-episode card's view of the player's state. */
export interface UpNextCardState {
  readonly _cancelNext: () => void;
  readonly _playNext: () => void;
}

/** The card over an ended episode: the next one, its countdown, and the two choices. */
export function UpNextCard({ state, card }: { state: UpNextCardState; card: UpNext }) {
  const counting = card.secondsLeft !== null;
  return (
    // Over the picture and its centre buttons, which have nothing left to play; the bottom bar
    // stays in reach for seeking back.
    <Box
      sx={{
        position: 'absolute',
        inset: `0 0 ${CONTROLS_BOTTOM_BAR}px 0`,
        zIndex: 2,
        bgcolor: alpha(black, 0.55),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        role="group"
        aria-label="Keyingi qism"
        sx={{
          ...overPicturePanelSx,
          p: space.md,
          display: 'flex',
          flexDirection: 'column',
          gap: space.sm,
          maxWidth: 'calc(100% - 24px)',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: space.sm }}>
          {counting && (
            <Box
              aria-live="polite"
              aria-label={`${card.secondsLeft} soniya`}
              sx={{
                width: 32,
                height: 32,
                flexShrink: 0,
                borderRadius: radius.round,
                border: `2px solid ${colorPrimary}`,
                color: colorPrimary,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                fontWeight: fontWeight.bold,
                fontSize: fontSize.regular,
              }}
            >
              {card.secondsLeft}
            </Box>
          )}
          <Typography sx={{ fontWeight: fontWeight.bold, fontSize: fontSize.regular, color: colorText }}>
            {`Keyingi qism: ${card.episode.episodeNumber}-qism`}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: space.sm }}>
          {counting && (
            <Button onClick={state._cancelNext} sx={{ ...cardButtonSx, color: colorMuted }}>
              Bekor qilish
            </Button>
          )}
          <Button
            variant="contained"
            disableElevation
            startIcon={<SkipNextIcon />}
            onClick={state._playNext}
            sx={{
              ...cardButtonSx,
              bgcolor: colorPrimary,
              color: white,
              '&:hover': { bgcolor: colorPrimary },
            }}
          >
            Hozir ko'rish
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

const cardButtonSx = {
  minHeight: 44,
  px: space.md,
  textTransform: 'none',
  fontWeight: fontWeight.semibold,
  borderRadius: `${radius.md}px`,
} as const;
