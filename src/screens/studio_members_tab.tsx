import CloseIcon from '@mui/icons-material/Close';
import LinkIcon from '@mui/icons-material/Link';
import LogoutIcon from '@mui/icons-material/Logout';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import ScheduleIcon from '@mui/icons-material/Schedule';
import StopIcon from '@mui/icons-material/Stop';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { Box, Button, Menu, MenuItem, Typography } from '@mui/material';
import { styled } from '@mui/material/styles';
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import type { DubberMember } from '../models/models';
import type { StudioAccess, TeamInvitation } from '../models/team_records';
import { useBackClose } from '../platform/navigation';
import { ScrollBody } from '../platform/pull_to_refresh';
import { useListFlinging, useStaggeredStart, WindowedList } from '../platform/windowed_list';
import { colorCard, colorMuted, colorPrimary, colorSecondary } from '../theme/app_theme';
import { accentRed, fontSize, fontWeight, space, spacePx } from '../theme/tokens';
import { AddFab, FabClearance } from '../widgets/add_fab';
import { PersonAvatar } from '../widgets/avatars';
import { Badge } from '../widgets/badge';
import { CenteredText } from '../widgets/feedback';
import { HintIconButton } from '../widgets/hint_icon_button';
import { MemberCard } from '../widgets/member_card';
import { cardSurface, pageColumn } from '../widgets/layout';

/** The members tab's controls of the team's people, as the membership state handles them. */
export interface MemberActions {
  readonly onAdd: () => void;
  readonly onLink: () => void;
  readonly onCancelInvitation: (invitation: TeamInvitation) => void;
  readonly onChangeRole: (member: DubberMember) => void;
  readonly onRemove: (member: DubberMember) => void;
  readonly onHandOver: (member: DubberMember) => void;
  readonly onLeave: () => void;
}

type Row =
  | { kind: 'member'; member: DubberMember }
  | { kind: 'heading'; text: string }
  | { kind: 'invitation'; invitation: TeamInvitation }
  | { kind: 'leave' };

const rowKey = (row: Row): string => {
  switch (row.kind) {
    case 'member':
      return `m${row.member.id}`;
    case 'invitation':
      return `i${row.invitation.id}`;
    default:
      return row.kind;
  }
};

const Username = styled('p')({ margin: `${space.xxs} 0 0`, color: colorMuted, fontSize: fontSize.small });

/** One member: the shared card, its picture after the texts painted, the sample and (managers) the menu. */
const StudioMemberCard = memo(function StudioMemberCard({
  member,
  playing,
  onSampleTap,
  manage,
  self,
  actions,
}: {
  member: DubberMember;
  playing: boolean;
  onSampleTap: (member: DubberMember) => void;
  /** The account manages the team: the card has its menu. */
  manage: boolean;
  /** The card is the signed-in account's own. */
  self: boolean;
  actions: MemberActions;
}) {
  // The picture comes after the texts painted, one a frame, and not while the list is flung.
  const flinging = useListFlinging();
  const started = useStaggeredStart(member.avatarUrl !== null && !flinging);
  return (
    <MemberCard
      member={member}
      variant="studio"
      avatar={<PersonAvatar src={started ? member.avatarUrl : null} size={48} cached={false} />}
      below={member.username !== null && <Username>@{member.username}</Username>}
      action={
        <>
          {member.sampleAudioUrl !== null && (
            <HintIconButton
              hint="Ovoz namunasini eshitish"
              pressed={playing}
              onClick={() => onSampleTap(member)}
              color={colorSecondary}
              size={44}
              iconSize={24}
            >
              {playing ? <StopIcon fontSize="inherit" /> : <VolumeUpIcon fontSize="inherit" />}
            </HintIconButton>
          )}
          {manage && !self && member.role !== 'owner' && <MemberMenu member={member} actions={actions} />}
        </>
      }
    />
  );
});

/** A manager's menu of one member: change the role, hand ownership over, remove. */
function MemberMenu({ member, actions }: { member: DubberMember; actions: MemberActions }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const place = useRef<HTMLSpanElement>(null);
  const close = useCallback(() => setAnchor(null), []);
  useBackClose(anchor !== null, close);
  const choose = (action: (member: DubberMember) => void) => () => {
    close();
    action(member);
  };
  return (
    <>
      <span ref={place}>
        <HintIconButton
          hint={`A'zo amallari: ${member.stageName}`}
          onClick={() => setAnchor(place.current)}
          color={colorMuted}
          size={44}
          iconSize={24}
        >
          <MoreVertIcon fontSize="inherit" />
        </HintIconButton>
      </span>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={close}
        slotProps={{ paper: { sx: { bgcolor: colorCard } } }}
      >
        <MenuItem onClick={choose(actions.onChangeRole)}>Lavozimni o&apos;zgartirish</MenuItem>
        {member.username !== null && (
          <MenuItem onClick={choose(actions.onHandOver)}>Egalikni topshirish</MenuItem>
        )}
        <MenuItem onClick={choose(actions.onRemove)} sx={{ color: accentRed }}>
          Jamoadan chiqarish
        </MenuItem>
      </Menu>
    </>
  );
}

/** A pending invitation, as the managers see it: the account, the role, and its cancel button. */
function InvitationCard({
  invitation,
  onCancel,
}: {
  invitation: TeamInvitation;
  onCancel: (invitation: TeamInvitation) => void;
}) {
  return (
    <Box
      component="article"
      aria-label={`Taklifnoma: ${invitation.username}`}
      sx={{ ...cardSurface(), display: 'flex', alignItems: 'center', gap: space.md, p: space.md }}
    >
      <ScheduleIcon sx={{ color: colorMuted }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: fontWeight.bold, overflowWrap: 'anywhere' }}>
          {invitation.stageName || invitation.username}
        </Typography>
        <Typography sx={{ color: colorMuted, fontSize: fontSize.small }}>@{invitation.username}</Typography>
        <Box sx={{ display: 'flex', gap: space.snug, mt: space.xs, flexWrap: 'wrap' }}>
          <Badge color={colorPrimary} fill={0.15} size={fontSize.caption}>
            {invitation.roleLabel}
          </Badge>
          <Badge color={colorMuted} fill={0.15} size={fontSize.caption}>
            Kutilmoqda
          </Badge>
        </Box>
      </Box>
      <HintIconButton
        hint={`Taklifnomani bekor qilish: ${invitation.username}`}
        onClick={() => onCancel(invitation)}
        color={colorMuted}
        size={44}
        iconSize={22}
      >
        <CloseIcon fontSize="inherit" />
      </HintIconButton>
    </Box>
  );
}

const memberRow = (member: DubberMember): Row => ({ kind: 'member', member });

/**
 * The members tab: the member list (or its empty text); for managers the pending invitations,
 * the link button and the add button; for a member of the team the way to leave it.
 */
export const MembersTab = memo(function MembersTab({
  members,
  invitations,
  access,
  playingMemberId,
  onSampleTap,
  actions,
}: {
  members: readonly DubberMember[];
  invitations: readonly TeamInvitation[];
  access: StudioAccess | null;
  playingMemberId: number | null;
  onSampleTap: (member: DubberMember) => void;
  actions: MemberActions;
}) {
  const manage = access?.canManage ?? false;
  const selfId = access?.memberId ?? null;
  const rows = useMemo(() => {
    const list: Row[] = members.map(memberRow);
    if (manage && invitations.length > 0) {
      list.push({ kind: 'heading', text: 'Kutilmoqda' });
      for (const invitation of invitations) list.push({ kind: 'invitation', invitation });
    }
    if (selfId !== null) list.push({ kind: 'leave' });
    return list;
  }, [members, invitations, manage, selfId]);
  const renderItem = useCallback(
    (row: Row) => {
      switch (row.kind) {
        case 'member':
          return (
            <StudioMemberCard
              member={row.member}
              playing={row.member.id === playingMemberId}
              onSampleTap={onSampleTap}
              manage={manage}
              self={row.member.id === selfId}
              actions={actions}
            />
          );
        case 'heading':
          return (
            <Typography component="h3" sx={{ fontWeight: fontWeight.bold, color: colorMuted, pt: space.sm }}>
              {row.text}
            </Typography>
          );
        case 'invitation':
          return <InvitationCard invitation={row.invitation} onCancel={actions.onCancelInvitation} />;
        case 'leave':
          return (
            <Button
              fullWidth
              variant="outlined"
              startIcon={<LogoutIcon />}
              onClick={actions.onLeave}
              sx={{ minHeight: 48, color: accentRed, borderColor: accentRed, textTransform: 'none' }}
            >
              Jamoadan chiqish
            </Button>
          );
      }
    },
    [playingMemberId, onSampleTap, manage, selfId, actions],
  );
  return (
    <Box sx={{ ...pageColumn, position: 'relative' }}>
      {manage && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: space.lg, pt: space.md }}>
          <Button
            variant="outlined"
            startIcon={<LinkIcon />}
            onClick={actions.onLink}
            sx={{ minHeight: 44, textTransform: 'none', color: colorPrimary, borderColor: colorPrimary }}
          >
            Taklif havolasi
          </Button>
        </Box>
      )}
      {members.length === 0 && !(manage && invitations.length > 0) ? (
        <CenteredText muted>Jamoada a&apos;zolar ro&apos;yxatga olinmagan</CenteredText>
      ) : (
        <ScrollBody>
          <WindowedList
            items={rows}
            getKey={rowKey}
            renderItem={renderItem}
            estimateSize={96}
            gap={spacePx.md}
            padding={spacePx.lg}
            aria-label="Jamoa a'zolari"
          />
          {manage && <FabClearance />}
        </ScrollBody>
      )}
      {manage && (
        <AddFab icon={<PersonAddIcon />} onClick={actions.onAdd}>
          A&apos;zo qo&apos;shish
        </AddFab>
      )}
    </Box>
  );
});
