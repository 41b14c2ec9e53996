import HomeWorkIcon from '@mui/icons-material/HomeWork';
import LockIcon from '@mui/icons-material/Lock';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, IconButton, MenuItem, Select, Tooltip, Typography } from '@mui/material';
import { memo } from 'react';
import type { MyTeam } from '../models/team_records';
import { colorCard, colorMuted, colorPrimary } from '../theme/app_theme';
import { fontSize, fontWeight, iconSize, space } from '../theme/tokens';
import { IconMessage } from '../widgets/feedback';
import { useBackClosingMenu } from '../widgets/sheets';
import { cardBar } from '../widgets/layout';

/** Shown instead of the tabs of a team whose workspace the user may not see. */
export const STUDIO_NO_ACCESS_TEXT = "Bu jamoa studiyasiga kirish huquqingiz yo'q";

/**
 * A team the user may not see: one notice in place of the three tabs, so nothing offers to add
 * to a workspace the server would refuse. The team selector above stays, to go to another team.
 */
export function NoAccess() {
  return (
    <IconMessage
      role="status"
      icon={<LockIcon sx={{ fontSize: iconSize.feature, color: colorMuted }} />}
      text={STUDIO_NO_ACCESS_TEXT}
    />
  );
}

/**
 * The strip above the tabs: the team selector and the reload button. Memoised: a tab change or a
 * typed character of the chat redraws the screen, and the selector is costly to build.
 */
export const TeamStrip = memo(function TeamStrip({
  fandubs,
  selectedId,
  onChanged,
  onRefresh,
}: {
  fandubs: readonly MyTeam[];
  selectedId: number | null;
  onChanged: (fandubId: number | null) => Promise<void>;
  onRefresh: () => Promise<void>;
}) {
  // While the list of teams is open, back closes it and leaves the studio open.
  const menu = useBackClosingMenu();
  return (
    <Box
      sx={{
        ...cardBar,
        pl: space.lg,
        pr: space.sm,
        py: space.xs,
      }}
    >
      <HomeWorkIcon sx={{ color: colorPrimary, fontSize: iconSize.inline }} />
      <Typography sx={{ color: colorMuted, fontSize: fontSize.body, flexShrink: 0 }}>Jamoa:</Typography>
      <Select
        {...menu}
        variant="standard"
        disableUnderline
        value={selectedId === null ? '' : String(selectedId)}
        onChange={(event) => {
          const value = event.target.value;
          void onChanged(value === '' ? null : Number(value));
        }}
        inputProps={{ 'aria-label': 'Jamoa' }}
        SelectDisplayProps={{ 'aria-label': 'Jamoa' }}
        sx={{ flex: 1, minWidth: 0, fontSize: fontSize.regular, fontWeight: fontWeight.bold }}
        MenuProps={{ slotProps: { paper: { sx: { bgcolor: colorCard, maxHeight: 360 } } } }}
      >
        {fandubs.map((fandub) => (
          <MenuItem
            key={fandub.id}
            value={String(fandub.id)}
            sx={{ fontSize: fontSize.regular, fontWeight: fontWeight.bold }}
          >
            {fandub.name}
          </MenuItem>
        ))}
      </Select>
      <Tooltip title="Yangilash">
        <IconButton aria-label="Yangilash" onClick={() => void onRefresh()}>
          <RefreshIcon sx={{ fontSize: iconSize.inline }} />
        </IconButton>
      </Tooltip>
    </Box>
  );
});
