import { Button, TextField, Typography } from '@mui/material';
import { memo } from 'react';
import { INPUT_LIMITS } from '../models/input_limits';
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
}

export type ApplicationField = 'name' | 'slug' | 'telegramChannel' | 'description';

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
}: {
  state: ApplicationHost;
  field: ApplicationField;
  label: string;
  maxLength: number;
  multiline: boolean;
  value: string;
}) {
  return (
    <TextField
      fullWidth
      margin="dense"
      size="small"
      label={label}
      value={value}
      onChange={(event) => state._onApplicationChanged(field, event.target.value)}
      multiline={multiline}
      minRows={multiline ? 2 : undefined}
      slotProps={{ htmlInput: { maxLength } }}
      autoComplete="off"
      sx={applicationInputSx}
    />
  );
});
