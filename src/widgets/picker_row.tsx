/**
 * `<PickerRow chosen onTap>`: one choice of a picker sheet, its text across the row, in the
 * accent and bold with a check mark at the end while it is the chosen one.
 * - `leading` stands before the text (a team's logo);
 * - `mark` tells assistive technology which row is chosen: `aria-pressed` on every row
 *   (`'pressed'`, the default) or `aria-current` on the chosen one only (`'current'`);
 * - `minHeight` (52 unless given) and `inset`, the padding at either end (`space.xl` unless
 *   given), size the row.
 */
import CheckIcon from '@mui/icons-material/Check';
import { ButtonBase, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { colorPrimary, colorText } from '../theme/app_theme';
import { fontWeight, space } from '../theme/tokens';

export function PickerRow({
  chosen,
  onTap,
  leading,
  children,
  mark = 'pressed',
  minHeight = 52,
  inset = space.xl,
}: {
  chosen: boolean;
  onTap: () => void;
  leading?: ReactNode;
  children: ReactNode;
  mark?: 'pressed' | 'current';
  minHeight?: number;
  inset?: string;
}) {
  const marked = mark === 'pressed' ? { 'aria-pressed': chosen } : { 'aria-current': chosen || undefined };
  return (
    <ButtonBase
      onClick={onTap}
      {...marked}
      sx={{
        width: '100%',
        minHeight,
        px: inset,
        gap: space.md,
        justifyContent: 'flex-start',
        textAlign: 'left',
        flexShrink: 0,
        // A row reached from the keyboard shows where the focus is, as a list row does.
        '&.Mui-focusVisible': { bgcolor: 'action.focus' },
      }}
    >
      {leading}
      <Typography
        component="span"
        sx={{
          flex: 1,
          minWidth: 0,
          color: chosen ? colorPrimary : colorText,
          fontWeight: chosen ? fontWeight.bold : fontWeight.regular,
        }}
      >
        {children}
      </Typography>
      {chosen && <CheckIcon sx={{ color: colorPrimary }} />}
    </ButtonBase>
  );
}
