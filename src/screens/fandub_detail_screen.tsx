import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import DashboardIcon from '@mui/icons-material/Dashboard';
import MicIcon from '@mui/icons-material/Mic';
import PersonIcon from '@mui/icons-material/Person';
import VerifiedIcon from '@mui/icons-material/Verified';
import { Box, ButtonBase, CircularProgress, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useCallback, type ReactNode } from 'react';
import type { Anime, DubberMember, Fandub } from '../models/models';
import { appNavigator } from '../platform/navigation';
import { CachedNetworkImage } from '../platform/network_image';
import { PageBar } from '../platform/page_bar';
import { ScrollBody } from '../platform/pull_to_refresh';
import { ScreenState, useScreenState } from '../platform/screen_state';
import { VirtualGrid } from '../platform/virtual_grid';
import { ApiService } from '../services/api_service';
import { colorBorder, colorCard, colorMuted, colorPrimary, colorSurface } from '../theme/app_theme';

/** The blue accent of the verified mark. */
const verifiedBlue = '#448AFF';

export class FandubDetailScreenState extends ScreenState {
  readonly api = new ApiService();

  loading = true;
  fandub: Fandub | null = null;
  titles: readonly Anime[] = [];
  members: readonly DubberMember[] = [];

  constructor(readonly slug: string) {
    super();
  }

  protected override initState(): void {
    void this._loadData();
  }

  /** Loads the team with its titles, then its members; a failed team load leaves the not-found view. */
  async _loadData(): Promise<void> {
    this.setState(() => {
      this.loading = true;
    });
    try {
      const { fandub, animes } = await this.api.getFandubDetail(this.slug);
      if (this.disposed) return;
      const members = await this.api.getStudioMembers(fandub.id);
      this.setState(() => {
        this.fandub = fandub;
        this.titles = animes;
        this.members = members;
        this.loading = false;
      });
    } catch {
      this.setState(() => {
        this.loading = false;
      });
    }
  }

  _onTitleTap(anime: Anime): void {
    appNavigator.push({ name: 'animeDetail', animeKey: anime.slug });
  }

  _onStudioTap(): void {
    if (!this.fandub) return;
    appNavigator.push({ name: 'studio', fandubId: this.fandub.id });
  }
}

export function FandubDetailScreen({ slug }: { slug: string }) {
  const state = useScreenState(() => new FandubDetailScreenState(slug));
  const renderTitle = useCallback((anime: Anime) => _buildTitleCard(state, anime), [state]);

  if (state.loading) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress sx={{ color: colorPrimary }} aria-label="Yuklanmoqda" />
      </Box>
    );
  }
  const fandub = state.fandub;
  if (!fandub) {
    return (
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <PageBar title="" back />
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3 }}>
          <Typography sx={{ textAlign: 'center' }}>Fandub jamoasi topilmadi</Typography>
        </Box>
      </Box>
    );
  }
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <PageBar title={fandub.name} back />
      <ScrollBody data-testid="fandub-page">
        <Box sx={{ px: 2, pt: 1, pb: 'calc(24px + env(safe-area-inset-bottom))' }}>
          {_buildHeaderCard(fandub)}
          {_buildStudioEntry(state)}
          {state.members.length > 0 && _buildMembers(state.members)}
          <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, mt: 3, mb: 1.5 }}>
            <Typography component="h2" sx={{ flex: 1, fontSize: 16, fontWeight: 700 }}>
              Ovoz berilgan animelar
            </Typography>
            <Typography sx={{ color: colorMuted, fontSize: 13 }}>{`${state.titles.length} ta`}</Typography>
          </Box>
          {state.titles.length === 0 ? (
            <Typography sx={{ color: colorMuted, textAlign: 'center', py: 4 }}>
              Hozircha animelar yuklanmagan
            </Typography>
          ) : (
            <VirtualGrid
              items={state.titles}
              columns={2}
              aspectRatio={0.68}
              gap={12}
              renderCell={renderTitle}
              getKey={(anime, index) => `${anime.id}:${index}`}
              aria-label="Ovoz berilgan animelar"
            />
          )}
        </Box>
      </ScrollBody>
    </Box>
  );
}

function _buildHeaderCard(fandub: Fandub): ReactNode {
  const description = fandub.description?.trim() ? fandub.description : null;
  return (
    <Box
      sx={{
        bgcolor: colorCard,
        borderRadius: '16px',
        border: `1px solid ${colorBorder}`,
        p: 2,
        display: 'flex',
        alignItems: 'center',
        gap: 2,
      }}
    >
      <CachedNetworkImage
        src={fandub.logoUrl}
        alt={fandub.name}
        eager
        placeholder={<MicIcon sx={{ fontSize: 40, color: colorPrimary }} />}
        sx={{ width: 72, height: 72, borderRadius: '50%', bgcolor: colorSurface }}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
          <Typography sx={{ fontSize: 20, fontWeight: 700, lineHeight: 1.25, overflowWrap: 'anywhere' }}>
            {fandub.name}
          </Typography>
          {fandub.isVerified && (
            <VerifiedIcon
              titleAccess="Tasdiqlangan"
              sx={{ fontSize: 20, color: verifiedBlue, flexShrink: 0 }}
            />
          )}
        </Box>
        {description !== null && (
          <Typography
            sx={{ mt: 0.5, fontSize: 13, lineHeight: 1.4, color: colorMuted, overflowWrap: 'anywhere' }}
          >
            {description}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

function _buildStudioEntry(state: FandubDetailScreenState): ReactNode {
  return (
    <ButtonBase
      onClick={() => state._onStudioTap()}
      sx={{
        mt: 2,
        width: '100%',
        minHeight: 64,
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        px: 2,
        py: 1.5,
        textAlign: 'left',
        bgcolor: colorCard,
        borderRadius: '12px',
        border: `1px solid ${alpha(colorPrimary, 0.3)}`,
      }}
    >
      <DashboardIcon sx={{ color: colorPrimary }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 15, fontWeight: 700 }}>Fandub Studio Workspace</Typography>
        <Typography sx={{ fontSize: 12, color: colorMuted }}>
          Ishlab chiqarish jarayoni va ichki chat
        </Typography>
      </Box>
      <ArrowForwardIosIcon sx={{ fontSize: 16, color: colorMuted }} />
    </ButtonBase>
  );
}

function _buildMembers(members: readonly DubberMember[]): ReactNode {
  return (
    <>
      <Typography component="h2" sx={{ mt: 3, mb: 1.5, fontSize: 16, fontWeight: 700 }}>
        Ovoz ustalari &amp; Jamoa a&apos;zolari
      </Typography>
      <Box
        role="list"
        aria-label="Jamoa a'zolari"
        sx={{
          height: 100,
          display: 'flex',
          gap: '12px',
          overflowX: 'auto',
          overflowY: 'hidden',
          mx: -2,
          px: 2,
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {members.map((member, index) => (
          <Box
            key={`${member.id}:${index}`}
            role="listitem"
            sx={{ width: 80, flexShrink: 0, display: 'flex', flexDirection: 'column', alignItems: 'center' }}
          >
            <CachedNetworkImage
              src={member.avatarUrl}
              alt=""
              placeholder={<PersonIcon sx={{ fontSize: 28, color: colorPrimary }} />}
              sx={{ width: 52, height: 52, borderRadius: '50%', bgcolor: colorCard }}
            />
            <Typography noWrap sx={{ mt: 0.75, maxWidth: '100%', fontSize: 12, fontWeight: 700 }}>
              {member.stageName}
            </Typography>
            <Typography noWrap sx={{ maxWidth: '100%', fontSize: 11, color: colorMuted }}>
              {member.roleLabel}
            </Typography>
          </Box>
        ))}
      </Box>
    </>
  );
}

function _buildTitleCard(state: FandubDetailScreenState, anime: Anime): ReactNode {
  const genres = anime.genres?.trim() ? anime.genres : 'Anime';
  return (
    <ButtonBase
      onClick={() => state._onTitleTap(anime)}
      sx={{
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        textAlign: 'left',
        bgcolor: colorCard,
        borderRadius: '12px',
        border: `1px solid ${colorBorder}`,
        overflow: 'hidden',
      }}
    >
      <CachedNetworkImage
        src={anime.posterUrl}
        alt=""
        placeholder={null}
        sx={{ flex: 1, minHeight: 0, width: '100%', bgcolor: colorSurface }}
      />
      <Box sx={{ px: 1, pt: 0.75, pb: 1, flexShrink: 0 }}>
        <Typography noWrap sx={{ fontSize: 13, fontWeight: 700 }}>
          {anime.title}
        </Typography>
        <Typography noWrap sx={{ fontSize: 11, color: colorMuted }}>
          {genres}
        </Typography>
      </Box>
    </ButtonBase>
  );
}
