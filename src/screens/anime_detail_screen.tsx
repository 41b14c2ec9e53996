import BookmarkIcon from '@mui/icons-material/Bookmark';
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder';
import MicIcon from '@mui/icons-material/Mic';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import { Box, Button, IconButton, InputBase, Typography } from '@mui/material';
import { alpha, styled } from '@mui/material/styles';
import { memo, useEffect, useRef } from 'react';
import type { Anime, Episode, Fandub, FandubRelease, JsonObject } from '../models/models';
import { messageBar } from '../platform/message_bar';
import { appNavigator } from '../platform/navigation';
import { CachedNetworkImage } from '../platform/network_image';
import { BackButton, PageBar } from '../platform/page_bar';
import { ScrollBody, useScrollContainer } from '../platform/pull_to_refresh';
import { ScreenState, useScreenState } from '../platform/screen_state';
import { preloadHlsJs } from '../platform/video_engine';
import { WindowedList } from '../platform/windowed_list';
import { ApiError, ApiService } from '../services/api_service';
import { takePrefetchedTitle } from '../services/title_prefetch';
import { releaseByTeams, resumePositionOf } from '../services/viewing';
import { formatClock } from '../platform/clock_text';
import {
  defaultViewingPreferences,
  hasStoredSession,
  maxHeightOf,
  readViewingPreferences,
  type ViewingPreferences,
} from '../platform/viewing_preferences';
import {
  colorBorder,
  colorCard,
  colorMuted,
  colorPrimary,
  colorSecondary,
  colorSurface,
  colorText,
} from '../theme/app_theme';
import {
  black,
  cardPressed,
  fontSize,
  fontWeight,
  iconSize,
  radius,
  space,
  spacePx,
  starAmber,
  white,
} from '../theme/tokens';
import { TeamLogo } from '../widgets/avatars';
import { Badge } from '../widgets/badge';
import { BodySpinner, CenteredText } from '../widgets/feedback';
import { FilterChipRow, type FilterChipOption } from '../widgets/filter_chips';
import { HeadingRow } from '../widgets/heading_row';
import { ReleaseSheet } from '../widgets/release_sheet';
import { clampLines, oneLine } from '../widgets/text';
import { INPUT_LIMITS } from '../models/input_limits';

export const NO_RELEASE_MESSAGE = 'Bu qism hali biron fandub tomonidan yuklanmagan';
export const COMMENT_SENT_MESSAGE = 'Fikringiz muvaffaqiyatli qoldirildi!';
export const COMMENT_REFUSED_MESSAGE = 'Fikr qoldirish uchun tizimga kirish lozim';
export const FAVORITE_NEEDS_SIGN_IN_MESSAGE = "Sevimlilarga qo'shish uchun tizimga kiring";

// Reading the raw comment records: any key may be missing or of an unexpected type.

/** The author's name; a missing, empty or non-text name reads as "Foydalanuvchi". */
export function commentAuthor(record: JsonObject): string {
  const name = record['username'];
  return typeof name === 'string' && name.trim() !== '' ? name : 'Foydalanuvchi';
}

/** The avatar letter: the first character of the name, upper-cased (a whole code point). */
export function commentAvatarLetter(record: JsonObject): string {
  const first = Array.from(commentAuthor(record).trim())[0] ?? 'F';
  return first.toUpperCase();
}

/** The author's team, or null when the record names none. */
export function commentFandubName(record: JsonObject): string | null {
  const name = record['fandub_name'];
  return typeof name === 'string' && name.trim() !== '' ? name : null;
}

/**
 * The number of stars to draw: 5 when the rating is missing or not a number; otherwise the
 * rating rounded and kept within 0..5, so a stray value can neither break the row nor
 * draw a row of a hundred stars.
 */
export function commentStars(record: JsonObject): number {
  const rating = record['rating'];
  if (typeof rating !== 'number' || !Number.isFinite(rating)) return 5;
  return Math.min(5, Math.max(0, Math.round(rating)));
}

export function commentText(record: JsonObject): string {
  const text = record['text'];
  return typeof text === 'string' ? text : '';
}

/**
 * The title page: the title, its episodes with their releases, the teams that voiced it,
 * the comments, the favourite mark and the release choice that opens the player.
 */
export class AnimeDetailScreenState extends ScreenState {
  readonly api = new ApiService();

  loading = true;
  anime: Anime | null = null;
  episodes: readonly Episode[] = [];
  fandubs: readonly Fandub[] = [];
  comments: readonly JsonObject[] = [];
  /** The team chosen in the chip row; null shows every team's releases. */
  fandubFilter: number | null = null;
  isFavorite = false;
  commentText = '';
  rating = 5;
  /** The episode whose release sheet is open, or null. */
  releaseSheetEpisode: Episode | null = null;
  /** The signed-in viewer's watch history, newest first; empty for a guest. */
  history: readonly JsonObject[] = [];
  /** The viewing choices of the settings, read with the page. */
  preferences: ViewingPreferences = defaultViewingPreferences;

  /** `slug` is the title's slug, or its id in decimal; it is sent to the server as it is. */
  constructor(readonly slug: string) {
    super();
  }

  protected override initState(): void {
    void this._loadDetails();
  }

  /**
   * Everything the page shows is asked for at once: the title (its comments follow it, as they
   * need its id), the viewer's favourites and history, and the viewing choices. A failed title
   * load leaves the not-found view; the others fail to nothing and never hold up the rest.
   */
  readonly _loadDetails = () =>
    this.load(
      async (signal) => {
        // A guest has neither favourites nor a history: nothing is asked for them.
        const signedIn = hasStoredSession();
        const whenSignedIn = <T,>(ask: () => Promise<T>, none: T) =>
          signedIn.then((yes) => (yes ? ask() : none));
        const favorites = whenSignedIn(() => this.api.getFavorites(), []);
        const history = whenSignedIn(() => this.api.getHistory(), []);
        const preferences = readViewingPreferences();
        // Asked for with the push of this page when it was opened from a tap; else now.
        const early = takePrefetchedTitle(this.slug);
        const detail = await (early?.detail ?? this.api.getAnimeDetail(this.slug));
        // Closed meanwhile: nothing more is asked for.
        signal.throwIfAborted();
        const comments = await (early?.comments ?? this.api.getComments(detail.anime.id));
        signal.throwIfAborted();
        const isFavorite = (await favorites).some((f) => f.id === detail.anime.id);
        return { detail, comments, isFavorite, history: await history, preferences: await preferences };
      },
      ({ detail, comments, isFavorite, history, preferences }) => {
        this.anime = detail.anime;
        this.episodes = detail.episodes;
        this.fandubs = detail.fandubs;
        this.comments = comments;
        this.isFavorite = isFavorite;
        this.history = history;
        this.preferences = preferences;
        // A quality held to a height plays adaptive streams through hls.js: have it here before
        // an episode is tapped, when this title has such streams.
        const adaptive = detail.episodes.some((e) =>
          e.releases.some((r) => /\.m3u8(\?|$)/i.test(r.streamUrl)),
        );
        if (adaptive && maxHeightOf(preferences.quality) !== null) preloadHlsJs();
      },
    );

  /** The releases the filter leaves for an episode (all of them when no team is chosen). */
  _candidates(episode: Episode): readonly FandubRelease[] {
    const filter = this.fandubFilter;
    if (filter === null) return episode.releases;
    return episode.releases.filter((release) => release.fandubId === filter);
  }

  _isAvailable(episode: Episode): boolean {
    return this._candidates(episode).length > 0;
  }

  /** "Barchasi" passes null; a team's chip passes its id and toggles it. */
  readonly _onFandubFilterTap = (fandubId: number | null): void => {
    this.setState(() => {
      this.fandubFilter = fandubId === null || this.fandubFilter === fandubId ? null : fandubId;
    });
  };

  readonly _onEpisodeTap = (episode: Episode): void => {
    const releases = episode.releases;
    if (releases.length === 0) {
      messageBar.show(NO_RELEASE_MESSAGE, 4000);
      return;
    }
    let candidates = this._candidates(episode);
    if (candidates.length === 0) candidates = releases;
    // Left with a choice, the preferred team's release is the one the viewer asked for.
    const chosen =
      candidates.length === 1
        ? candidates[0]!
        : releaseByTeams(candidates, [this.preferences.preferredFandubId]);
    if (chosen) {
      this._launchPlayer(episode, chosen, releases);
      return;
    }
    this.setState(() => {
      this.releaseSheetEpisode = episode;
    });
  };

  readonly _closeReleaseSheet = (): void => {
    if (this.releaseSheetEpisode === null) return;
    this.setState(() => {
      this.releaseSheetEpisode = null;
    });
  };

  /** A row of the release sheet was tapped: close the sheet and play that release. */
  readonly _onReleaseChosen = (release: FandubRelease): void => {
    const episode = this.releaseSheetEpisode;
    if (episode === null) return;
    this._closeReleaseSheet();
    this._launchPlayer(episode, release, episode.releases);
  };

  _launchPlayer(episode: Episode, release: FandubRelease, releases: readonly FandubRelease[]): void {
    const anime = this.anime;
    if (anime === null) return;
    appNavigator.push({
      name: 'player',
      anime,
      episode,
      release,
      releases: [...releases],
      episodes: this.episodes,
    });
  }

  /** Where the viewer stopped `episode`, when that is worth resuming; null otherwise. */
  _resumePosition(episode: Episode): number | null {
    return resumePositionOf(this.history, episode);
  }

  /**
   * Flips the favourite mark; each answer, in arrival order, sets it. A guest (no session, or one
   * the server no longer accepts) is told to sign in; any other failure changes nothing.
   */
  readonly _onFavoriteTap = async (): Promise<void> => {
    const anime = this.anime;
    if (anime === null) return;
    if (!(await hasStoredSession())) {
      if (!this.disposed) messageBar.show(FAVORITE_NEEDS_SIGN_IN_MESSAGE, 4000);
      return;
    }
    try {
      const added = await this.api.toggleFavorite(anime.id);
      this.setState(() => {
        this.isFavorite = added;
      });
    } catch (error) {
      // No network or a server error: the mark stays as it was, silently.
      if (error instanceof ApiError && error.status === 401 && !this.disposed)
        messageBar.show(FAVORITE_NEEDS_SIGN_IN_MESSAGE, 4000);
    }
  };

  readonly _onCommentChanged = (text: string): void => {
    this.setState(() => {
      this.commentText = text;
    });
  };

  readonly _onRatingTap = (stars: number): void => {
    if (!Number.isInteger(stars) || stars < 1 || stars > 5) return;
    this.setState(() => {
      this.rating = stars;
    });
  };

  readonly _submitComment = async (): Promise<void> => {
    const text = this.commentText.trim();
    const anime = this.anime;
    if (text === '' || anime === null) return;
    this.setState(() => {
      this.commentText = '';
    });
    const accepted = await this.api.addComment(anime.id, text, this.rating);
    if (this.disposed) return;
    if (!accepted) {
      messageBar.show(COMMENT_REFUSED_MESSAGE, 4000);
      return;
    }
    const reloaded = await this.load(
      () => this.api.getComments(anime.id),
      (comments) => (this.comments = comments),
      { flag: null, channel: 'comments' },
    );
    if (reloaded === 'applied') messageBar.show(COMMENT_SENT_MESSAGE, 4000);
  };
}

// View

/** Height of the collapsing header when fully open. */
const HEADER_HEIGHT = 340;
/** Height of the pinned bar, without the safe-area inset above it. */
const BAR_HEIGHT = 56;
const barHeightCss = `calc(${BAR_HEIGHT}px + env(safe-area-inset-top))`;
/** A phone held sideways: the header shrinks so that the episodes are on screen. */
const landscapePhone = '@media (orientation: landscape) and (max-height: 540px)';
const LANDSCAPE_HEADER_HEIGHT = 104;

export function AnimeDetailScreen({ animeKey }: { animeKey: string }) {
  const state = useScreenState(() => new AnimeDetailScreenState(animeKey));
  if (state.loading) return <BodySpinner />;
  const anime = state.anime;
  if (anime === null) {
    return (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        <PageBar title="" back />
        <CenteredText>Anime topilmadi</CenteredText>
      </Box>
    );
  }
  return (
    <ScrollBody data-testid="anime-detail-scroll" sx={{ WebkitOverflowScrolling: 'touch' }}>
      {/* Just over 100% tall: the page can always be scrolled, even when it is short. */}
      <Box sx={{ minHeight: 'calc(100% + 1px)', pb: `calc(${space.xxl} + env(safe-area-inset-bottom))` }}>
        <CollapsingHeader state={state} anime={anime} />
        <InfoBlock state={state} anime={anime} />
        <EpisodeList state={state} episodes={state.episodes} filter={state.fandubFilter} />
        <CommentsSection
          state={state}
          comments={state.comments}
          text={state.commentText}
          rating={state.rating}
        />
      </Box>
      <ReleaseSheet
        episode={state.releaseSheetEpisode}
        onClose={state._closeReleaseSheet}
        onChoose={state._onReleaseChosen}
      />
    </ScrollBody>
  );
}

/** The poster header that collapses into the pinned bar as the page scrolls. */
function CollapsingHeader({ state, anime }: { state: AnimeDetailScreenState; anime: Anime }) {
  const scroller = useScrollContainer();
  const bar = useRef<HTMLDivElement>(null);
  const barBackground = useRef<HTMLDivElement>(null);
  const barTitle = useRef<HTMLDivElement>(null);
  const header = useRef<HTMLDivElement>(null);
  const headerTitle = useRef<HTMLDivElement>(null);
  const poster = useRef<HTMLDivElement>(null);

  // The header follows the page's scroll: one style write per frame on a few elements,
  // never a redraw of the page.
  useEffect(() => {
    if (!scroller) return;
    let frame = 0;
    const apply = () => {
      frame = 0;
      const range = Math.max(
        1,
        (header.current?.offsetHeight ?? HEADER_HEIGHT) - (bar.current?.offsetHeight ?? 0),
      );
      const offset = Math.max(0, scroller.scrollTop);
      const t = Math.min(1, offset / range);
      const ramp = (from: number, to: number) => Math.min(1, Math.max(0, (t - from) / (to - from)));
      if (barBackground.current) barBackground.current.style.opacity = String(ramp(0.55, 0.95));
      if (barTitle.current) barTitle.current.style.opacity = String(ramp(0.8, 1));
      if (headerTitle.current) headerTitle.current.style.opacity = String(1 - ramp(0.3, 0.75));
      if (poster.current)
        poster.current.style.transform = `translate3d(0, ${Math.min(offset, range) * 0.5}px, 0)`;
    };
    const onScroll = () => {
      if (frame === 0) frame = requestAnimationFrame(apply);
    };
    apply();
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [scroller]);

  return (
    <>
      <Box
        ref={bar}
        sx={{
          position: 'sticky',
          top: 0,
          zIndex: 3,
          height: barHeightCss,
          mb: `calc(-1 * ${barHeightCss})`,
          pt: 'env(safe-area-inset-top)',
          px: space.xs,
          display: 'flex',
          alignItems: 'center',
          gap: space.xs,
        }}
      >
        <Box
          ref={barBackground}
          aria-hidden
          sx={{ position: 'absolute', inset: 0, bgcolor: 'background.default', opacity: 0, zIndex: -1 }}
        />
        <Box sx={{ ml: space.sm, color: white }}>
          <BackButton />
        </Box>
        <Box
          ref={barTitle}
          aria-hidden
          sx={{
            flex: 1,
            minWidth: 0,
            opacity: 0,
            fontSize: fontSize.title,
            fontWeight: fontWeight.bold,
            color: colorText,
            ...oneLine,
          }}
        >
          {anime.title}
        </Box>
        <IconButton
          onClick={state._onFavoriteTap}
          aria-label={state.isFavorite ? 'Sevimlilardan olib tashlash' : "Sevimlilarga qo'shish"}
          aria-pressed={state.isFavorite}
          data-favorite={state.isFavorite}
          sx={{ width: 48, height: 48, mr: space.xs, color: state.isFavorite ? colorPrimary : white }}
        >
          {state.isFavorite ? (
            <BookmarkIcon data-testid="bookmark-filled" />
          ) : (
            <BookmarkBorderIcon data-testid="bookmark-outlined" />
          )}
        </IconButton>
      </Box>

      <Box
        ref={header}
        data-testid="title-header"
        sx={{
          position: 'relative',
          height: HEADER_HEIGHT,
          overflow: 'hidden',
          [landscapePhone]: { height: LANDSCAPE_HEADER_HEIGHT },
        }}
      >
        {anime.posterUrl && (
          // The poster ends a little above the header's edge, under the solid end of the
          // gradient, so no sliver of it shows between the header and the page.
          <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 4, overflow: 'hidden' }}>
            <Box ref={poster} sx={{ position: 'absolute', inset: 0, willChange: 'transform' }}>
              <CachedNetworkImage
                src={anime.posterUrl}
                alt=""
                eager
                placeholder={<Box sx={{ position: 'absolute', inset: 0, bgcolor: colorSurface }} />}
                sx={{ position: 'absolute', inset: 0 }}
              />
            </Box>
          </Box>
        )}
        <Box
          aria-hidden
          sx={(theme) => {
            // Into the page's colour of the theme in effect.
            const page = theme.palette.background.default;
            return {
              position: 'absolute',
              inset: 0,
              background: `linear-gradient(to bottom, ${alpha(black, 0.35)} 0, transparent ${BAR_HEIGHT + 24}px, ${alpha(page, 0.8)} 72%, ${page} 94%)`,
            };
          }}
        />
        <Box ref={headerTitle} sx={{ position: 'absolute', left: 16, right: 16, bottom: 16 }}>
          <Typography
            component="h1"
            sx={{
              fontSize: fontSize.hero,
              [landscapePhone]: { fontSize: fontSize.title, ...clampLines(1) },
              fontWeight: fontWeight.bold,
              lineHeight: 1.25,
              color: colorText,
              textShadow: `0 0 10px ${black}`,
              ...clampLines(2),
              overflowWrap: 'anywhere',
            }}
          >
            {anime.title}
          </Typography>
        </Box>
      </Box>
    </>
  );
}

/** One badge: the colour at 20 % behind its text, edged in the colour (muted text for the default). */
function InfoBadge({ text, color = colorBorder }: { text: string; color?: string }) {
  const muted = color === colorBorder;
  return (
    <Badge
      data-badge={text}
      color={muted ? colorMuted : color}
      background={alpha(color, 0.2)}
      border={color}
      radius={radius.sm}
      size={fontSize.small}
      weight={fontWeight.semibold}
      sx={{ display: 'inline-flex', alignItems: 'center', px: space.sm, py: space.xxs, lineHeight: 1.5 }}
    >
      {text}
    </Badge>
  );
}

function InfoBlock({ state, anime }: { state: AnimeDetailScreenState; anime: Anime }) {
  return (
    <Box sx={{ px: space.lg, pt: space.sm }}>
      {anime.originalTitle && (
        <Typography sx={{ color: colorMuted, fontSize: fontSize.regular, mb: space.md }}>
          {anime.originalTitle}
        </Typography>
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: space.sm, mb: space.lg }}>
        {anime.releaseYear !== null && <InfoBadge text={`${anime.releaseYear}-yil`} />}
        {anime.status === 'ongoing' ? (
          <InfoBadge text="Davom etmoqda" color={colorSecondary} />
        ) : (
          <InfoBadge text="Tugallangan" color={colorPrimary} />
        )}
        <InfoBadge text={`${anime.totalEpisodes} qism`} />
      </Box>
      {anime.description && (
        <Typography
          sx={{
            fontSize: fontSize.regular,
            lineHeight: 1.6,
            mb: space.xl,
            whiteSpace: 'pre-line',
            color: colorText,
            // Sideways, two lines of it, so that the episodes start on the first screen.
            [landscapePhone]: { ...clampLines(1), mb: space.md },
          }}
        >
          {anime.description}
        </Typography>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: space.sm, mb: space.sm }}>
        <MicIcon sx={{ color: colorPrimary, fontSize: iconSize.inline }} />
        <Typography component="h2" sx={{ fontSize: fontSize.large, fontWeight: fontWeight.bold }}>
          Ovoz bergan Fandublar:
        </Typography>
      </Box>
      <FandubFilterRow state={state} fandubs={state.fandubs} filter={state.fandubFilter} />
      <HeadingRow
        title="Qismlar (Seriyalar)"
        count={state.episodes.length}
        suffix=" ta mavjud"
        sx={{ mt: space.xl, mb: space.md }}
      />
    </Box>
  );
}

const FandubFilterRow = memo(function FandubFilterRow({
  state,
  fandubs,
  filter,
}: {
  state: AnimeDetailScreenState;
  fandubs: readonly Fandub[];
  filter: number | null;
}) {
  const options: FilterChipOption<number | null>[] = [
    { key: null, label: 'Barchasi' },
    ...fandubs.map((fandub) => ({
      key: fandub.id,
      label: fandub.name,
      avatar: fandub.logoUrl ? <TeamLogo src={fandub.logoUrl} size={24} cached={false} /> : undefined,
    })),
  ];
  return (
    <FilterChipRow
      aria-label="Fandub bo'yicha saralash"
      variant="team"
      options={options}
      selected={filter}
      onSelect={state._onFandubFilterTap}
      sx={{ mx: `-${space.lg}`, px: space.lg, py: space.xs }}
    />
  );
});

// Long lists (a title may have hundreds of episodes or comments) are windowed; their cards are
// plain elements styled once through their list's classes, so drawing a screenful of them
// costs little even on a slow phone.

/** Space between two cards of a list. */
const CARD_GAP = spacePx.cozy;

/** Rough height of an episode card: its release labels wrap about two to a line on a phone. */
const estimateEpisodeHeight = (episode: Episode) =>
  episode.releases.length === 0 ? 70 : 72 + (Math.ceil(episode.releases.length / 2) - 1) * 25;

const episodeKey = (episode: Episode) => episode.id;

/** Runs `action` for Enter and Space, as a native button would. */
function onActivateKey(action: () => void) {
  return (event: React.KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      action();
    }
  };
}

const EpisodeListRoot = styled('div')({
  padding: `0 ${space.lg} ${CARD_GAP}px`,
  '& .episode': {
    display: 'flex',
    alignItems: 'center',
    gap: space.md,
    padding: space.md,
    backgroundColor: colorCard,
    borderRadius: radius.card,
    border: `1px solid ${colorBorder}`,
    cursor: 'pointer',
    userSelect: 'none',
    WebkitTapHighlightColor: 'transparent',
    transition: 'background-color 120ms ease-out',
    '&:active': { backgroundColor: cardPressed },
    '&:focus-visible': { outline: `2px solid ${colorPrimary}`, outlineOffset: 2 },
  },
  '& .episode[data-available="false"]': { borderColor: alpha(white, 0.1) },
  '& .episode-number': {
    width: 44,
    height: 44,
    flexShrink: 0,
    borderRadius: radius.lg,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: alpha(colorPrimary, 0.2),
    color: colorPrimary,
    fontWeight: fontWeight.bold,
    fontSize: fontSize.large,
  },
  '& .episode[data-available="false"] .episode-number': {
    backgroundColor: alpha(white, 0.1),
    color: colorMuted,
  },
  '& .episode-body': { flex: 1, minWidth: 0 },
  '& .episode-title': {
    margin: space.none,
    fontWeight: fontWeight.bold,
    fontSize: fontSize.medium,
    lineHeight: 1.3,
    color: colorText,
    overflowWrap: 'anywhere',
  },
  '& .episode-resume': {
    margin: `${space.xxs} 0 0`,
    fontSize: fontSize.small,
    fontWeight: fontWeight.semibold,
    color: colorSecondary,
  },
  '& .episode-releases': { display: 'flex', flexWrap: 'wrap', gap: space.xs, marginTop: space.snug },
  '& .episode-release': {
    padding: `${space.xxs} ${space.snug}`,
    borderRadius: radius.xs,
    backgroundColor: colorSurface,
    color: colorMuted,
    fontSize: fontSize.tiny,
    lineHeight: 1.5,
  },
  '& .glyph': { flexShrink: 0, display: 'block' },
});

const EpisodeList = memo(function EpisodeList({
  state,
  episodes,
}: {
  state: AnimeDetailScreenState;
  episodes: readonly Episode[];
  /** Part of the props so that a filter change redraws the cards' availability. */
  filter: number | null;
}) {
  return (
    <EpisodeListRoot>
      <WindowedList
        items={episodes}
        getKey={episodeKey}
        estimateSize={estimateEpisodeHeight}
        gap={CARD_GAP}
        renderItem={(episode) => (
          <EpisodeCard
            episode={episode}
            available={state._isAvailable(episode)}
            resumeAt={state._resumePosition(episode)}
            onTap={state._onEpisodeTap}
          />
        )}
        aria-label="Qismlar"
      />
    </EpisodeListRoot>
  );
});

// The cards' icons, drawn as plain SVG: the rounded play arrow and the clock with a lock of an
// episode, the star of a comment.
const PLAY_PATHS = [
  'M8 6.82v10.36c0 .79.87 1.27 1.54.84l8.14-5.18c.62-.39.62-1.29 0-1.69L9.54 5.98C8.87 5.55 8 6.03 8 6.82',
];
const LOCK_CLOCK_PATHS = [
  'm14.5 14.2 2.9 1.7-.8 1.3L13 15v-5h1.5zM22 14c0 4.41-3.59 8-8 8-2.02 0-3.86-.76-5.27-2H4c-1.15 0-2-.85-2-2V9c0-1.12.89-1.96 2-2v-.5C4 4.01 6.01 2 8.5 2c2.34 0 4.24 1.79 4.46 4.08.34-.05.69-.08 1.04-.08 4.41 0 8 3.59 8 8M6 7h5v-.74C10.88 4.99 9.8 4 8.5 4 7.12 4 6 5.12 6 6.5zm14 7c0-3.31-2.69-6-6-6s-6 2.69-6 6 2.69 6 6 6 6-2.69 6-6',
];
const STAR_PATHS = [
  'M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z',
];

/** A plain SVG icon: far cheaper than an icon component when a list draws hundreds of them. */
function Glyph({
  paths,
  size,
  color,
  testId,
}: {
  paths: readonly string[];
  size: number;
  color: string;
  testId: string;
}) {
  return (
    <svg
      className="glyph"
      data-testid={testId}
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill={color}
      aria-hidden
    >
      {paths.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}

function EpisodeCard({
  episode,
  available,
  resumeAt,
  onTap,
}: {
  episode: Episode;
  available: boolean;
  /** Where the viewer stopped this episode, when worth resuming. */
  resumeAt: number | null;
  onTap: (episode: Episode) => void;
}) {
  const tap = () => onTap(episode);
  return (
    <div
      className="episode"
      role="button"
      tabIndex={0}
      data-episode={episode.episodeNumber}
      data-available={available}
      onClick={tap}
      onKeyDown={onActivateKey(tap)}
    >
      <div className="episode-number">{episode.episodeNumber}</div>
      <div className="episode-body">
        <p className="episode-title">{episode.title}</p>
        {resumeAt !== null && <p className="episode-resume">{`${formatClock(resumeAt)} da to'xtatilgan`}</p>}
        {episode.releases.length > 0 && (
          <div className="episode-releases">
            {episode.releases.map((release) => (
              <span key={release.id} className="episode-release">
                {`${release.fandubName} (${release.resolution})`}
              </span>
            ))}
          </div>
        )}
      </div>
      {available ? (
        <Glyph paths={PLAY_PATHS} size={28} color={colorPrimary} testId="episode-available" />
      ) : (
        <Glyph paths={LOCK_CLOCK_PATHS} size={24} color={colorMuted} testId="episode-unavailable" />
      )}
    </div>
  );
}

const CommentsSection = memo(function CommentsSection({
  state,
  comments,
  text,
  rating,
}: {
  state: AnimeDetailScreenState;
  comments: readonly JsonObject[];
  text: string;
  rating: number;
}) {
  return (
    <Box component="section" aria-label="Sharhlar" sx={{ px: space.lg, mt: space.md }}>
      <Box sx={{ borderTop: `1px solid ${colorBorder}`, mb: space.lg }} />
      <HeadingRow
        title="💬 Fandub Ovozlariga Sharhlar"
        count={comments.length}
        suffix=" ta fikr"
        sx={{ mb: space.md }}
      />
      <CommentComposer state={state} text={text} rating={rating} />
      {comments.length === 0 ? (
        <Typography
          sx={{ color: colorMuted, fontSize: fontSize.regular, textAlign: 'center', py: space.xxl }}
        >
          Hozircha sharhlar yo'q. Birinchi bo'lib fikr bildiring!
        </Typography>
      ) : (
        <CommentList comments={comments} />
      )}
    </Box>
  );
});

function CommentComposer({
  state,
  text,
  rating,
}: {
  state: AnimeDetailScreenState;
  text: string;
  rating: number;
}) {
  return (
    <Box
      sx={{
        bgcolor: colorSurface,
        borderRadius: `${radius.card}px`,
        border: `1px solid ${colorBorder}`,
        p: space.sm,
        pl: space.md,
        mb: space.lg,
      }}
    >
      <InputBase
        multiline
        rows={2}
        fullWidth
        value={text}
        onChange={(event) => state._onCommentChanged(event.target.value)}
        placeholder="Ovoz berish sifati va dublyaj haqida fikringizni yozing..."
        inputProps={{ 'aria-label': 'Fikringiz', maxLength: INPUT_LIMITS.comment }}
        sx={{
          fontSize: fontSize.regular,
          color: colorText,
          py: space.xs,
          '& textarea::placeholder': { color: colorMuted, opacity: 1 },
        }}
      />
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          flexWrap: 'wrap',
          gap: space.xs,
        }}
      >
        <Box role="group" aria-label="Baho" sx={{ display: 'flex', ml: `-${space.sm}` }}>
          {[1, 2, 3, 4, 5].map((k) => (
            <IconButton
              key={k}
              aria-label={`${k} yulduz`}
              aria-pressed={k <= rating}
              onClick={() => state._onRatingTap(k)}
              sx={{ width: 44, height: 44, color: starAmber }}
            >
              {k <= rating ? (
                <StarIcon data-testid="star-filled" />
              ) : (
                <StarBorderIcon data-testid="star-outlined" />
              )}
            </IconButton>
          ))}
        </Box>
        <Button
          variant="contained"
          disableElevation
          onClick={state._submitComment}
          sx={{
            minHeight: 44,
            px: space.lg,
            fontWeight: fontWeight.bold,
            bgcolor: colorPrimary,
            color: black,
            borderRadius: `${radius.lg}px`,
            '&:hover': { bgcolor: colorPrimary },
          }}
        >
          YUBORISH
        </Button>
      </Box>
    </Box>
  );
}

/** Rough height of a comment card: about 60 characters to a line of the body. */
const estimateCommentHeight = (record: JsonObject) =>
  83 + Math.max(0, Math.ceil(commentText(record).length / 60) - 1) * 21;

// The records carry no key of their own that is sure to be there.
const commentKey = (_record: JsonObject, index: number) => index;
const renderComment = (record: JsonObject) => <CommentCard record={record} />;

const CommentListRoot = styled('div')({
  paddingBottom: CARD_GAP,
  '& .comment': {
    backgroundColor: colorCard,
    borderRadius: radius.lg,
    border: `1px solid ${colorBorder}`,
    padding: space.md,
  },
  '& .comment-head': { display: 'flex', alignItems: 'center', gap: space.sm, minWidth: 0 },
  '& .comment-avatar': {
    width: 28,
    height: 28,
    flexShrink: 0,
    borderRadius: radius.round,
    backgroundColor: colorPrimary,
    color: white,
    fontWeight: fontWeight.bold,
    fontSize: fontSize.body,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  },
  '& .comment-author': {
    margin: space.none,
    fontWeight: fontWeight.bold,
    fontSize: fontSize.regular,
    color: colorText,
    minWidth: 0,
    ...oneLine,
  },
  '& .comment-team': {
    padding: `${space.hairline} ${space.snug}`,
    borderRadius: radius.xs,
    backgroundColor: alpha(colorPrimary, 0.15),
    color: colorPrimary,
    fontSize: fontSize.tiny,
    fontWeight: fontWeight.bold,
    minWidth: 0,
    ...oneLine,
  },
  '& .comment-stars': { marginLeft: 'auto', display: 'flex', flexShrink: 0 },
  '& .comment-text': {
    margin: `${space.sm} 0 0`,
    fontSize: fontSize.regular,
    lineHeight: 1.5,
    color: colorText,
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
  },
});

const CommentList = memo(function CommentList({ comments }: { comments: readonly JsonObject[] }) {
  return (
    <CommentListRoot>
      <WindowedList
        items={comments}
        getKey={commentKey}
        estimateSize={estimateCommentHeight}
        gap={CARD_GAP}
        renderItem={renderComment}
        aria-label="Fikrlar"
      />
    </CommentListRoot>
  );
});

function CommentCard({ record }: { record: JsonObject }) {
  const fandubName = commentFandubName(record);
  const stars = commentStars(record);
  return (
    <div className="comment" data-testid="comment">
      <div className="comment-head">
        <div className="comment-avatar" aria-hidden>
          {commentAvatarLetter(record)}
        </div>
        <p className="comment-author">{commentAuthor(record)}</p>
        {fandubName !== null && <span className="comment-team">{fandubName}</span>}
        <span className="comment-stars" role="img" aria-label={`${stars} yulduz`}>
          {Array.from({ length: stars }, (_, i) => (
            <Glyph key={i} paths={STAR_PATHS} size={14} color={starAmber} testId="comment-star" />
          ))}
        </span>
      </div>
      <p className="comment-text">{commentText(record)}</p>
    </div>
  );
}
