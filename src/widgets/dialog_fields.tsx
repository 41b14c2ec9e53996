/**
 * `<DialogField label value onChange ... />`: a labelled input of a dialog's form, on
 * `colorSurface` with a `colorBorder` outline (`colorPrimary` while focused) and rounded
 * corners; `onChange` gets the new text. With `select` it is a drop-down whose options are its
 * `MenuItem` children (the value is then an option's value as text). The label always sits
 * above the field, so a long one is never cut. Other props go to MUI's
 * `TextField` (`inputMode`, `disabled`, `helperText`, ...).
 *
 * `<DialogButtons onCancel onConfirm confirmLabel confirmDisabled? busy? />`: a dialog's action row:
 * "Bekor qilish" as a text button, then the confirming action as a filled `colorPrimary` button;
 * while `busy` (the dialog's request is under way) that button is disabled and shows a spinner.
 */
import { Button, CircularProgress, TextField, type TextFieldProps } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { colorBorder, colorCard, colorMuted, colorPrimary, colorSurface } from '../theme/app_theme';
import { black, fontSize, fontWeight, radius, space } from '../theme/tokens';
import { useBackClosingMenu } from './sheets';

export type DialogFieldProps = Omit<TextFieldProps, 'onChange' | 'value'> & {
  value: string;
  onChange: (value: string) => void;
};

const fieldSx = {
  '& .MuiOutlinedInput-root': {
    bgcolor: colorSurface,
    borderRadius: `${radius.card}px`,
    fontSize: fontSize.regular,
    '& fieldset': { borderColor: colorBorder },
    '&:hover fieldset': { borderColor: colorBorder },
    '&.Mui-focused fieldset': { borderColor: colorPrimary },
  },
  '& .MuiInputLabel-root': { color: colorMuted, fontSize: fontSize.regular },
  '& .MuiInputLabel-root.Mui-focused': { color: colorPrimary },
} as const;

/** The drop-down's menu on the dialog's own card colour. */
const menuPaperSx = { bgcolor: colorCard, backgroundImage: 'none' } as const;

export function DialogField({ value, onChange, sx, slotProps, select, ...rest }: DialogFieldProps) {
  // A drop-down's open menu is the top layer: back closes it, and leaves the dialog open.
  const menu = useBackClosingMenu();
  return (
    <TextField
      fullWidth
      value={value}
      select={select}
      onChange={(event) => onChange(event.target.value)}
      autoComplete="off"
      sx={[fieldSx, ...(Array.isArray(sx) ? sx : [sx])]}
      slotProps={{
        ...slotProps,
        // Long labels stay whole above the field instead of being cut inside it.
        inputLabel: { shrink: true },
        ...(select ? { select: { ...menu, MenuProps: { slotProps: { paper: { sx: menuPaperSx } } } } } : {}),
      }}
      {...rest}
    />
  );
}

export function DialogButtons({
  onCancel,
  onConfirm,
  confirmLabel,
  confirmDisabled = false,
  busy = false,
}: {
  onCancel: () => void;
  onConfirm: () => void;
  confirmLabel: string;
  confirmDisabled?: boolean;
  busy?: boolean;
}) {
  return (
    <>
      <Button onClick={onCancel} sx={{ color: colorMuted, textTransform: 'none' }}>
        Bekor qilish
      </Button>
      <Button
        variant="contained"
        disabled={confirmDisabled || busy}
        aria-busy={busy || undefined}
        onClick={onConfirm}
        sx={{
          bgcolor: colorPrimary,
          color: black,
          textTransform: 'none',
          fontWeight: fontWeight.bold,
          '&.Mui-disabled': { bgcolor: alpha(colorPrimary, 0.35), color: alpha(black, 0.6) },
        }}
      >
        {confirmLabel}
        {busy && (
          <CircularProgress
            size={16}
            thickness={5}
            aria-label="Yuborilmoqda"
            sx={{ color: 'inherit', ml: space.sm }}
          />
        )}
      </Button>
    </>
  );
}
