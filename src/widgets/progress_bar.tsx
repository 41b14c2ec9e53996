/**
 * `<ProgressBar value label />`: a thin bar in `color` (default `colorPrimary`) on `colorSurface`,
 * `value` percent filled, or moving without end while `value` is null; `label` is its accessible
 * name.
 */
import { LinearProgress } from '@mui/material';
import { colorPrimary, colorSurface } from '../theme/app_theme';
import { radius } from '../theme/tokens';

export function ProgressBar({
  value,
  label,
  color = colorPrimary,
}: {
  value: number | null;
  label: string;
  color?: string;
}) {
  return (
    <LinearProgress
      variant={value === null ? 'indeterminate' : 'determinate'}
      value={value ?? undefined}
      aria-label={label}
      sx={{
        height: 6,
        borderRadius: `${radius.xs}px`,
        bgcolor: colorSurface,
        '& .MuiLinearProgress-bar': { bgcolor: color, borderRadius: `${radius.xs}px` },
      }}
    />
  );
}
