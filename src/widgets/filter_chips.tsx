/**
 * `<FilterChipRow aria-label options selected onSelect variant sx />`: a sideways-scrolling row
 * of filter chips (a `group` of toggle buttons, `aria-pressed` on the selected one). Tapping a
 * chip calls `onSelect(key)`; what that does (select, toggle off) is the screen's.
 *
 * `options`: `{ key, label, avatar? }` in display order (labels unique). `variant`:
 * - 'genre': selected in `colorPrimary` with a white label, others on `colorSurface`;
 * - 'check': small (12) labels, a white check mark and bold label when selected, others muted
 *   on `colorCard`;
 * - 'team': tall pill chips (40) with an optional avatar, others on `colorCard`.
 * Every chip's touch area is at least 48 high, whatever its drawn height.
 */
import CheckIcon from '@mui/icons-material/Check';
import { Box, Chip, type SxProps, type Theme } from '@mui/material';
import type { ReactElement } from 'react';
import {
  colorBorder,
  colorCard,
  colorMuted,
  colorPrimary,
  colorSurface,
  colorText,
} from '../theme/app_theme';
import { fontSize, fontWeight, iconSize, radius, space, white } from '../theme/tokens';
import { hiddenScrollbar } from './text';

export interface FilterChipOption<K> {
  key: K;
  label: string;
  avatar?: ReactElement;
}

export type FilterChipVariant = 'genre' | 'check' | 'team';

/**
 * A 48-high touch area around a chip drawn `height` high, reaching half the gap (8) into the
 * space beside it so neighbours never overlap. Offsets count from inside the chip's 1 px border.
 * The row's padding must leave room for it: the row scrolls, and clips whatever reaches past
 * its padding.
 */
const touchArea = (height: number) => {
  const reach = Math.max(0, (48 - height) / 2) + 1;
  return {
    '&::after': { content: '""', position: 'absolute', top: -reach, bottom: -reach, left: -5, right: -5 },
  };
};

function chipSx(variant: FilterChipVariant, selected: boolean) {
  const fill = selected ? colorPrimary : variant === 'genre' ? colorSurface : colorCard;
  const base = {
    flexShrink: 0,
    position: 'relative',
    bgcolor: fill,
    border: `1px solid ${selected ? colorPrimary : colorBorder}`,
    '&&:hover, &&.Mui-focusVisible': { bgcolor: fill },
  } as const;
  switch (variant) {
    case 'genre':
      return {
        ...base,
        ...touchArea(32),
        fontWeight: fontWeight.semibold,
        color: selected ? white : colorText,
      };
    case 'check':
      return {
        ...base,
        ...touchArea(32),
        height: 32,
        fontSize: fontSize.small,
        fontWeight: selected ? fontWeight.bold : fontWeight.regular,
        color: selected ? white : colorMuted,
        '& .MuiChip-icon': { color: white, fontSize: iconSize.tiny, ml: space.sm },
      };
    case 'team':
      return {
        ...base,
        ...touchArea(40),
        height: 40,
        borderRadius: `${radius.sheet}px`,
        fontSize: fontSize.regular,
        fontWeight: selected ? fontWeight.bold : fontWeight.medium,
        color: selected ? white : colorText,
        '& .MuiChip-avatar': { width: 24, height: 24, ml: space.snug },
      };
  }
}

export function FilterChipRow<K>({
  options,
  selected,
  onSelect,
  variant,
  sx,
  'aria-label': ariaLabel,
}: {
  options: readonly FilterChipOption<K>[];
  selected: K | null;
  onSelect: (key: K) => void;
  variant: FilterChipVariant;
  sx?: SxProps<Theme>;
  'aria-label': string;
}) {
  return (
    <Box
      role="group"
      aria-label={ariaLabel}
      sx={[
        { display: 'flex', gap: space.sm, overflowX: 'auto', flexShrink: 0, ...hiddenScrollbar },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {options.map((option) => {
        const on = option.key === selected;
        return (
          <Chip
            key={option.label}
            label={option.label}
            clickable
            aria-pressed={on}
            onClick={() => onSelect(option.key)}
            icon={variant === 'check' && on ? <CheckIcon /> : undefined}
            avatar={option.avatar}
            sx={chipSx(variant, on)}
          />
        );
      })}
    </Box>
  );
}
