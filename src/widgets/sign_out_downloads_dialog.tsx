/**
 * `<SignOutDownloadsDialog count onKeep onRemove onCancel />`: asked before a sign-out when the
 * account has `count` downloads on the phone (open while `count` is not null). "Qoldirish"
 * keeps them for the account's next sign-in, hidden till then; "O'chirish" deletes them and
 * frees the space; "Bekor qilish" or the back action leaves the account signed in. The
 * deleting choice stands apart at the start of the row, away from the keeping one.
 */
import { Button, Typography } from '@mui/material';
import { colorMuted } from '../theme/app_theme';
import { accentRed, fontSize, fontWeight } from '../theme/tokens';
import { DialogButtons } from './dialog_fields';
import { AppDialog, useKeptWhileClosing } from './sheets';

export const SIGN_OUT_DOWNLOADS_TEXTS = {
  ask: 'Yuklanmalar shu qurilmada qolsinmi?',
  keep: 'Qoldirish',
  remove: "O'chirish",
} as const;

/** "Bu hisobning telefonda 3 ta yuklanmasi bor. …" */
export function signOutDownloadsText(count: number): string {
  return (
    `Bu hisobning telefonda ${count} ta yuklanmasi bor. Qoldirilsa, ular faqat shu hisobga qayta ` +
    "kirganingizda ko'rinadi; o'chirilsa, telefonda joy bo'shaydi."
  );
}

export function SignOutDownloadsDialog({
  count,
  onKeep,
  onRemove,
  onCancel,
}: {
  count: number | null;
  onKeep: () => void;
  onRemove: () => void;
  onCancel: () => void;
}) {
  // The text stays while the dialog fades out.
  const shown = useKeptWhileClosing(count);
  return (
    <AppDialog
      open={count !== null}
      onClose={onCancel}
      title={SIGN_OUT_DOWNLOADS_TEXTS.ask}
      actions={
        <>
          <Button
            onClick={onRemove}
            sx={{ color: accentRed, textTransform: 'none', fontWeight: fontWeight.semibold, mr: 'auto' }}
          >
            {SIGN_OUT_DOWNLOADS_TEXTS.remove}
          </Button>
          <DialogButtons
            onCancel={onCancel}
            onConfirm={onKeep}
            confirmLabel={SIGN_OUT_DOWNLOADS_TEXTS.keep}
          />
        </>
      }
    >
      <Typography sx={{ color: colorMuted, fontSize: fontSize.body }}>
        {shown === null ? '' : signOutDownloadsText(shown)}
      </Typography>
    </AppDialog>
  );
}
