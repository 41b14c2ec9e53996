import { Button, TextField, Typography } from '@mui/material';
import { memo } from 'react';
import { INPUT_LIMITS } from '../models/input_limits';
import type { FieldRefusal } from '../services/api_service';
import { colorBorder, colorMuted, colorSurface } from '../theme/app_theme';
import { fontSize, radius, space } from '../theme/tokens';
import { BusyButton } from '../widgets/form_fields';
import { AppDialog, useKeptWhileClosing } from '../widgets/sheets';

/** The fandub application dialog while it is open; `id` tells one opening from the next. */
export interface FandubApplication {
  readonly id: number;
  readonly name: string;
  readonly slug: string;
  readonly telegramChannel: string;
  readonly description: string;
  readonly sending: boolean;
  /** Why the last send failed, shown in the dialog until the next one; null when it did not. */
  readonly error: string | null;
  /** The field the server refused and why, shown at that field until it is changed or sent again. */
  readonly fieldError: ApplicationFieldError | null;
}

export type ApplicationField = 'name' | 'slug' | 'telegramChannel' | 'description';

export interface ApplicationFieldError {
  readonly field: ApplicationField;
  readonly message: string;
}

export const APPLICATION_REFUSAL_TEXTS = {
  nameTaken: 'Bu nomdagi jamoa allaqachon bor',
  nameEmpty: 'Jamoa nomini kiriting',
  nameTooLong: 'Jamoa nomi juda uzun',
  slugTaken: 'Bu havola nomi band',
  slugFormat: "Havola nomi faqat kichik lotin harflari, raqamlar va chiziqchadan iborat bo'lsin",
  slugTooShort: "Havola nomi kamida 2 belgidan iborat bo'lsin",
  slugTooLong: 'Havola nomi juda uzun',
  slugEmpty: 'Havola nomini kiriting',
  channelTooLong: 'Telegram kanal nomi juda uzun',
  descriptionTooLong: 'Tavsif juda uzun',
} as const;

const T = APPLICATION_REFUSAL_TEXTS;
/** The server's body keys, the dialog's fields, and what each fault of a field reads as. */
const REFUSALS: Readonly<Record<string, { field: ApplicationField; texts: Record<string, string> }>> = {
  name: {
    field: 'name',
    texts: { taken: T.nameTaken, format: T.nameEmpty, missing: T.nameEmpty, too_long: T.nameTooLong },
  },
  slug: {
    field: 'slug',
    texts: {
      taken: T.slugTaken,
      format: T.slugFormat,
      too_short: T.slugTooShort,
      too_long: T.slugTooLong,
      missing: T.slugEmpty,
    },
  },
  telegram_channel: { field: 'telegramChannel', texts: { too_long: T.channelTooLong } },
  description: { field: 'description', texts: { too_long: T.descriptionTooLong } },
};

/** What the dialog shows at the field the server refused; null for a refusal it cannot place. */
export function applicationFieldError(refusal: FieldRefusal | null): ApplicationFieldError | null {
  if (refusal === null || !Object.hasOwn(REFUSALS, refusal.field)) return null;
  const { field, texts } = REFUSALS[refusal.field]!;
  return Object.hasOwn(texts, refusal.reason) ? { field, message: texts[refusal.reason]! } : null;
}

/** What the application dialog needs of the screen's state. */
export interface ApplicationHost {
  readonly application: FandubApplication | null;
  readonly _onApplicationChanged: (field: ApplicationField, value: string) => void;
  readonly _closeFandubApplicationDialog: () => void;
  readonly _submitFandubApplication: () => Promise<void>;
}

const APPLICATION_FIELDS: readonly {
  field: ApplicationField;
  label: string;
  maxLength: number;
  multiline?: boolean;
}[] = [
  { field: 'name', label: 'Fandub nomi (masalan: AniVoice)', maxLength: INPUT_LIMITS.teamName },
  { field: 'slug', label: 'Slug (masalan: anivoice)', maxLength: INPUT_LIMITS.teamSlug },
  {
    field: 'telegramChannel',
    label: 'Telegram kanal (@kanal)',
    maxLength: INPUT_LIMITS.teamTelegramChannel,
  },
  { field: 'description', label: 'Tavsif', maxLength: INPUT_LIMITS.teamDescription, multiline: true },
];

const APPLICATION_TITLE = "Fandub Jamoasini Ro'yxatdan O'tkazish";

export function FandubApplicationDialog({ state }: { state: ApplicationHost }) {
  // The inputs stay drawn while the dialog fades out after the state dropped them.
  const dialog = useKeptWhileClosing(state.application);
  return (
    <AppDialog
      open={state.application !== null}
      onClose={state._closeFandubApplicationDialog}
      title={APPLICATION_TITLE}
      aria-label={APPLICATION_TITLE}
      background={colorSurface}
      error={dialog?.error ?? null}
      actions={
        <>
          <Button
            onClick={state._closeFandubApplicationDialog}
            sx={{ color: colorMuted, textTransform: 'none' }}
          >
            Bekor qilish
          </Button>
          <BusyButton
            busy={dialog?.sending ?? false}
            onClick={state._submitFandubApplication}
            fullWidth={false}
            sx={{ height: 40, minWidth: 112 }}
          >
            YUBORISH
          </BusyButton>
        </>
      }
    >
      <Typography sx={{ color: colorMuted, fontSize: fontSize.small, mb: space.sm }}>
        Tenvarok platformasida o&apos;z fandubingizni oching va relizlaringizni bot orqali joylang.
      </Typography>
      {APPLICATION_FIELDS.map(({ field, label, maxLength, multiline }) => (
        <ApplicationInput
          key={field}
          state={state}
          field={field}
          label={label}
          maxLength={maxLength}
          multiline={multiline ?? false}
          value={dialog?.[field] ?? ''}
          error={dialog?.fieldError?.field === field ? dialog.fieldError.message : null}
        />
      ))}
    </AppDialog>
  );
}

const applicationInputSx = {
  '& .MuiOutlinedInput-root': {
    bgcolor: colorSurface,
    borderRadius: `${radius.md}px`,
    '& fieldset': { borderColor: colorBorder },
  },
} as const;

/** One input of the application dialog; a keystroke draws only the input it went to. */
const ApplicationInput = memo(function ApplicationInput({
  state,
  field,
  label,
  maxLength,
  multiline,
  value,
  error,
}: {
  state: ApplicationHost;
  field: ApplicationField;
  label: string;
  maxLength: number;
  multiline: boolean;
  value: string;
  /** Why the server refused what this field holds; null when it did not. */
  error: string | null;
}) {
  return (
    <TextField
      fullWidth
      margin="dense"
      size="small"
      label={label}
      value={value}
      error={error !== null}
      helperText={error}
      onChange={(event) => state._onApplicationChanged(field, event.target.value)}
      multiline={multiline}
      minRows={multiline ? 2 : undefined}
      slotProps={{ htmlInput: { maxLength } }}
      autoComplete="off"
      sx={applicationInputSx}
    />
  );
});
