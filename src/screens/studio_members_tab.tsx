import PersonAddIcon from '@mui/icons-material/PersonAdd';
import StopIcon from '@mui/icons-material/Stop';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { Box, MenuItem, Typography } from '@mui/material';
import { memo, useCallback } from 'react';
import { teamRoleLabel, type DubberMember } from '../models/models';
import { INPUT_LIMITS } from '../models/input_limits';
import { ScrollBody } from '../platform/pull_to_refresh';
import { useListFlinging, useStaggeredStart, WindowedList } from '../platform/windowed_list';
import { colorMuted, colorSecondary } from '../theme/app_theme';
import { fontSize, space, spacePx } from '../theme/tokens';
import { AddFab, FabClearance } from '../widgets/add_fab';
import { PersonAvatar } from '../widgets/avatars';
import { CenteredText } from '../widgets/feedback';
import { AppDialog, useKeptWhileClosing } from '../widgets/sheets';
import { DialogButtons, DialogField } from '../widgets/dialog_fields';
import { HintIconButton } from '../widgets/hint_icon_button';
import { MemberCard, type MemberSampleProps } from '../widgets/member_card';
import { pageColumn } from '../widgets/layout';

/** The add-member dialog's inputs, fresh for every opening. */
export interface AddMemberDialog {
  /** Tells one opening from the next, so the answer to an earlier opening's request leaves it alone. */
  readonly opening: number;
  readonly name: string;
  readonly bio: string;
  readonly role: string;
  /** The member is being sent; the dialog stays open until the server has answered. */
  readonly sending: boolean;
  /** Why the last send failed, shown in the dialog until the next one; null when it did not. */
  readonly error: string | null;
}

/** What the add-member dialog needs of the screen's state. */
export interface MemberDialogHost {
  readonly memberDialog: AddMemberDialog | null;
  readonly _onMemberDialogChanged: (change: Partial<Pick<AddMemberDialog, 'name' | 'bio' | 'role'>>) => void;
  readonly _closeAddMemberDialog: () => void;
  readonly _saveMember: () => Promise<void>;
}

/**
 * Roles the add-member dialog offers, in order; the team owner's role is not among them. Each
 * is named as the member list will show it.
 */
export const ADD_MEMBER_ROLES: readonly { key: string; label: string }[] = (
  ['dubber_male', 'dubber_female', 'translator', 'timer', 'uploader'] as const
).map((key) => ({ key, label: teamRoleLabel(key) }));

/** One member: the shared card, its picture after the texts painted, and the sample button. */
const StudioMemberCard = memo(function StudioMemberCard({ member, playing, onSampleTap }: MemberSampleProps) {
  // The picture comes after the texts painted, one a frame, and not while the list is flung.
  const flinging = useListFlinging();
  const started = useStaggeredStart(member.avatarUrl !== null && !flinging);
  return (
    <MemberCard
      member={member}
      variant="studio"
      avatar={<PersonAvatar src={started ? member.avatarUrl : null} size={48} cached={false} />}
      action={
        member.sampleAudioUrl !== null && (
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
        )
      }
    />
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
  const renderItem = useCallback(
    (member: DubberMember) => (
      <StudioMemberCard member={member} playing={member.id === playingMemberId} onSampleTap={onSampleTap} />
    ),
    [playingMemberId, onSampleTap],
  );
  return (
    <Box sx={{ ...pageColumn, position: 'relative' }}>
      {members.length === 0 ? (
        <CenteredText muted>Jamoada a&apos;zolar ro&apos;yxatga olinmagan</CenteredText>
      ) : (
        <ScrollBody>
          <WindowedList
            items={members}
            getKey={memberKey}
            renderItem={renderItem}
            estimateSize={96}
            gap={spacePx.md}
            padding={spacePx.lg}
            aria-label="Jamoa a'zolari"
          />
          <FabClearance />
        </ScrollBody>
      )}
      <AddFab icon={<PersonAddIcon />} onClick={onAddMember}>
        A&apos;zo qo&apos;shish
      </AddFab>
    </Box>
  );
});

/** The add-member dialog of `state`, open while it holds one. */
export function AddMemberDialogView({ state }: { state: MemberDialogHost }) {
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
          onConfirm={state._saveMember}
          confirmLabel="Saqlash"
          busy={dialog?.sending ?? false}
        />
      }
      error={dialog?.error ?? null}
    >
      {dialog && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: space.lg, pt: space.sm }}>
          <DialogField
            label="Taxallus / Ism (Masalan: Nevora San)"
            value={dialog.name}
            onChange={(name) => change({ name })}
            slotProps={{ htmlInput: { maxLength: INPUT_LIMITS.memberName } }}
            autoFocus
          />
          <Box>
            <Typography sx={{ color: colorMuted, fontSize: fontSize.small, mb: space.sm }}>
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
            slotProps={{ htmlInput: { maxLength: INPUT_LIMITS.memberBio } }}
            multiline
            minRows={2}
          />
        </Box>
      )}
    </AppDialog>
  );
}
