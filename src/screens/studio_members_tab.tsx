import PersonAddIcon from '@mui/icons-material/PersonAdd';
import StopIcon from '@mui/icons-material/Stop';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { Box, Button, Fab, IconButton, MenuItem, Tooltip, Typography } from '@mui/material';
import { styled } from '@mui/material/styles';
import { memo, useCallback } from 'react';
import type { DubberMember } from '../models/models';
import { ScrollBody } from '../platform/pull_to_refresh';
import { WindowedList } from '../platform/windowed_list';
import { colorBorder, colorCard, colorMuted, colorPrimary, colorSecondary } from '../theme/app_theme';
import { fontSize, radius, white } from '../theme/tokens';
import { AppDialog, Badge, CenteredText, PersonAvatar, useKeptWhileClosing } from '../widgets';
import { DialogField } from '../widgets/dialog_fields';
import type { AddMemberDialog, StudioScreenState } from './studio_screen';

/** Roles the add-member dialog offers, in order; the team owner's role is not among them. */
export const ADD_MEMBER_ROLES: readonly { key: string; label: string }[] = [
  { key: 'dubber_male', label: 'Dublyor (Erkak ovoz)' },
  { key: 'dubber_female', label: 'Dublyorka (Ayol ovoz)' },
  { key: 'translator', label: 'Tarjimon' },
  { key: 'timer', label: 'Taymer / Montaj ustasi' },
  { key: 'uploader', label: 'Uploader' },
];

/** Room under the last card for the floating button. */
const FAB_CLEARANCE = 88;

// Styled once here rather than per render: many cards are built while the list scrolls.
const Card = styled('article')({
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  padding: 12,
  backgroundColor: colorCard,
  border: `1px solid ${colorBorder}`,
  borderRadius: radius.card,
});
const CardTexts = styled('div')({ flex: 1, minWidth: 0 });
const Name = styled('h3')({
  margin: 0,
  fontSize: fontSize.medium,
  fontWeight: 700,
  lineHeight: 1.3,
  overflowWrap: 'anywhere',
});
const Bio = styled('p')({
  margin: '4px 0 0',
  color: colorMuted,
  fontSize: fontSize.small,
  lineHeight: 1.35,
  overflowWrap: 'anywhere',
});

/** One member: avatar, stage name, role badge, bio, and the voice-sample button when there is a sample. */
const MemberCard = memo(function MemberCard({
  member,
  playing,
  onSampleTap,
}: {
  member: DubberMember;
  playing: boolean;
  onSampleTap: (member: DubberMember) => void;
}) {
  return (
    <Card aria-label={member.stageName}>
      <PersonAvatar src={member.avatarUrl} size={48} cached={false} />
      <CardTexts>
        <Name>{member.stageName}</Name>
        <Badge color={colorPrimary} size={fontSize.caption} sx={{ mt: 0.5 }}>
          {member.roleLabel}
        </Badge>
        {member.bio !== null && <Bio>{member.bio}</Bio>}
      </CardTexts>
      {member.sampleAudioUrl !== null && (
        <Tooltip title="Ovoz namunasini eshitish">
          <IconButton
            aria-label="Ovoz namunasini eshitish"
            aria-pressed={playing}
            onClick={() => onSampleTap(member)}
            sx={{ color: colorSecondary, flexShrink: 0 }}
          >
            {playing ? <StopIcon /> : <VolumeUpIcon />}
          </IconButton>
        </Tooltip>
      )}
    </Card>
  );
});

const memberKey = (member: DubberMember, index: number) => `${member.id}:${index}`;

/** The members tab: the member list (or its empty text) and the add button over it. */
export const MembersTab = memo(function MembersTab({
  members,
  playingMemberId,
  onSampleTap,
  onAddMember,
}: {
  members: readonly DubberMember[];
  playingMemberId: number | null;
  onSampleTap: (member: DubberMember) => void;
  onAddMember: () => void;
}) {
  const renderItem = useCallback(
    (member: DubberMember) => (
      <MemberCard member={member} playing={member.id === playingMemberId} onSampleTap={onSampleTap} />
    ),
    [playingMemberId, onSampleTap],
  );
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}>
      {members.length === 0 ? (
        <CenteredText muted>Jamoada a&apos;zolar ro&apos;yxatga olinmagan</CenteredText>
      ) : (
        <ScrollBody>
          <WindowedList
            items={members}
            getKey={memberKey}
            renderItem={renderItem}
            estimateSize={96}
            gap={12}
            padding={16}
            aria-label="Jamoa a'zolari"
            sx={{ pb: `${FAB_CLEARANCE}px` }}
          />
        </ScrollBody>
      )}
      <Fab
        variant="extended"
        onClick={onAddMember}
        sx={{
          position: 'absolute',
          right: 16,
          bottom: 'calc(16px + env(safe-area-inset-bottom))',
          bgcolor: colorPrimary,
          color: white,
          textTransform: 'none',
          fontWeight: 700,
          gap: 1,
          '&:hover': { bgcolor: colorPrimary },
        }}
      >
        <PersonAddIcon />
        A&apos;zo qo&apos;shish
      </Fab>
    </Box>
  );
});

/** The add-member dialog of `state`, open while it holds one. */
export function AddMemberDialogView({ state }: { state: StudioScreenState }) {
  const dialog: AddMemberDialog | null = useKeptWhileClosing(state.memberDialog);
  const open = state.memberDialog !== null;
  const change = state._onMemberDialogChanged;
  return (
    <AppDialog
      open={open}
      onClose={state._closeAddMemberDialog}
      title="Jamoaga A'zo Qo'shish"
      actions={
        <>
          <Button onClick={state._closeAddMemberDialog} sx={{ color: colorMuted, textTransform: 'none' }}>
            Bekor qilish
          </Button>
          <Button
            variant="contained"
            onClick={() => void state._saveMember()}
            sx={{ bgcolor: colorPrimary, color: white, textTransform: 'none', fontWeight: 700 }}
          >
            Saqlash
          </Button>
        </>
      }
    >
      {dialog && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
          <DialogField
            label="Taxallus / Ism (Masalan: Nevora San)"
            value={dialog.name}
            onChange={(name) => change({ name })}
            autoFocus
          />
          <Box>
            <Typography sx={{ color: colorMuted, fontSize: fontSize.small, mb: 1 }}>
              Lavozim / Vazifa:
            </Typography>
            <DialogField
              select
              value={dialog.role}
              onChange={(role) => change({ role })}
              slotProps={{ htmlInput: { 'aria-label': 'Lavozim / Vazifa' } }}
            >
              {ADD_MEMBER_ROLES.map(({ key, label }) => (
                <MenuItem key={key} value={key}>
                  {label}
                </MenuItem>
              ))}
            </DialogField>
          </Box>
          <DialogField
            label="Qisqa bio / Ijro etadigan qahramonlari"
            value={dialog.bio}
            onChange={(bio) => change({ bio })}
            multiline
            minRows={2}
          />
        </Box>
      )}
    </AppDialog>
  );
}
