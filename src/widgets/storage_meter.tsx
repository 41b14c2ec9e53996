/**
 * `<StorageMeter usedBytes quotaBytes />`: what a team's videos take of the room the server
 * gives it, "12,4 GB / 50 GB" over a thin bar; once full, "Jamoa xotirasi to'ldi" in the error
 * colour (new uploads are refused until videos are removed).
 */
import { styled } from '@mui/material/styles';
import { formatBytes } from '../platform/byte_size';
import { colorError, colorMuted, colorPrimary } from '../theme/app_theme';
import { fontSize, fontWeight, space } from '../theme/tokens';
import { ProgressBar } from './progress_bar';

export const STORAGE_FULL_TEXT = "Jamoa xotirasi to'ldi";

/** "12,4 GB / 50 GB". */
export const storageFigure = (usedBytes: number, quotaBytes: number) =>
  `${formatBytes(usedBytes)} / ${formatBytes(quotaBytes)}`;

const Meter = styled('div')({ display: 'flex', flexDirection: 'column', gap: space.xs });
const Row = styled('div')({
  display: 'flex',
  justifyContent: 'space-between',
  gap: space.sm,
  fontSize: fontSize.small,
  color: colorMuted,
});
const Full = styled('span')({ color: colorError, fontWeight: fontWeight.bold });

export function StorageMeter({ usedBytes, quotaBytes }: { usedBytes: number; quotaBytes: number }) {
  const full = usedBytes >= quotaBytes;
  const percent = quotaBytes > 0 ? Math.min(100, (usedBytes / quotaBytes) * 100) : 100;
  return (
    <Meter>
      <Row>
        <span>Xotira</span>
        <span>{storageFigure(usedBytes, quotaBytes)}</span>
      </Row>
      <ProgressBar value={percent} label="Jamoa xotirasi" color={full ? colorError : colorPrimary} />
      {full && <Full role="status">{STORAGE_FULL_TEXT}</Full>}
    </Meter>
  );
}
