import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import StopIcon from '@mui/icons-material/Stop';
import { Box, ButtonBase, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { memo } from 'react';
import type { DubberMember } from '../models/models';
import { PageBar } from '../platform/page_bar';
import { ScrollBody } from '../platform/pull_to_refresh';
import { ScreenState, useScreenState } from '../platform/screen_state';
import { VoiceSamplePlayer } from '../platform/voice_sample_player';
import { WindowedList } from '../platform/windowed_list';
import { ApiService } from '../services/api_service';
import { colorBorder, colorMuted, colorPrimary, colorSurface } from '../theme/app_theme';
import { fontSize, fontWeight, iconSize, radius, space, spacePx } from '../theme/tokens';
import { PersonAvatar } from '../widgets/avatars';
import { Badge } from '../widgets/badge';
import { BodySpinner, CenteredText } from '../widgets/feedback';
import { FilterChipRow, type FilterChipOption } from '../widgets/filter_chips';
import { MemberCard, type MemberSampleProps } from '../widgets/member_card';
import { oneLine } from '../widgets/text';
import { pageColumn } from '../widgets/layout';

/** The role filter chips, in display order; `role` null lists every role. */
export const DUBBER_ROLE_FILTERS: readonly { label: string; role: string | null }[] = [
  { label: 'Barchasi', role: null },
  { label: '🎙 Dublyor (Erkak)', role: 'dubber_male' },
  { label: '🌸 Dublyorka (Ayol)', role: 'dubber_female' },
  { label: '📖 Tarjimon', role: 'translator' },
  { label: '🎛 Taymer / Montaj', role: 'timer' },
];

const ROLE_CHIPS: readonly FilterChipOption<string | null>[] = DUBBER_ROLE_FILTERS.map(({ label, role }) => ({
  key: role,
  label,
}));

export { SAMPLE_FAILED_TEXT } from '../platform/voice_sample_player';

export class DubbersScreenState extends ScreenState {
  readonly api = new ApiService();

  /** The role filter; null lists every role. */
  selectedRole: string | null = null;
  loading = true;
  dubbers: readonly DubberMember[] = [];
  /** Plays the members' voice samples, one at a time. */
  private readonly samples = new VoiceSamplePlayer<DubberMember>(() => this.setState());

  /** The member whose sample is playing or starting, if any. */
  get sampleMember(): DubberMember | null {
    return this.samples.current;
  }

  constructor() {
    super();
    this.onDispose(() => this.samples.dispose());
  }

  protected override initState(): void {
    void this._loadDubbers();
  }

  /** Loads the directory for the selected role. An answer overtaken by a later load is dropped. */
  readonly _loadDubbers = () => {
    const role = this.selectedRole;
    return this.load(
      () => this.api.getDubbers(role),
      (dubbers) => (this.dubbers = dubbers),
    );
  };

  readonly _onFilterChanged = (role: string | null): void => {
    this.setState(() => {
      this.selectedRole = role;
    });
    void this._loadDubbers();
  };

  /**
   * Plays the member's voice sample; tapping the sample that is playing (or starting) stops
   * it. One sample plays at a time. The "playing" message appears once playback has begun.
   */
  readonly _onSampleTap = (member: DubberMember): void => {
    if (this.disposed) return;
    this.samples.toggle(member, member.sampleAudioUrl, member.stageName);
  };
}

export function DubbersScreen() {
  const state = useScreenState(() => new DubbersScreenState());
  return (
    <Box sx={pageColumn}>
      <PageBar title="Ovoz ustalari & Dublyorlar" back />
      <FilterChipRow
        aria-label="Rol bo'yicha saralash"
        variant="check"
        options={ROLE_CHIPS}
        selected={state.selectedRole}
        onSelect={state._onFilterChanged}
        sx={{ px: space.lg, pt: space.sm, pb: space.cozy }}
      />
      <Box sx={pageColumn}>
        {state.loading ? (
          <BodySpinner />
        ) : state.dubbers.length === 0 ? (
          <CenteredText muted>Dublyorlar topilmadi</CenteredText>
        ) : (
          <ScrollBody data-testid="dubbers-scroll" aria-label="Dublyorlar ro'yxati">
            <DubberList state={state} dubbers={state.dubbers} playing={state.sampleMember} />
          </ScrollBody>
        )}
      </Box>
    </Box>
  );
}

const dubberKey = (member: DubberMember, index: number) => `${member.id}:${index}`;

/** A typical card with a two-line bio and a sample box. */
const DUBBER_CARD_ESTIMATE = 156;
const CARD_GAP = spacePx.md;

/** Rows are built again only when the list or the playing sample changes. */
const DubberList = memo(function DubberList({
  state,
  dubbers,
  playing,
}: {
  state: DubbersScreenState;
  dubbers: readonly DubberMember[];
  playing: DubberMember | null;
}) {
  return (
    <Box
      sx={{
        px: space.lg,
        pt: space.xs,
        pb: `calc(${CARD_GAP + spacePx.lg}px + env(safe-area-inset-bottom))`,
      }}
    >
      <WindowedList
        items={dubbers}
        getKey={dubberKey}
        estimateSize={DUBBER_CARD_ESTIMATE}
        gap={CARD_GAP}
        renderItem={(member) => (
          <DubberCard member={member} playing={member === playing} onSampleTap={state._onSampleTap} />
        )}
        aria-label="Dublyorlar"
      />
    </Box>
  );
});

function DubberCard({ member, playing, onSampleTap }: MemberSampleProps) {
  return (
    <MemberCard
      member={member}
      variant="directory"
      avatar={<PersonAvatar src={member.avatarUrl} size={60} iconSize={30} />}
      aside={
        member.fandubName !== null && (
          <Badge
            color={colorMuted}
            background={colorSurface}
            border={colorBorder}
            radius={radius.sm}
            size={fontSize.caption}
            weight={fontWeight.regular}
            sx={teamBadgeSx}
          >
            {member.fandubName}
          </Badge>
        )
      }
      below={
        <>
          <Box sx={{ height: 10 }} />
          {member.sampleAudioUrl !== null && (
            <SampleBox playing={playing} onTap={() => onSampleTap(member)} />
          )}
        </>
      }
    />
  );
}

const teamBadgeSx = { flexShrink: 0, maxWidth: '45%', mt: space.xxs, lineHeight: 1.5, ...oneLine } as const;

function SampleBox({ playing, onTap }: { playing: boolean; onTap: () => void }) {
  const Icon = playing ? StopIcon : PlayArrowIcon;
  return (
    <ButtonBase
      aria-pressed={playing}
      onClick={onTap}
      sx={{
        position: 'relative',
        display: 'inline-flex',
        alignItems: 'center',
        gap: space.snug,
        minHeight: 32,
        px: space.cozy,
        bgcolor: colorSurface,
        border: `1px solid ${alpha(colorPrimary, 0.4)}`,
        borderRadius: `${radius.md}px`,
        color: colorPrimary,
        // The box is 32 high; the touch area reaches 44.
        '&::after': { content: '""', position: 'absolute', top: -6, bottom: -6, left: 0, right: 0 },
      }}
    >
      <Icon sx={{ fontSize: iconSize.tiny, color: colorPrimary }} />
      <Typography
        component="span"
        sx={{ fontSize: fontSize.tiny, fontWeight: fontWeight.bold, color: colorPrimary }}
      >
        Ovoz namunasini tinglash
      </Typography>
    </ButtonBase>
  );
}
