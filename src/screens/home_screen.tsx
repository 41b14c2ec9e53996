import PlayCircleFilledIcon from '@mui/icons-material/PlayCircleFilled';
import { Box, ButtonBase, Typography } from '@mui/material';
import { styled } from '@mui/material/styles';
import { memo, useCallback, useLayoutEffect, useState } from 'react';
import type { Anime, Fandub } from '../models/models';
import { appNavigator } from '../platform/navigation';
import { CachedNetworkImage } from '../platform/network_image';
import { PageBar } from '../platform/page_bar';
import { PullToRefresh } from '../platform/pull_to_refresh';
import { ScreenState, useScreenState } from '../platform/screen_state';
import { useGridFlinging, useStaggeredStart, VirtualGrid } from '../platform/virtual_grid';
import { ApiService } from '../services/api_service';
import { colorBorder, colorCard, colorMuted, colorPrimary, colorSurface } from '../theme/app_theme';
import { BodySpinner, FandubAvatar, hasText } from './fandubs_screen';

/** The home tab: the featured title, the strip of fandub teams and the grid of all titles. */
export class HomeScreenState extends ScreenState {
  readonly api = new ApiService();
  loading = true;
  titles: readonly Anime[] = [];
  teams: readonly Fandub[] = [];

  protected override initState(): void {
    void this._loadData();
  }

  /**
   * Loads the titles, then the fandub teams. Both lists change only when both calls succeed;
   * a failure of either keeps what was shown before. Also the pull-to-refresh action.
   */
  async _loadData(): Promise<void> {
    this.setState(() => {
      this.loading = true;
    });
    try {
      const titles = await this.api.getAnimes();
      const teams = await this.api.getFandubs();
      this.setState(() => {
        this.titles = titles;
        this.teams = teams;
        this.loading = false;
      });
    } catch {
      this.setState(() => {
        this.loading = false;
      });
    }
  }

  _onAnimeTap(anime: Anime): void {
    appNavigator.push({ name: 'animeDetail', animeKey: anime.slug });
  }

  _onFandubTap(fandub: Fandub): void {
    appNavigator.push({ name: 'fandubDetail', slug: fandub.slug });
  }
}

/** The genres of a title as its card shows them: "Anime" when it has none. */
export function genresText(anime: Anime): string {
  return hasText(anime.genres) ? anime.genres : 'Anime';
}

/** The second line of a home card: the teams that dubbed the title, else its genres. */
function homeSubtitle(anime: Anime): { text: string; color: string } {
  if (anime.availableFandubs.length > 0)
    return {
      text: '🎙 ' + anime.availableFandubs.map((fandub) => fandub.name).join(', '),
      color: colorPrimary,
    };
  return { text: genresText(anime), color: colorMuted };
}

const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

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
  borderRadius: 12,
  overflow: 'hidden',
});
const CardTexts = styled('span')({ display: 'block', padding: '8px 10px 10px' });
const CardTitle = styled('span')({
  ...oneLine,
  display: 'block',
  fontSize: 14,
  fontWeight: 600,
  lineHeight: 1.4,
});
const CardSubtitle = styled('span')({
  ...oneLine,
  display: 'block',
  fontSize: 12,
  lineHeight: 1.4,
  marginTop: 2,
});
const posterSx = { flex: 1, minHeight: 0, width: '100%', bgcolor: colorSurface } as const;
const PosterPlaceholder = styled('span')({
  display: 'block',
  flex: 1,
  minHeight: 0,
  width: '100%',
  backgroundColor: colorSurface,
});

/**
 * The poster of a card in a grid, in its fixed box: the image view comes after the card's texts
 * were painted, one poster a frame, and only while the grid is not being flung.
 */
function CardPoster({ url }: { url: string | null }) {
  const flinging = useGridFlinging();
  const started = useStaggeredStart(url !== null && !flinging);
  if (!started || url === null) return <PosterPlaceholder />;
  return <CachedNetworkImage src={url} sx={posterSx} />;
}

/**
 * A title card filling its grid cell: the poster covering the space above the two text lines
 * (a plain surface when there is none or it fails), the title, and a second line.
 */
export const TitleCard = memo(function TitleCard({
  anime,
  subtitle,
  subtitleColor,
  onTap,
}: {
  anime: Anime;
  subtitle: string;
  subtitleColor: string;
  onTap: (anime: Anime) => void;
}) {
  return (
    <CardButton onClick={() => onTap(anime)}>
      <CardPoster url={anime.posterUrl} />
      <CardTexts>
        <CardTitle>{anime.title}</CardTitle>
        <CardSubtitle style={{ color: subtitleColor }}>{subtitle}</CardSubtitle>
      </CardTexts>
    </CardButton>
  );
});

const heroPosterSx = { position: 'absolute', inset: 0 } as const;

/** The hero's poster over the whole block, once the texts were painted. */
function HeroPoster({ url }: { url: string | null }) {
  const started = useStaggeredStart(url !== null);
  if (!started || url === null) return null;
  return <CachedNetworkImage src={url} eager sx={heroPosterSx} />;
}

/** The featured block for the first title: poster, dark gradient, badge, title and description. */
function _buildFeaturedHero(anime: Anime, onTap: (anime: Anime) => void) {
  return (
    <ButtonBase
      onClick={() => onTap(anime)}
      sx={{
        display: 'block',
        position: 'relative',
        mx: 2,
        mt: 1,
        width: 'calc(100% - 32px)',
        height: 220,
        borderRadius: '16px',
        overflow: 'hidden',
        bgcolor: colorSurface,
        boxShadow: '0 10px 24px rgba(0, 0, 0, 0.45)',
        textAlign: 'left',
      }}
    >
      <HeroPoster url={anime.posterUrl} />
      <Box
        component="span"
        sx={{
          position: 'absolute',
          inset: 0,
          background: 'linear-gradient(to bottom, rgba(0, 0, 0, 0) 0%, rgba(0, 0, 0, 0.9) 100%)',
        }}
      />
      <Box component="span" sx={{ position: 'absolute', left: 16, right: 16, bottom: 16, display: 'block' }}>
        <Box
          component="span"
          sx={{
            display: 'inline-block',
            bgcolor: colorPrimary,
            color: '#FFFFFF',
            fontSize: 10,
            fontWeight: 800,
            letterSpacing: '0.6px',
            lineHeight: 1.6,
            px: 1,
            borderRadius: '6px',
          }}
        >
          TAVSIYA ETILADI
        </Box>
        <Box
          component="span"
          sx={{
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            mt: 1,
            color: '#FFFFFF',
            fontSize: 24,
            fontWeight: 800,
            lineHeight: 1.2,
          }}
        >
          {anime.title}
        </Box>
        {hasText(anime.description) && (
          <Box
            component="span"
            sx={{
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              mt: 0.75,
              color: colorMuted,
              fontSize: 13,
              lineHeight: 1.4,
            }}
          >
            {anime.description}
          </Box>
        )}
      </Box>
    </ButtonBase>
  );
}

const STRIP_ITEM_WIDTH = 76;
const STRIP_GAP = 12;
const STRIP_PADDING = 16;
const STRIP_HEIGHT = 100;
const STRIP_AVATAR = 64;
/** Items built beyond each edge of the strip once it has been scrolled (one before that). */
const STRIP_OVERSCAN = 4;

const StripButton = styled(ButtonBase)({
  width: '100%',
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'flex-start',
  gap: 6,
  paddingTop: 4,
  borderRadius: 12,
});
const StripName = styled('span')({
  ...oneLine,
  display: 'block',
  width: '100%',
  fontSize: 12,
  textAlign: 'center',
});

const StripItem = memo(function StripItem({ fandub, onTap }: { fandub: Fandub; onTap: (f: Fandub) => void }) {
  return (
    <StripButton onClick={() => onTap(fandub)}>
      <FandubAvatar logoUrl={fandub.logoUrl} size={STRIP_AVATAR} />
      <StripName>{fandub.name}</StripName>
    </StripButton>
  );
});

/** The sideways strip of teams; only the items near its visible part are built. */
function FandubStrip({ teams, onTap }: { teams: readonly Fandub[]; onTap: (f: Fandub) => void }) {
  const [strip, setStrip] = useState<HTMLDivElement | null>(null);
  const [range, setRange] = useState({ first: 0, last: -1 });
  const [scrolled, setScrolled] = useState(false);
  const overscan = scrolled ? STRIP_OVERSCAN : 1;
  const stride = STRIP_ITEM_WIDTH + STRIP_GAP;
  const count = teams.length;

  useLayoutEffect(() => {
    if (!strip) return;
    const update = () => {
      const width = strip.clientWidth || window.innerWidth;
      const start = strip.scrollLeft - STRIP_PADDING;
      const first = Math.max(0, Math.floor(start / stride) - overscan);
      const last = Math.min(count - 1, Math.floor((start + width) / stride) + overscan);
      setRange((previous) =>
        previous.first === first && previous.last === last ? previous : { first, last },
      );
    };
    const onScroll = () => {
      setScrolled(true);
      update();
    };
    update();
    strip.addEventListener('scroll', onScroll, { passive: true });
    window.addEventListener('resize', update);
    return () => {
      strip.removeEventListener('scroll', onScroll);
      window.removeEventListener('resize', update);
    };
  }, [strip, count, stride, overscan]);

  const items = [];
  for (let index = range.first; index <= Math.min(range.last, count - 1); index++) {
    const fandub = teams[index]!;
    items.push(
      <div
        key={fandub.id}
        role="listitem"
        style={{
          position: 'absolute',
          top: 0,
          left: STRIP_PADDING + index * stride,
          width: STRIP_ITEM_WIDTH,
          height: STRIP_HEIGHT,
        }}
      >
        <StripItem fandub={fandub} onTap={onTap} />
      </div>,
    );
  }
  const innerWidth = count === 0 ? 0 : 2 * STRIP_PADDING + count * STRIP_ITEM_WIDTH + (count - 1) * STRIP_GAP;
  return (
    <Box
      ref={setStrip}
      role="list"
      aria-label="Fandub jamoalari"
      sx={{
        overflowX: 'auto',
        overflowY: 'hidden',
        overscrollBehaviorX: 'contain',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      <div style={{ position: 'relative', height: STRIP_HEIGHT, width: innerWidth }}>{items}</div>
    </Box>
  );
}

const sectionHeading = { fontSize: 17, fontWeight: 700, lineHeight: 1.3 } as const;

function getAnimeKey(anime: Anime): number {
  return anime.id;
}

function HomePage({ state }: { state: HomeScreenState }) {
  const [onAnimeTap] = useState(() => (anime: Anime) => state._onAnimeTap(anime));
  const [onFandubTap] = useState(() => (fandub: Fandub) => state._onFandubTap(fandub));
  const renderCell = useCallback(
    (anime: Anime) => {
      const { text, color } = homeSubtitle(anime);
      return <TitleCard anime={anime} subtitle={text} subtitleColor={color} onTap={onAnimeTap} />;
    },
    [onAnimeTap],
  );
  const featured = state.titles[0];
  return (
    <>
      {featured && _buildFeaturedHero(featured, onAnimeTap)}
      <Box
        sx={{
          display: 'flex',
          alignItems: 'baseline',
          justifyContent: 'space-between',
          px: 2,
          mt: 3,
          mb: 1.5,
        }}
      >
        <Typography component="h2" sx={sectionHeading}>
          🎙 Fandub Jamoalari
        </Typography>
        <Typography sx={{ color: colorMuted, fontSize: 14 }}>{`${state.teams.length} ta`}</Typography>
      </Box>
      <FandubStrip teams={state.teams} onTap={onFandubTap} />
      <Typography component="h2" sx={{ ...sectionHeading, px: 2, mt: 2.5 }}>
        🔥 Ommabop Animelar
      </Typography>
      <VirtualGrid
        items={state.titles}
        columns={2}
        aspectRatio={0.65}
        gap={12}
        padding={16}
        renderCell={renderCell}
        getKey={getAnimeKey}
        aria-label="Ommabop animelar"
      />
    </>
  );
}

function HomeTitle() {
  return (
    <Box
      component="span"
      sx={{ display: 'inline-flex', alignItems: 'center', gap: 1, verticalAlign: 'middle' }}
    >
      <PlayCircleFilledIcon sx={{ color: colorPrimary, fontSize: 28 }} />
      <Box component="span" sx={{ fontWeight: 900, letterSpacing: '2.5px', fontSize: 18 }}>
        TENVAROK
      </Box>
      {/* Read as two words; a flex container lays the space out as nothing. */}{' '}
      <Box
        component="span"
        sx={{ color: colorPrimary, fontWeight: 700, letterSpacing: '1.5px', fontSize: 12 }}
      >
        FANDUB
      </Box>
    </Box>
  );
}

export function HomeScreen() {
  const state = useScreenState(() => new HomeScreenState());
  return (
    <>
      <PageBar title={<HomeTitle />} />
      {state.loading ? (
        <BodySpinner />
      ) : (
        <PullToRefresh onRefresh={() => state._loadData()}>
          <HomePage state={state} />
        </PullToRefresh>
      )}
    </>
  );
}
