import PlayCircleFilledIcon from '@mui/icons-material/PlayCircleFilled';
import { Box, ButtonBase } from '@mui/material';
import { styled } from '@mui/material/styles';
import { memo } from 'react';
import type { Anime, Fandub } from '../models/models';
import { appNavigator } from '../platform/navigation';
import { backdropStyle, CachedNetworkImage } from '../platform/network_image';
import { PageBar } from '../platform/page_bar';
import { ScreenState, useScreenState, type LoadOutcome } from '../platform/screen_state';
import { useStaggeredStart, WindowedList } from '../platform/windowed_list';
import { ApiService, isConnectionLost } from '../services/api_service';
import { colorMuted, colorPrimary, colorSurface } from '../theme/app_theme';
import {
  black,
  fontSize,
  fontWeight,
  heroGradient,
  heroShadow,
  iconSize,
  radius,
  space,
  spacePx,
  white,
} from '../theme/tokens';
import { TeamLogo } from '../widgets/avatars';
import { Badge } from '../widgets/badge';
import { RefreshBody } from '../widgets/feedback';
import { HeadingRow } from '../widgets/heading_row';
import { SheetHeading } from '../widgets/sheet_heading';
import { clampLines, hasText, oneLine } from '../widgets/text';
import { genresText, PosterGrid } from '../widgets/title_card';

/** The home tab: the featured title, the strip of fandub teams and the grid of all titles. */
export class HomeScreenState extends ScreenState {
  readonly api = new ApiService();
  loading = true;
  titles: readonly Anime[] = [];
  teams: readonly Fandub[] = [];

  /**
   * `first`: the two lists the page arrived with (drawn by the server, or kept by the service
   * worker from an earlier visit). The screen shows them at once, with no progress indicator,
   * and its first load then asks the server anyway, in the background, replacing them with its
   * answers once `shown` has settled (the app has taken the drawn page over: until then the
   * views must draw what the page shows); a failure of that load keeps them.
   */
  /** Settles once the first load has ended, either way. */
  readonly firstLoad: Promise<LoadOutcome>;
  private endFirstLoad!: (outcome: LoadOutcome) => void;

  constructor(
    private readonly first: {
      titles: readonly Anime[];
      teams: readonly Fandub[];
      shown?: Promise<void>;
    } | null = null,
  ) {
    super();
    this.firstLoad = new Promise((end) => (this.endFirstLoad = end));
    if (first) {
      this.titles = first.titles;
      this.teams = first.teams;
      this.loading = false;
    }
  }

  protected override initState(): void {
    void (this.first ? this.fetchLists(true) : this._loadData()).then(this.endFirstLoad);
  }

  /**
   * Loads the titles, then the fandub teams. Both lists change only when both calls succeed;
   * a failure of either keeps what was shown before, and one for want of a connection loads
   * again when the connection is back. Also the pull-to-refresh action.
   */
  readonly _loadData = (): Promise<LoadOutcome> => this.fetchLists(false);

  /** The two calls; `silent`: no progress indicator meanwhile, the lists shown stay up. */
  private fetchLists(silent: boolean): Promise<LoadOutcome> {
    return this.load(
      async () => {
        const titles = await this.api.getAnimes();
        const teams = await this.api.getFandubs();
        if (silent) await this.first?.shown;
        return { titles, teams };
      },
      ({ titles, teams }) => {
        // Lists equal to those shown are kept as they are: nothing below them is drawn again.
        if (!sameJson(titles, this.titles)) this.titles = titles;
        if (!sameJson(teams, this.teams)) this.teams = teams;
      },
      {
        flag: silent ? null : undefined,
        failed: (error) => {
          // The lists shown stay up meanwhile, and the repeat leaves them up too.
          if (isConnectionLost(error))
            this.reloadWhenOnline(silent ? () => this.fetchLists(true) : this._loadData);
        },
      },
    );
  }

  readonly _onAnimeTap = (anime: Anime): void => {
    appNavigator.push({ name: 'animeDetail', animeKey: anime.slug });
  };

  readonly _onFandubTap = (fandub: Fandub): void => {
    appNavigator.push({ name: 'fandubDetail', slug: fandub.slug });
  };
}

/** Whether two lists of entities hold the same values. */
function sameJson(a: readonly object[], b: readonly object[]): boolean {
  return a.length === b.length && JSON.stringify(a) === JSON.stringify(b);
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

const heroPosterSx = { position: 'absolute', inset: 0 } as const;

/** The hero's poster over the whole block, once the texts were painted. */
function HeroPoster({ url }: { url: string | null }) {
  const started = useStaggeredStart(url !== null);
  if (!started || url === null) return null;
  return <CachedNetworkImage src={url} eager sx={heroPosterSx} />;
}

/** The featured block for the first title: poster, dark gradient, badge, title and description. */
function FeaturedHero({ anime, onTap }: { anime: Anime; onTap: (anime: Anime) => void }) {
  return (
    <ButtonBase
      onClick={() => onTap(anime)}
      // The poster is there from the page's first paint; the image view draws the same over it.
      style={backdropStyle(anime.posterUrl)}
      sx={{
        display: 'block',
        position: 'relative',
        mx: space.lg,
        mt: space.sm,
        width: 'calc(100% - 32px)',
        height: 220,
        borderRadius: `${radius.xl}px`,
        overflow: 'hidden',
        bgcolor: colorSurface,
        boxShadow: heroShadow,
        textAlign: 'left',
      }}
    >
      <HeroPoster url={anime.posterUrl} />
      <Box component="span" sx={{ position: 'absolute', inset: 0, background: heroGradient }} />
      <Box component="span" sx={{ position: 'absolute', left: 16, right: 16, bottom: 16, display: 'block' }}>
        <Badge
          color={black}
          background={colorPrimary}
          radius={radius.sm}
          size={fontSize.caption}
          weight={fontWeight.extraBold}
          sx={{ letterSpacing: '0.6px', lineHeight: 1.6, px: space.sm, py: space.none }}
        >
          TAVSIYA ETILADI
        </Badge>
        <Box
          component="span"
          sx={{
            ...clampLines(2),
            mt: space.sm,
            color: white,
            fontSize: fontSize.hero,
            fontWeight: fontWeight.extraBold,
            lineHeight: 1.2,
          }}
        >
          {anime.title}
        </Box>
        {hasText(anime.description) && (
          <Box
            component="span"
            sx={{
              ...clampLines(2),
              mt: space.snug,
              color: colorMuted,
              fontSize: fontSize.body,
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
const STRIP_HEIGHT = 100;
const STRIP_AVATAR = 64;

const StripButton = styled(ButtonBase)({
  width: '100%',
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'flex-start',
  gap: space.snug,
  paddingTop: space.xs,
  borderRadius: radius.card,
});
const StripName = styled('span')({
  ...oneLine,
  display: 'block',
  width: '100%',
  fontSize: fontSize.small,
  textAlign: 'center',
});

const StripItem = memo(function StripItem({ fandub, onTap }: { fandub: Fandub; onTap: (f: Fandub) => void }) {
  return (
    <StripButton onClick={() => onTap(fandub)}>
      <TeamLogo src={fandub.logoUrl} size={STRIP_AVATAR} />
      <StripName>{fandub.name}</StripName>
    </StripButton>
  );
});

const fandubKey = (fandub: Fandub) => fandub.id;

function HomePage({ state }: { state: HomeScreenState }) {
  const featured = state.titles[0];
  return (
    <>
      {featured && <FeaturedHero anime={featured} onTap={state._onAnimeTap} />}
      <HeadingRow
        title="🎙 Fandub Jamoalari"
        count={state.teams.length}
        titleSize={fontSize.heading}
        titleLineHeight={1.3}
        countSize={fontSize.regular}
        sx={{ px: space.lg, mt: space.xxl, mb: space.md }}
      />
      <WindowedList
        direction="horizontal"
        items={state.teams}
        itemSize={STRIP_ITEM_WIDTH}
        crossSize={STRIP_HEIGHT}
        gap={spacePx.md}
        padding={spacePx.lg}
        overscan={4}
        getKey={fandubKey}
        renderItem={(fandub) => <StripItem fandub={fandub} onTap={state._onFandubTap} />}
        aria-label="Fandub jamoalari"
      />
      <SheetHeading lineHeight={1.3} sx={{ px: space.lg, mt: space.xl }}>
        🔥 Ommabop Animelar
      </SheetHeading>
      <PosterGrid
        titles={state.titles}
        onTap={state._onAnimeTap}
        subtitleOf={homeSubtitle}
        aria-label="Ommabop animelar"
      />
    </>
  );
}

function HomeTitle() {
  return (
    <Box
      component="span"
      sx={{ display: 'inline-flex', alignItems: 'center', gap: space.sm, verticalAlign: 'middle' }}
    >
      <PlayCircleFilledIcon sx={{ color: colorPrimary, fontSize: iconSize.card }} />
      <Box
        component="span"
        sx={{ fontWeight: fontWeight.black, letterSpacing: '2.5px', fontSize: fontSize.title }}
      >
        TENVAROK
      </Box>
      {/* Read as two words; a flex container lays the space out as nothing. */}{' '}
      <Box
        component="span"
        sx={{
          color: colorPrimary,
          fontWeight: fontWeight.bold,
          letterSpacing: '1.5px',
          fontSize: fontSize.small,
        }}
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
      <RefreshBody loading={state.loading} onRefresh={state._loadData}>
        <HomePage state={state} />
      </RefreshBody>
    </>
  );
}
