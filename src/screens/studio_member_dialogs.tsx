import CloseIcon from '@mui/icons-material/Close';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ShareIcon from '@mui/icons-material/Share';
import { Box, Button, MenuItem, Typography } from '@mui/material';
import type { InviteLink } from '../models/team_records';
import { INPUT_LIMITS } from '../models/input_limits';
import { messageBar } from '../platform/message_bar';
import { colorMuted, colorPrimary } from '../theme/app_theme';
import { fontSize, fontWeight, space } from '../theme/tokens';
import { DialogButtons, DialogField } from '../widgets/dialog_fields';
import { HintIconButton } from '../widgets/hint_icon_button';
import { AppDialog, useKeptWhileClosing } from '../widgets/sheets';
import { cardSurface } from '../widgets/layout';
import { ADD_MEMBER_ROLES, LEAVE_QUESTION, type StudioTeam, type TeamConfirm } from './studio_team';

/** Every dialog of the team's people: adding or inviting, links, a role, and the changes that ask first. */
export function TeamDialogs({ team }: { team: StudioTeam }) {
  return (
    <>
      <AddMemberDialogView team={team} />
      <LinkDialogView team={team} />
      <RoleDialogView team={team} />
      <ConfirmDialogView team={team} />
    </>
  );
}

function RoleField({ value, onChange }: { value: string; onChange: (role: string) => void }) {
  return (
    <Box>
      <Typography sx={{ color: colorMuted, fontSize: fontSize.small, mb: space.sm }}>
        Lavozim / Vazifa:
      </Typography>
      <DialogField
        select
        value={value}
        onChange={onChange}
        slotProps={{ htmlInput: { 'aria-label': 'Lavozim / Vazifa' } }}
      >
        {ADD_MEMBER_ROLES.map(({ key, label }) => (
          <MenuItem key={key} value={key}>
            {label}
          </MenuItem>
        ))}
      </DialogField>
    </Box>
  );
}

/** "Jamoaga A'zo Qo'shish": an account to invite (optional), the stage name, the role, the bio. */
function AddMemberDialogView({ team }: { team: StudioTeam }) {
  const dialog = useKeptWhileClosing(team.memberDialog);
  const change = team._onMemberDialogChanged;
  return (
    <AppDialog
      open={team.memberDialog !== null}
      onClose={team._closeAddMemberDialog}
      title="Jamoaga A'zo Qo'shish"
      actions={
        <DialogButtons
          onCancel={team._closeAddMemberDialog}
          onConfirm={team._saveMember}
          confirmLabel="Saqlash"
          busy={dialog?.sending ?? false}
        />
      }
      error={dialog?.error ?? null}
    >
      {dialog && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: space.lg, pt: space.sm }}>
          <DialogField
            label="Foydalanuvchi nomi"
            value={dialog.username}
            onChange={(username) => change({ username })}
            error={dialog.usernameError !== null}
            helperText={
              dialog.usernameError ??
              "Hisobi bor a'zoni taklif qilish uchun; bo'sh qolsa, faqat taxallus bilan qo'shiladi"
            }
            autoComplete="off"
            slotProps={{ htmlInput: { maxLength: INPUT_LIMITS.loginUsername, autoCapitalize: 'none' } }}
            autoFocus
          />
          <DialogField
            label="Taxallus / Ism (Masalan: Nevora San)"
            value={dialog.name}
            onChange={(name) => change({ name })}
            slotProps={{ htmlInput: { maxLength: INPUT_LIMITS.memberName } }}
          />
          <RoleField value={dialog.role} onChange={(role) => change({ role })} />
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

/** A link's full address: the app's own origin and the link's path. */
export function linkAddress(link: InviteLink): string {
  return new URL(link.path, window.location.origin).href;
}

/** The date part of a link's end ("2027-01-11"). */
const untilText = (link: InviteLink) => `${link.expiresAt.slice(0, 10)} gacha`;

async function copyLink(address: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(address);
    messageBar.show('Havola nusxalandi');
  } catch {
    messageBar.show("Havolani nusxalab bo'lmadi");
  }
}

/** "Taklif havolasi": the role of a new link, the link just made to copy or share, and the live ones. */
function LinkDialogView({ team }: { team: StudioTeam }) {
  const dialog = useKeptWhileClosing(team.linkDialog);
  const created = dialog?.created ?? null;
  const address = created && created.path !== '' ? linkAddress(created) : null;
  const canShare = typeof navigator.share === 'function';
  return (
    <AppDialog
      open={team.linkDialog !== null}
      onClose={team._closeLinkDialog}
      title="Taklif havolasi"
      error={dialog?.error ?? null}
      actions={
        address === null ? (
          <DialogButtons
            onCancel={team._closeLinkDialog}
            onConfirm={() => void team._createLink()}
            confirmLabel="Havola yaratish"
            busy={dialog?.creating ?? false}
          />
        ) : (
          <Button onClick={team._closeLinkDialog} sx={{ color: colorMuted, textTransform: 'none' }}>
            Yopish
          </Button>
        )
      }
    >
      {dialog && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: space.lg, pt: space.sm }}>
          <Typography sx={{ color: colorMuted, fontSize: fontSize.small }}>
            Havolani bir kishi 7 kun ichida bir marta ochib, tanlangan lavozim bilan jamoaga qo&apos;shila
            oladi.
          </Typography>
          <RoleField value={dialog.role} onChange={team._onLinkRoleChanged} />
          {address !== null && (
            <Box
              sx={{ ...cardSurface(), p: space.md, display: 'flex', flexDirection: 'column', gap: space.sm }}
            >
              <Typography
                data-testid="invite-link"
                sx={{ fontSize: fontSize.small, fontWeight: fontWeight.semibold, overflowWrap: 'anywhere' }}
              >
                {address}
              </Typography>
              <Box sx={{ display: 'flex', gap: space.sm, flexWrap: 'wrap' }}>
                <Button
                  size="small"
                  startIcon={<ContentCopyIcon />}
                  onClick={() => void copyLink(address)}
                  sx={{ minHeight: 44, textTransform: 'none', color: colorPrimary }}
                >
                  Nusxa olish
                </Button>
                {canShare && (
                  <Button
                    size="small"
                    startIcon={<ShareIcon />}
                    onClick={() => void navigator.share({ url: address }).catch(() => undefined)}
                    sx={{ minHeight: 44, textTransform: 'none', color: colorPrimary }}
                  >
                    Ulashish
                  </Button>
                )}
              </Box>
            </Box>
          )}
          {team.links.length > 0 && (
            <Box>
              <Typography sx={{ fontWeight: fontWeight.bold, mb: space.xs }}>Faol havolalar</Typography>
              {team.links.map((link) => (
                <Box key={link.id} sx={{ display: 'flex', alignItems: 'center', gap: space.sm }}>
                  <Typography sx={{ flex: 1, fontSize: fontSize.small }}>
                    {`${link.roleLabel} • ${untilText(link)}`}
                  </Typography>
                  <HintIconButton
                    hint={`Havolani bekor qilish: ${link.roleLabel}`}
                    onClick={() => void team._cancelLink(link)}
                    color={colorMuted}
                    size={44}
                    iconSize={20}
                  >
                    <CloseIcon fontSize="inherit" />
                  </HintIconButton>
                </Box>
              ))}
            </Box>
          )}
        </Box>
      )}
    </AppDialog>
  );
}

/** "Lavozimni o'zgartirish" of one member. */
function RoleDialogView({ team }: { team: StudioTeam }) {
  const dialog = useKeptWhileClosing(team.roleDialog);
  return (
    <AppDialog
      open={team.roleDialog !== null}
      onClose={team._closeRoleDialog}
      title={dialog ? `${dialog.member.stageName}: lavozim` : ''}
      error={dialog?.error ?? null}
      actions={
        <DialogButtons
          onCancel={team._closeRoleDialog}
          onConfirm={() => void team._saveRole()}
          confirmLabel="Saqlash"
          busy={dialog?.sending ?? false}
        />
      }
    >
      {dialog && <RoleField value={dialog.role} onChange={team._onRoleChanged} />}
    </AppDialog>
  );
}

const CONFIRM_TEXTS: Record<
  TeamConfirm['kind'],
  (name: string) => { title: string; body: string; label: string }
> = {
  leave: () => ({
    title: LEAVE_QUESTION,
    body: "Jamoa studiyasi sizga yopiladi; qaytish uchun yangi taklif kerak bo'ladi.",
    label: 'Chiqish',
  }),
  remove: (name) => ({
    title: `${name} jamoadan chiqarilsinmi?`,
    body: "U jamoa studiyasini boshqa ko'rmaydi.",
    label: 'Chiqarish',
  }),
  handOver: (name) => ({
    title: `Egalik ${name}ga topshirilsinmi?`,
    body: "U jamoaning egasi bo'ladi; siz jamoada yuklovchi bo'lib qolasiz.",
    label: 'Topshirish',
  }),
};

/** The question before leaving, removing a member or handing ownership over; a refusal stays in it. */
function ConfirmDialogView({ team }: { team: StudioTeam }) {
  const confirm = useKeptWhileClosing(team.confirm);
  const texts = confirm ? CONFIRM_TEXTS[confirm.kind](confirm.member?.stageName ?? '') : null;
  return (
    <AppDialog
      open={team.confirm !== null}
      onClose={team._closeConfirm}
      title={texts?.title ?? ''}
      error={confirm?.error ?? null}
      actions={
        <DialogButtons
          onCancel={team._closeConfirm}
          onConfirm={() => void team._confirm()}
          confirmLabel={texts?.label ?? ''}
          busy={confirm?.sending ?? false}
        />
      }
    >
      <Typography sx={{ color: colorMuted, fontSize: fontSize.body }}>{texts?.body}</Typography>
    </AppDialog>
  );
}
