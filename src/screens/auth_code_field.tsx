import EmailIcon from '@mui/icons-material/Email';
import { TextField } from '@mui/material';
import { INPUT_LIMITS } from '../models/input_limits';
import { colorBorder, colorCard, colorMuted, colorPrimary } from '../theme/app_theme';
import { fontSize, fontWeight, radius, space } from '../theme/tokens';
import { IconTextField } from '../widgets/form_fields';

/** Length of the e-mailed codes (the second factor's, a password reset's); the input takes no more. */
export const CODE_LENGTH = 6;

/**
 * The input of an e-mailed six-digit code: centred large digits, the numeric keyboard, and the
 * one-time-code hint that lets the phone offer a code it has just received.
 */
export function CodeField({ value, onChange }: { value: string; onChange: (value: string) => void }) {
  return (
    <TextField
      fullWidth
      value={value}
      onChange={(event) => onChange(event.target.value)}
      placeholder="______"
      autoComplete="one-time-code"
      slotProps={{
        htmlInput: {
          'aria-label': 'Tasdiqlash kodi',
          inputMode: 'numeric',
          maxLength: CODE_LENGTH,
        },
      }}
      sx={{
        my: space.sm,
        '& .MuiOutlinedInput-root': {
          bgcolor: colorCard,
          borderRadius: `${radius.card}px`,
          '& fieldset': { borderColor: colorBorder },
          '&.Mui-focused fieldset': { borderColor: colorPrimary },
        },
        '& input': {
          textAlign: 'center',
          fontSize: fontSize.hero,
          fontWeight: fontWeight.bold,
          color: colorPrimary,
          letterSpacing: '8px',
          // Centred text with letter spacing ends in one gap too many on the right.
          textIndent: '8px',
        },
        '& input::placeholder': { color: colorMuted, opacity: 1 },
      }}
    />
  );
}

/**
 * The input of an account's e-mail: the e-mail keyboard and autofill, no capitals or spelling
 * marks, and the register's length limit. `type="email"` adds the browser's own check of the
 * address, which the registration's optional field does without.
 */
export function EmailField({
  label,
  type,
  value,
  onChange,
}: {
  label: string;
  type?: 'email';
  value: string;
  onChange: (value: string) => void;
}) {
  return (
    <IconTextField
      icon={<EmailIcon />}
      label={label}
      type={type}
      autoComplete="email"
      slotProps={{
        htmlInput: {
          inputMode: 'email',
          autoCapitalize: 'none',
          spellCheck: false,
          maxLength: INPUT_LIMITS.registerEmail,
        },
      }}
      value={value}
      onChange={onChange}
    />
  );
}
