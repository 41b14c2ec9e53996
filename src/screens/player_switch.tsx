import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import PlayCircleOutlineIcon from '@mui/icons-material/PlayCircleOutlined';
import RecordVoiceOverIcon from '@mui/icons-material/RecordVoiceOver';
import { Box, ButtonBase, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { Anime, Episode, FandubRelease, JsonObject } from '../models/models';
import { AskedAhead } from '../platform/asked_ahead';
import type { LoadOutcome } from '../platform/screen_state';
import type { PlaybackEngine } from '../platform/video_engine';
import { maxHeightOf, type ViewingPreferences } from '../platform/viewing_preferences';
import type { ReleaseSources } from '../services/release_source';
import { releaseByTeams } from '../services/viewing';
import { colorBorder, colorCard, colorMuted, colorPrimary, colorText } from '../theme/app_theme';
import { fontSize, fontWeight, radius, space } from '../theme/tokens';
import { TeamLogo } from '../widgets/avatars';
import { SheetHeading } from '../widgets/sheet_heading';
import { BottomSheet, SheetCloseButton } from '../widgets/sheets';

/** What the team switch needs of the player's state. */
export interface TeamSwitchHost {
  readonly releases: readonly FandubRelease[];
  readonly currentRelease: FandubRelease;
  readonly preferences: ViewingPreferences;
  /** Settles once the preferences are read. */
  readonly preferencesReady: Promise<void>;
  readonly disposed: boolean;
  /** Where a switch starts the other release: the position of the stream shown, if any. */
  positionToCarry(): number | undefined;
  readonly _initializePlayer: (release: FandubRelease, seekTo?: number) => Promise<LoadOutcome>;
}

/** The likely choice, opened unseen while the sheet is open. */
interface Readied {
  engine: Promise<PlaybackEngine | null>;
  /** The sheet closed, or another release was chosen: nothing more is opened for it. */
  dropped: boolean;
}

/**
 * The fandub switcher: its sheet, and the switch readied while the sheet is open. Opening the
 * sheet asks for the other releases' stream addresses, and opens the likely choice (the
 * preferred team's, else the first other one) unseen at the position shown, so that choosing it
 * swaps the pictures instead of starting a stream from nothing. The choice then plays from the
 * position the stream shown stood at when it was tapped.
 */
export class TeamSwitch {
  sheetOpen = false;

  private readonly readied = new AskedAhead<number, Readied>({
    keepMs: null,
    release: (readied) => {
      readied.dropped = true;
      void readied.engine.then((engine) => engine && this.sources.release(engine));
    },
  });

  constructor(
    private readonly host: TeamSwitchHost,
    private readonly sources: ReleaseSources,
    private readonly redraw: (change: () => void) => void,
  ) {}

  readonly open = (): void => {
    this.redraw(() => (this.sheetOpen = true));
    this.ready();
  };

  /** The sheet closed without a choice: what was readied goes. */
  readonly close = (): void => {
    this.redraw(() => (this.sheetOpen = false));
    this.drop();
  };

  readonly choose = (release: FandubRelease): void => {
    this.redraw(() => (this.sheetOpen = false));
    if (release.id === this.host.currentRelease.id) {
      this.drop();
      return;
    }
    this.drop(release.id);
    void this.host._initializePlayer(release, this.host.positionToCarry());
  };

  /** The engine readied for `releaseId`, once, while the page still holds it; null when there is none. */
  readonly take = async (releaseId: number): Promise<PlaybackEngine | null> => {
    const readied = this.readied.take(releaseId);
    if (!readied) return null;
    const engine = await readied.engine.catch(() => null);
    return engine && this.sources.holds(engine) ? engine : null;
  };

  private ready(): void {
    this.drop();
    const { releases, currentRelease, preferences } = this.host;
    const others = releases.filter((r) => r.id !== currentRelease.id);
    const answers = new Map(others.map((other) => [other.id, this.sources.askAhead(other.id)]));
    const likely = releaseByTeams(others, [preferences.preferredFandubId]) ?? others[0];
    if (!likely) return;
    const readied: Readied = { dropped: false, engine: Promise.resolve(null) };
    readied.engine = this.openUnseen(likely, answers.get(likely.id)!, () => readied.dropped).catch(
      () => null,
    );
    this.readied.put(likely.id, readied);
  }

  /** Opens `release` unseen, at the position of the stream shown; null when it cannot be. */
  private async openUnseen(
    release: FandubRelease,
    answer: Promise<JsonObject>,
    dropped: () => boolean,
  ): Promise<PlaybackEngine | null> {
    await this.host.preferencesReady;
    const maxHeight = maxHeightOf(this.host.preferences.quality);
    const wanted = () => !this.host.disposed && !dropped();
    const engine = await this.sources.openUnseen(release, answer, maxHeight, wanted);
    if (!engine) return null;
    try {
      await engine.initialize();
      const position = this.host.positionToCarry();
      if (position !== undefined) await engine.seekTo(position);
    } catch {
      await this.sources.release(engine);
      return null;
    }
    return this.sources.holds(engine) ? engine : null;
  }

  /** What the sheet readied goes, except what was readied for `keep`, the release chosen. */
  private drop(keep?: number): void {
    this.sources.forgetAsked(keep);
    this.readied.dropAll(keep);
  }
}

/** The fandub sheet's view of the player's state. */
export interface FandubSheetState {
  readonly anime: Anime;
  readonly episode: Episode;
  readonly releases: readonly FandubRelease[];
  readonly currentRelease: FandubRelease;
  readonly fandubSheetOpen: boolean;
  readonly _closeFandubSwitcher: () => void;
  readonly _onFandubSelected: (release: FandubRelease) => void;
}

export function FandubSheet({ state }: { state: FandubSheetState }) {
  return (
    <BottomSheet
      open={state.fandubSheetOpen}
      onClose={state._closeFandubSwitcher}
      aria-label="Fandub ovozini tanlang"
    >
      <SheetHeading
        icon={<RecordVoiceOverIcon sx={{ color: colorPrimary }} />}
        action={<SheetCloseButton onClick={state._closeFandubSwitcher} />}
        subtitle={`${state.anime.title} — ${state.episode.title}`}
        subtitleSize={fontSize.body}
        sx={{ px: space.xl, pt: space.lg, pb: space.sm }}
      >
        Fandub ovozini tanlang
      </SheetHeading>
      <Box
        sx={{
          px: space.lg,
          pb: space.lg,
          display: 'flex',
          flexDirection: 'column',
          gap: space.cozy,
          overflowY: 'auto',
        }}
      >
        {state.releases.map((release) => (
          <FandubCard
            key={release.id}
            release={release}
            current={release.id === state.currentRelease.id}
            onTap={state._onFandubSelected}
          />
        ))}
      </Box>
    </BottomSheet>
  );
}

function FandubCard({
  release,
  current,
  onTap,
}: {
  release: FandubRelease;
  current: boolean;
  onTap: (release: FandubRelease) => void;
}) {
  const details = `Sifat: ${release.resolution}${release.voiceActors ? ` • Ovozlar: ${release.voiceActors}` : ''}`;
  return (
    <ButtonBase
      aria-current={current || undefined}
      onClick={() => onTap(release)}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: space.md,
        p: space.md,
        borderRadius: `${radius.card}px`,
        textAlign: 'left',
        justifyContent: 'flex-start',
        bgcolor: current ? alpha(colorPrimary, 0.15) : colorCard,
        border: `1px solid ${current ? colorPrimary : colorBorder}`,
      }}
    >
      <ReleaseLogo release={release} size={44} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: fontWeight.bold, color: current ? colorPrimary : colorText }}>
          {release.fandubName}
        </Typography>
        <Typography sx={{ fontSize: fontSize.small, color: colorMuted }}>{details}</Typography>
      </Box>
      {current ? (
        <CheckCircleIcon sx={{ color: colorPrimary }} />
      ) : (
        <PlayCircleOutlineIcon sx={{ color: colorMuted }} />
      )}
    </ButtonBase>
  );
}

/** A release's team logo; the microphone on the page's background when there is none. */
export function ReleaseLogo({ release, size }: { release: FandubRelease; size: number }) {
  return (
    <TeamLogo
      src={release.fandubLogo}
      size={size}
      iconSize={size * 0.5}
      background="background.default"
      cached={false}
    />
  );
}
