import BookmarkIcon from '@mui/icons-material/Bookmark';
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder';
import MicIcon from '@mui/icons-material/Mic';
import ShareIcon from '@mui/icons-material/Share';
import { Box, IconButton, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { memo, useEffect, useRef } from 'react';
import type { Anime, Episode, Fandub } from '../models/models';
import { CachedNetworkImage } from '../platform/network_image';
import { BackButton } from '../platform/page_bar';
import { useScrollContainer } from '../platform/pull_to_refresh';
import { titleAddress, titleShareText } from '../services/share_links';
import {
  colorBorder,
  colorMuted,
  colorPrimary,
  colorSecondary,
  colorSurface,
  colorText,
} from '../theme/app_theme';
import { black, fontSize, fontWeight, iconSize, radius, space, white } from '../theme/tokens';
import { TeamLogo } from '../widgets/avatars';
import { Badge } from '../widgets/badge';
import { FilterChipRow, type FilterChipOption } from '../widgets/filter_chips';
import { HeadingRow } from '../widgets/heading_row';
import { useShare } from '../widgets/share';
import { clampLines, oneLine } from '../widgets/text';

/** What the header needs of the title page's state: the favourite mark. */
export interface FavoriteHost {
  readonly isFavorite: boolean;
  readonly _onFavoriteTap: () => Promise<void>;
}

/** What the facts under the header need of the state: the teams and their filter. */
export interface TitleInfoHost {
  readonly fandubs: readonly Fandub[];
  readonly episodes: readonly Episode[];
  /** The team chosen in the chip row; null shows every team's releases. */
  readonly fandubFilter: number | null;
  readonly _onFandubFilterTap: (fandubId: number | null) => void;
}

/** Height of the collapsing header when fully open. */
const HEADER_HEIGHT = 340;
/** Height of the pinned bar, without the safe-area inset above it. */
const BAR_HEIGHT = 56;
const barHeightCss = `calc(${BAR_HEIGHT}px + env(safe-area-inset-top))`;
/** A phone held sideways: the header shrinks so that the episodes are on screen. */
const landscapePhone = '@media (orientation: landscape) and (max-height: 540px)';
const LANDSCAPE_HEADER_HEIGHT = 104;

/** The poster header that collapses into the pinned bar as the page scrolls. */
export function CollapsingHeader({ state, anime }: { state: FavoriteHost; anime: Anime }) {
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
        <TitleShareButton anime={anime} />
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

/** "Ulashish": the title page's own address. */
function TitleShareButton({ anime }: { anime: Anime }) {
  const { share, sheet } = useShare();
  const onTap = () =>
    share(() => ({ title: anime.title, text: titleShareText(anime.title), url: titleAddress(anime.slug) }));
  return (
    <>
      <IconButton onClick={onTap} aria-label="Ulashish" sx={{ width: 48, height: 48, color: white }}>
        <ShareIcon />
      </IconButton>
      {sheet}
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

export function InfoBlock({ state, anime }: { state: TitleInfoHost; anime: Anime }) {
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
  state: TitleInfoHost;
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
