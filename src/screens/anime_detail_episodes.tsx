import { alpha, styled } from '@mui/material/styles';
import { memo } from 'react';
import type { Episode } from '../models/models';
import { formatClock } from '../platform/clock_text';
import { WindowedList } from '../platform/windowed_list';
import {
  colorBorder,
  colorCard,
  colorMuted,
  colorPrimary,
  colorSecondary,
  colorSurface,
  colorText,
} from '../theme/app_theme';
import { cardPressed, fontSize, fontWeight, radius, space, spacePx, white } from '../theme/tokens';
import { Glyph } from '../widgets/glyph';

/** What the episode list needs of the title page's state. */
export interface EpisodeListHost {
  /** Whether the team filter leaves the episode a release. */
  _isAvailable(episode: Episode): boolean;
  /** Where the viewer stopped the episode, when that is worth resuming; null otherwise. */
  _resumePosition(episode: Episode): number | null;
  /** Plays the episode's release, or opens the release sheet when there is a choice to make. */
  readonly _onEpisodeTap: (episode: Episode) => void;
}

// The cards are plain elements styled once through the list's classes. A title of up to
// DRAW_WHOLE_UP_TO episodes (every season of a TV series, and most whole shows) has all its cards
// in the page: its newest episode stands there however the page around the list is laid out,
// and find in page, a screen reader's list of the cards and the Tab key reach every one. A
// screenful comes with the page's first frame, the rest right after it: a hundred cards are a
// moment's work for a slow phone, a thousand would not be, so only longer titles are windowed.

/** The most episodes drawn whole, without windowing. */
export const DRAW_WHOLE_UP_TO = 100;

/** Space between two cards of the list. */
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

export const EpisodeList = memo(function EpisodeList({
  state,
  episodes,
}: {
  state: EpisodeListHost;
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
        drawWholeUpTo={DRAW_WHOLE_UP_TO}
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

// The cards' icons, drawn as plain SVG: the rounded play arrow and the clock with a lock.
const PLAY_PATHS = [
  'M8 6.82v10.36c0 .79.87 1.27 1.54.84l8.14-5.18c.62-.39.62-1.29 0-1.69L9.54 5.98C8.87 5.55 8 6.03 8 6.82',
];
const LOCK_CLOCK_PATHS = [
  'm14.5 14.2 2.9 1.7-.8 1.3L13 15v-5h1.5zM22 14c0 4.41-3.59 8-8 8-2.02 0-3.86-.76-5.27-2H4c-1.15 0-2-.85-2-2V9c0-1.12.89-1.96 2-2v-.5C4 4.01 6.01 2 8.5 2c2.34 0 4.24 1.79 4.46 4.08.34-.05.69-.08 1.04-.08 4.41 0 8 3.59 8 8M6 7h5v-.74C10.88 4.99 9.8 4 8.5 4 7.12 4 6 5.12 6 6.5zm14 7c0-3.31-2.69-6-6-6s-6 2.69-6 6 2.69 6 6 6 6-2.69 6-6',
];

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
