/**
 * `<StorageMeter usedBytes quotaBytes />`: what a team's videos take of the room the server
 * gives it, "12,4 GB / 50 GB" over a thin bar (a drawing); once full, "Jamoa xotirasi to'ldi" in the error
 * colour (new uploads are refused until videos are removed).
 */
import { styled } from '@mui/material/styles';
import { formatBytes } from '../platform/byte_size';
import { colorError, colorMuted, colorPrimary, colorSurface } from '../theme/app_theme';
import { fontSize, fontWeight, radius, space } from '../theme/tokens';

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
// A drawing only (the figure above says it): no progress bar, which the page reads as loading.
const Track = styled('div')({
  height: 4,
  borderRadius: radius.xs,
  background: colorSurface,
  overflow: 'hidden',
});
const Fill = styled('div')({ height: '100%', borderRadius: radius.xs });

export function StorageMeter({ usedBytes, quotaBytes }: { usedBytes: number; quotaBytes: number }) {
  const full = usedBytes >= quotaBytes;
  const percent = quotaBytes > 0 ? Math.min(100, (usedBytes / quotaBytes) * 100) : 100;
  return (
    <Meter role="group" aria-label="Jamoa xotirasi">
      <Row>
        <span>Xotira</span>
        <span>{storageFigure(usedBytes, quotaBytes)}</span>
      </Row>
      <Track aria-hidden>
        <Fill style={{ width: `${percent}%`, background: full ? colorError : colorPrimary }} />
      </Track>
      {full && <Full role="status">{STORAGE_FULL_TEXT}</Full>}
    </Meter>
  );
}
