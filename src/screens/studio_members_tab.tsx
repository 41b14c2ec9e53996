import PersonAddIcon from '@mui/icons-material/PersonAdd';
import StopIcon from '@mui/icons-material/Stop';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { Box, Fab, MenuItem, Typography } from '@mui/material';
import { styled } from '@mui/material/styles';
import { memo, useCallback, useSyncExternalStore } from 'react';
import type { DubberMember } from '../models/models';
import { messageBar } from '../platform/message_bar';
import { ScrollBody } from '../platform/pull_to_refresh';
import { useListFlinging, useStaggeredStart, WindowedList } from '../platform/windowed_list';
import { colorBorder, colorCard, colorMuted, colorPrimary, colorSecondary } from '../theme/app_theme';
import { fontSize, radius, black } from '../theme/tokens';
import { AppDialog, Badge, CenteredText, PersonAvatar, useKeptWhileClosing } from '../widgets';
import { DialogButtons, DialogField } from '../widgets/dialog_fields';
import { HintIconButton } from '../widgets/hint_icon_button';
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
/** The floating button's distance from the bottom, and while a message bar shows under it. */
const FAB_BOTTOM = 16;
const FAB_BOTTOM_OVER_MESSAGE = 72;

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

const badgeSx = { mt: 0.5 } as const;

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
  // The picture comes after the texts painted, one a frame, and not while the list is flung.
  const flinging = useListFlinging();
  const started = useStaggeredStart(member.avatarUrl !== null && !flinging);
  return (
    <Card aria-label={member.stageName}>
      <PersonAvatar src={started ? member.avatarUrl : null} size={48} cached={false} />
      <CardTexts>
        <Name>{member.stageName}</Name>
        <Badge color={colorPrimary} size={fontSize.caption} sx={badgeSx}>
          {member.roleLabel}
        </Badge>
        {member.bio !== null && <Bio>{member.bio}</Bio>}
      </CardTexts>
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
    </Card>
  );
});

const memberKey = (member: DubberMember) => member.id;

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
  // The button moves up while a message shows, so the message never hides it.
  const message = useSyncExternalStore(messageBar.subscribe, messageBar.getSnapshot, messageBar.getSnapshot);
  const fabBottom = message === null ? FAB_BOTTOM : FAB_BOTTOM_OVER_MESSAGE;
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
          />
          <Box aria-hidden sx={{ height: `calc(${FAB_CLEARANCE}px + env(safe-area-inset-bottom))` }} />
        </ScrollBody>
      )}
      <Fab
        variant="extended"
        onClick={onAddMember}
        sx={{
          position: 'absolute',
          right: 16,
          bottom: `calc(${fabBottom}px + env(safe-area-inset-bottom))`,
          transition: 'bottom 150ms ease-out',
          bgcolor: colorPrimary,
          color: black,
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
        <DialogButtons
          onCancel={state._closeAddMemberDialog}
          onConfirm={() => void state._saveMember()}
          confirmLabel="Saqlash"
        />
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
