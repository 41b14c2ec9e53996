/**
 * Title cards and the grid of them:
 * - `<TitleCard anime subtitle subtitleColor onTap dense? />`: a card filling its cell: the
 *   poster covering the space above two one-line texts (a plain `colorSurface` area when there
 *   is none), the title, and the second line in `subtitleColor`. `dense` draws the texts smaller
 *   and bold. The poster starts after the texts painted, one a frame, and not while flung.
 * - `<PosterGrid titles onTap subtitleOf aria-label ... />`: the titles as a two-column
 *   `WindowedList` of cards inside the page's scroll container; `subtitleOf(anime)` gives the
 *   second line and its colour (pass a module-level function), `aspectRatio` (0.65), `gap` (12),
 *   `padding` (16), `dense`.
 * - `genresText(anime)`: the genres as a card shows them, "Anime" when there are none.
 */
import { ButtonBase } from '@mui/material';
import { styled } from '@mui/material/styles';
import { memo, useCallback } from 'react';
import type { Anime } from '../models/models';
import { CachedNetworkImage } from '../platform/network_image';
import { useListFlinging, useStaggeredStart, WindowedList } from '../platform/windowed_list';
import { colorBorder, colorCard, colorMuted, colorSurface } from '../theme/app_theme';
import { fontSize, fontWeight, radius, space } from '../theme/tokens';
import { hasText, oneLine } from './text';

export function genresText(anime: Anime): string {
  return hasText(anime.genres) ? anime.genres : 'Anime';
}

/** The second line of a card showing the genres. */
export function genresLine(anime: Anime): { text: string; color: string } {
  return { text: genresText(anime), color: colorMuted };
}

// The card's parts are styled once here rather than per render: many cards are built while
// the grid scrolls.
const CardButton = styled(ButtonBase)({
  width: '100%',
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'stretch',
  justifyContent: 'flex-start',
  textAlign: 'left',
  backgroundColor: colorCard,
  border: `1px solid ${colorBorder}`,
  borderRadius: radius.card,
  overflow: 'hidden',
});
const CardTexts = styled('span')({ display: 'block', padding: `${space.sm} ${space.cozy} ${space.cozy}` });
const DenseTexts = styled('span')({ display: 'block', padding: `${space.snug} ${space.sm} ${space.sm}` });
const CardTitle = styled('span')({
  ...oneLine,
  display: 'block',
  fontSize: fontSize.regular,
  fontWeight: fontWeight.semibold,
  lineHeight: 1.4,
});
const DenseTitle = styled('span')({
  ...oneLine,
  display: 'block',
  fontSize: fontSize.body,
  fontWeight: fontWeight.bold,
  lineHeight: 1.5,
});
const CardSubtitle = styled('span')({
  ...oneLine,
  display: 'block',
  fontSize: fontSize.small,
  lineHeight: 1.4,
  marginTop: space.xxs,
});
const DenseSubtitle = styled('span')({
  ...oneLine,
  display: 'block',
  fontSize: fontSize.tiny,
  lineHeight: 1.5,
});
const posterSx = { flex: 1, minHeight: 0, width: '100%', bgcolor: colorSurface } as const;
const PosterPlaceholder = styled('span')({
  display: 'block',
  flex: 1,
  minHeight: 0,
  width: '100%',
  backgroundColor: colorSurface,
});

/** The poster in its fixed box: the image view comes after the texts, one a frame, not while flung. */
function CardPoster({ url }: { url: string | null }) {
  const flinging = useListFlinging();
  const started = useStaggeredStart(url !== null && !flinging);
  if (!started || url === null) return <PosterPlaceholder />;
  return <CachedNetworkImage src={url} sx={posterSx} />;
}

export const TitleCard = memo(function TitleCard({
  anime,
  subtitle,
  subtitleColor,
  onTap,
  dense = false,
}: {
  anime: Anime;
  subtitle: string;
  subtitleColor: string;
  onTap: (anime: Anime) => void;
  dense?: boolean;
}) {
  const Texts = dense ? DenseTexts : CardTexts;
  const Title = dense ? DenseTitle : CardTitle;
  const Subtitle = dense ? DenseSubtitle : CardSubtitle;
  return (
    <CardButton onClick={() => onTap(anime)}>
      <CardPoster url={anime.posterUrl} />
      <Texts>
        <Title>{anime.title}</Title>
        <Subtitle style={{ color: subtitleColor }}>{subtitle}</Subtitle>
      </Texts>
    </CardButton>
  );
});

function animeKey(anime: Anime, index: number): string {
  // A list may hold one title twice; the index keeps the keys apart.
  return `${anime.id}:${index}`;
}

export function PosterGrid({
  titles,
  onTap,
  subtitleOf = genresLine,
  aspectRatio = 0.65,
  gap = 12,
  padding = 16,
  dense = false,
  'aria-label': ariaLabel,
}: {
  titles: readonly Anime[];
  onTap: (anime: Anime) => void;
  subtitleOf?: (anime: Anime) => { text: string; color: string };
  aspectRatio?: number;
  gap?: number;
  padding?: number;
  dense?: boolean;
  'aria-label': string;
}) {
  const renderItem = useCallback(
    (anime: Anime) => {
      const { text, color } = subtitleOf(anime);
      return <TitleCard anime={anime} subtitle={text} subtitleColor={color} onTap={onTap} dense={dense} />;
    },
    [subtitleOf, onTap, dense],
  );
  return (
    <WindowedList
      items={titles}
      columns={2}
      aspectRatio={aspectRatio}
      gap={gap}
      padding={padding}
      getKey={animeKey}
      renderItem={renderItem}
      aria-label={ariaLabel}
    />
  );
}
