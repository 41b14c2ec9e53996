import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import DashboardIcon from '@mui/icons-material/Dashboard';
import { Box, ButtonBase, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { memo } from 'react';
import type { Anime, DubberMember, Fandub } from '../models/models';
import { appNavigator } from '../platform/navigation';
import { PageBar } from '../platform/page_bar';
import { ScrollBody } from '../platform/pull_to_refresh';
import { ScreenState, useScreenState } from '../platform/screen_state';
import { WindowedList } from '../platform/windowed_list';
import { ApiService } from '../services/api_service';
import { colorCard, colorMuted, colorPrimary } from '../theme/app_theme';
import { fontSize, fontWeight, iconSize, radius, space, spacePx } from '../theme/tokens';
import { PersonAvatar, TeamLogo } from '../widgets/avatars';
import { VerifiedMark } from '../widgets/badge';
import { BodySpinner, CenteredText } from '../widgets/feedback';
import { HeadingRow } from '../widgets/heading_row';
import { hasText } from '../widgets/text';
import { PosterGrid } from '../widgets/title_card';
import { headerCard, pageColumn } from '../widgets/layout';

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

  /**
   * Loads the team with its titles, then its members (public, as the dubbers directory is: a
   * guest sees them too); a failed team load leaves the not-found view.
   */
  readonly _loadData = () =>
    this.load(
      async (signal) => {
        const { fandub, animes } = await this.api.getFandubDetail(this.slug);
        // Closed meanwhile: the members are not asked for.
        signal.throwIfAborted();
        const members = await this.api.getTeamMembers(this.slug);
        return { fandub, animes, members };
      },
      ({ fandub, animes, members }) => {
        this.fandub = fandub;
        this.titles = animes;
        this.members = members;
      },
    );

  readonly _onTitleTap = (anime: Anime): void => {
    appNavigator.push({ name: 'animeDetail', animeKey: anime.slug });
  };

  readonly _onStudioTap = (): void => {
    if (!this.fandub) return;
    appNavigator.push({ name: 'studio', fandubId: this.fandub.id });
  };
}

export function FandubDetailScreen({ slug }: { slug: string }) {
  const state = useScreenState(() => new FandubDetailScreenState(slug));
  if (state.loading) return <BodySpinner />;
  const fandub = state.fandub;
  if (!fandub) {
    return (
      <Box sx={pageColumn}>
        <PageBar title="" back />
        <CenteredText>Fandub jamoasi topilmadi</CenteredText>
      </Box>
    );
  }
  return (
    <Box sx={pageColumn}>
      <PageBar title={fandub.name} back />
      <ScrollBody data-testid="fandub-page">
        <Box sx={{ px: space.lg, pt: space.sm, pb: `calc(${space.xxl} + env(safe-area-inset-bottom))` }}>
          <HeaderCard fandub={fandub} />
          <StudioEntry onTap={state._onStudioTap} />
          {state.members.length > 0 && <MemberStrip members={state.members} />}
          <HeadingRow
            title="Ovoz berilgan animelar"
            count={state.titles.length}
            sx={{ mt: space.xxl, mb: space.md }}
          />
          {state.titles.length === 0 ? (
            <CenteredText muted fill={false}>
              Hozircha animelar yuklanmagan
            </CenteredText>
          ) : (
            <PosterGrid
              titles={state.titles}
              onTap={state._onTitleTap}
              aspectRatio={0.68}
              padding={spacePx.none}
              dense
              aria-label="Ovoz berilgan animelar"
            />
          )}
        </Box>
      </ScrollBody>
    </Box>
  );
}

function HeaderCard({ fandub }: { fandub: Fandub }) {
  return (
    <Box sx={headerCard}>
      <TeamLogo src={fandub.logoUrl} alt={fandub.name} size={72} iconSize={40} eager />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: space.snug }}>
          <Typography
            sx={{
              fontSize: fontSize.big,
              fontWeight: fontWeight.bold,
              lineHeight: 1.25,
              overflowWrap: 'anywhere',
            }}
          >
            {fandub.name}
          </Typography>
          {fandub.isVerified && <VerifiedMark size={20} />}
        </Box>
        {hasText(fandub.description) && (
          <Typography
            sx={{
              mt: space.xs,
              fontSize: fontSize.body,
              lineHeight: 1.4,
              color: colorMuted,
              overflowWrap: 'anywhere',
            }}
          >
            {fandub.description}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

function StudioEntry({ onTap }: { onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        mt: space.lg,
        width: '100%',
        minHeight: 64,
        display: 'flex',
        alignItems: 'center',
        gap: space.lg,
        px: space.lg,
        py: space.md,
        textAlign: 'left',
        bgcolor: colorCard,
        borderRadius: `${radius.card}px`,
        border: `1px solid ${alpha(colorPrimary, 0.3)}`,
      }}
    >
      <DashboardIcon sx={{ color: colorPrimary }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: fontSize.medium, fontWeight: fontWeight.bold }}>
          Fandub Studio Workspace
        </Typography>
        <Typography sx={{ fontSize: fontSize.small, color: colorMuted }}>
          Ishlab chiqarish jarayoni va ichki chat
        </Typography>
      </Box>
      <ArrowForwardIosIcon sx={{ fontSize: iconSize.tiny, color: colorMuted }} />
    </ButtonBase>
  );
}

const MEMBER_TILE_WIDTH = 80;
const MEMBER_STRIP_HEIGHT = 100;

/**
 * One member. Each tile takes the keyboard's focus (and so brings itself into view): the strip
 * scrolls sideways, and without something to focus in it a keyboard could not reach its far end.
 */
const MemberTile = memo(function MemberTile({ member }: { member: DubberMember }) {
  return (
    <Box tabIndex={0} sx={memberTileSx}>
      <PersonAvatar src={member.avatarUrl} size={52} iconSize={28} background={colorCard} />
      <Typography noWrap sx={memberNameSx}>
        {member.stageName}
      </Typography>
      <Typography noWrap sx={memberRoleSx}>
        {member.roleLabel}
      </Typography>
    </Box>
  );
});

const memberTileSx = {
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
} as const;
const memberNameSx = {
  mt: space.snug,
  maxWidth: '100%',
  fontSize: fontSize.small,
  fontWeight: fontWeight.bold,
} as const;
const memberRoleSx = { maxWidth: '100%', fontSize: fontSize.tiny, color: colorMuted } as const;
const memberStripSx = { mx: `-${space.lg}` } as const;
const memberKey = (member: DubberMember, index: number) => `${member.id}:${index}`;
const renderMember = (member: DubberMember) => <MemberTile member={member} />;

/** The team's members as a sideways strip, reaching the screen's edges. */
function MemberStrip({ members }: { members: readonly DubberMember[] }) {
  return (
    <>
      <Typography
        component="h2"
        sx={{ mt: space.xxl, mb: space.md, fontSize: fontSize.large, fontWeight: fontWeight.bold }}
      >
        Ovoz ustalari &amp; Jamoa a&apos;zolari
      </Typography>
      <WindowedList
        direction="horizontal"
        items={members}
        itemSize={MEMBER_TILE_WIDTH}
        crossSize={MEMBER_STRIP_HEIGHT}
        gap={spacePx.md}
        padding={spacePx.lg}
        getKey={memberKey}
        renderItem={renderMember}
        aria-label="Jamoa a'zolari"
        sx={memberStripSx}
      />
    </>
  );
}
