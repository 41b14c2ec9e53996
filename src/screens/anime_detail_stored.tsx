import PlayCircleFilledIcon from '@mui/icons-material/PlayCircleFilled';
import { Box, ButtonBase, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { CONNECTION_TEXTS, type ConnectionProblem } from '../platform/connection_state';
import { PageBar } from '../platform/page_bar';
import { ScrollBody } from '../platform/pull_to_refresh';
import type { DownloadItem } from '../services/downloads';
import { colorMuted, colorPrimary } from '../theme/app_theme';
import { fontSize, fontWeight, iconSize, radius, space } from '../theme/tokens';
import { CenteredText } from '../widgets/feedback';
import { HeadingRow } from '../widgets/heading_row';
import { cardSurface, pageColumn } from '../widgets/layout';
import { oneLine } from '../widgets/text';

export const STORED_EPISODES_HEADING = 'Telefonda saqlangan qismlar';

/** What the view needs of the title page's state. */
export interface StoredEpisodesHost {
  /** This title's releases stored on the phone, in episode order. */
  readonly stored: readonly DownloadItem[];
  /** Plays a stored release from the phone. */
  readonly _onStoredTap: (item: DownloadItem) => void;
}

/**
 * The title page when the server was not reached for its title: why (no network, or a server
 * that does not answer), and the title's episodes stored on the phone, each playing from there.
 * The bar carries the title's name when a stored episode brings it.
 */
export function UnreachableTitle({
  state,
  problem,
}: {
  state: StoredEpisodesHost;
  problem: ConnectionProblem;
}) {
  const stored = state.stored;
  const reason = CONNECTION_TEXTS[problem];
  return (
    <Box sx={pageColumn}>
      <PageBar title={stored[0]?.anime.title ?? ''} back />
      {stored.length === 0 ? (
        <CenteredText>{reason}</CenteredText>
      ) : (
        <ScrollBody>
          <CenteredText fill={false}>{reason}</CenteredText>
          <Box sx={{ px: space.lg, pb: `calc(${space.xxl} + env(safe-area-inset-bottom))` }}>
            <HeadingRow
              title={STORED_EPISODES_HEADING}
              count={stored.length}
              titleSize={fontSize.large}
              sx={{ mb: space.md }}
            />
            <Box
              component="ul"
              aria-label={STORED_EPISODES_HEADING}
              sx={{
                listStyle: 'none',
                m: space.none,
                p: space.none,
                display: 'flex',
                flexDirection: 'column',
                gap: space.cozy,
              }}
            >
              {stored.map((item) => (
                <li key={item.id}>
                  <StoredEpisodeCard item={item} onTap={state._onStoredTap} />
                </li>
              ))}
            </Box>
          </Box>
        </ScrollBody>
      )}
    </Box>
  );
}

/** "3-qism: Uchrashuv, AniVoice Uz"; an episode without a title of its own is named by its number alone. */
function storedEpisodeName({ episode, release }: DownloadItem): string {
  const number = `${episode.episodeNumber}-qism`;
  const title = episode.title === number ? '' : `: ${episode.title}`;
  return `${number}${title}, ${release.fandubName}`;
}

function StoredEpisodeCard({ item, onTap }: { item: DownloadItem; onTap: (item: DownloadItem) => void }) {
  const { episode, release } = item;
  return (
    <ButtonBase
      onClick={() => onTap(item)}
      data-stored-release={release.id}
      aria-label={storedEpisodeName(item)}
      sx={{
        ...cardSurface(radius.card),
        width: '100%',
        p: space.md,
        gap: space.md,
        justifyContent: 'flex-start',
        textAlign: 'left',
      }}
    >
      <Box
        sx={{
          width: 44,
          height: 44,
          flexShrink: 0,
          borderRadius: `${radius.lg}px`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: alpha(colorPrimary, 0.2),
          color: colorPrimary,
          fontWeight: fontWeight.bold,
          fontSize: fontSize.large,
        }}
      >
        {episode.episodeNumber}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: space.xxs }}>
        <Typography sx={{ fontWeight: fontWeight.bold, fontSize: fontSize.medium, overflowWrap: 'anywhere' }}>
          {episode.title}
        </Typography>
        <Typography sx={{ ...oneLine, fontSize: fontSize.tiny, color: colorMuted }}>
          {`${release.fandubName} (${release.resolution})`}
        </Typography>
      </Box>
      <PlayCircleFilledIcon sx={{ color: colorPrimary, fontSize: iconSize.cardLarge }} />
    </ButtonBase>
  );
}
