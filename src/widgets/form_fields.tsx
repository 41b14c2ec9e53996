/**
 * Form pieces:
 * - `<IconTextField icon label value onChange ... />`: a one-line text input with a leading
 *   icon, on `colorSurface` with a `colorBorder` outline and rounded corners; `onChange` gets
 *   the new text. Other props go to MUI's `TextField` (`type`, `inputMode`, `disabled`, ...).
 * - `<PasswordField hidden onToggleHidden? ... />`: the same with the text hidden ("•" per
 *   character) while `hidden`; with `onToggleHidden` it has the eye button (crossed-out eye
 *   while hidden, open eye while shown). One flag in the screen state drives every password
 *   field of a screen, so one eye button can reveal several fields.
 * - `<ErrorBox>text</ErrorBox>`: a red-tinted box (red accent icon, text and edge), an `alert`.
 * - `<BusyButton busy onClick>label</BusyButton>`: a full-width filled `colorPrimary` button
 *   (height 50); while `busy` it is disabled and shows a small white spinner instead of its label.
 */
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputAdornment,
  TextField,
  Typography,
  type ButtonProps,
  type TextFieldProps,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { ReactElement, ReactNode } from 'react';
import { colorBorder, colorMuted, colorPrimary, colorSurface } from '../theme/app_theme';
import { accentRed, black, fontSize, fontWeight, radius, space } from '../theme/tokens';

export type IconTextFieldProps = Omit<TextFieldProps, 'onChange' | 'value'> & {
  icon: ReactElement;
  value: string;
  onChange: (value: string) => void;
  /** Shown at the end of the input. */
  end?: ReactNode;
};

const fieldSx = {
  '& .MuiOutlinedInput-root': {
    bgcolor: colorSurface,
    borderRadius: `${radius.card}px`,
    '& fieldset': { borderColor: colorBorder },
    '&.Mui-focused fieldset': { borderColor: colorPrimary },
  },
  '& .MuiInputAdornment-root .MuiSvgIcon-root': { color: colorMuted },
} as const;

export function IconTextField({ icon, value, onChange, end, slotProps, sx, ...rest }: IconTextFieldProps) {
  return (
    <TextField
      fullWidth
      value={value}
      onChange={(event) => onChange(event.target.value)}
      autoComplete="off"
      sx={[fieldSx, ...(Array.isArray(sx) ? sx : [sx])]}
      slotProps={{
        ...slotProps,
        input: {
          startAdornment: <InputAdornment position="start">{icon}</InputAdornment>,
          endAdornment: end ? <InputAdornment position="end">{end}</InputAdornment> : undefined,
        },
      }}
      {...rest}
    />
  );
}

export function PasswordField({
  hidden,
  onToggleHidden,
  ...rest
}: Omit<IconTextFieldProps, 'type' | 'end'> & { hidden: boolean; onToggleHidden?: () => void }) {
  return (
    <IconTextField
      {...rest}
      type={hidden ? 'password' : 'text'}
      end={
        onToggleHidden && (
          <IconButton
            edge="end"
            aria-label={hidden ? "Parolni ko'rsatish" : 'Parolni yashirish'}
            onClick={onToggleHidden}
            sx={{ color: colorMuted }}
          >
            {hidden ? <VisibilityOffIcon /> : <VisibilityIcon />}
          </IconButton>
        )
      }
    />
  );
}

export function ErrorBox({ children }: { children: ReactNode }) {
  return (
    <Box
      role="alert"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: space.sm,
        p: space.md,
        borderRadius: `${radius.card}px`,
        border: `1px solid ${accentRed}`,
        bgcolor: alpha(accentRed, 0.1),
      }}
    >
      <ErrorOutlineIcon sx={{ color: accentRed, flexShrink: 0 }} />
      <Typography sx={{ color: accentRed, fontSize: fontSize.body, overflowWrap: 'anywhere' }}>
        {children}
      </Typography>
    </Box>
  );
}

export function BusyButton({
  busy,
  children,
  disabled,
  sx,
  ...rest
}: Omit<ButtonProps, 'children'> & { busy: boolean; children: ReactNode }) {
  return (
    <Button
      variant="contained"
      fullWidth
      disabled={busy || disabled}
      aria-busy={busy || undefined}
      sx={[
        {
          height: 50,
          borderRadius: `${radius.card}px`,
          bgcolor: colorPrimary,
          color: black,
          fontWeight: fontWeight.bold,
          '&.Mui-disabled': { bgcolor: alpha(colorPrimary, 0.6), color: black },
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
      {...rest}
    >
      {busy ? (
        <CircularProgress size={22} thickness={5} sx={{ color: black }} aria-label="Yuklanmoqda" />
      ) : (
        children
      )}
    </Button>
  );
}
