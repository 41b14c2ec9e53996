import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PlayCircleFilledIcon from '@mui/icons-material/PlayCircleFilled';
import { Box, ButtonBase, IconButton, Typography } from '@mui/material';
import { memo, useCallback } from 'react';
import { formatBytes } from '../platform/byte_size';
import { appNavigator } from '../platform/navigation';
import { storedPlayerRoute } from '../platform/routes';
import { NetworkImage } from '../platform/network_image';
import { PageBar } from '../platform/page_bar';
import { ScrollBody } from '../platform/pull_to_refresh';
import { ScreenState, useScreenState } from '../platform/screen_state';
import { WindowedList } from '../platform/windowed_list';
import {
  downloads as pageDownloads,
  type DownloadItem,
  type Downloads,
  type StorageUse,
} from '../services/downloads';
import { colorMuted, colorPrimary, colorSecondary, colorSurface } from '../theme/app_theme';
import { accentRed, fontSize, fontWeight, iconSize, radius, space, spacePx } from '../theme/tokens';
import { DialogButtons } from '../widgets/dialog_fields';
import { BodySpinner, CenteredText } from '../widgets/feedback';
import { cardSurface, pageColumn } from '../widgets/layout';
import { ProgressBar } from '../widgets/progress_bar';
import { AppDialog } from '../widgets/sheets';
import { oneLine } from '../widgets/text';

export const DOWNLOADS_TEXTS = {
  title: 'Yuklanmalar',
  empty: 'Hali hech narsa yuklab olinmagan. Pleerdagi «Yuklab olish» tugmasi qismni telefonga saqlaydi.',
  done: 'Yuklab olindi',
  paused: "To'xtatildi",
  remove: "O'chirish",
  removeAsk: "Yuklanmani o'chirish?",
  notPersisted:
    "Brauzer saqlashga kafolat bermadi: telefonda joy kam qolsa, yuklanmalar o'chirilishi mumkin.",
} as const;

/** The state line of a download: "Yuklanmoqda… 42%", "To'xtatildi", "Yuklab olindi", "Xatolik: …". */
export function downloadStateText(item: DownloadItem): string {
  switch (item.state) {
    case 'downloading':
      return `Yuklanmoqda… ${item.percent}%`;
    case 'paused':
      return DOWNLOADS_TEXTS.paused;
    case 'done':
      return DOWNLOADS_TEXTS.done;
    case 'failed':
      return `Xatolik: ${item.error ?? "noma'lum"}`;
  }
}

/** "1,2 GB egallangan • 5,4 GB bo'sh". */
export function storageLine(use: StorageUse): string {
  const used = `${formatBytes(use.usedBytes)} egallangan`;
  return use.freeBytes === null ? used : `${used} • ${formatBytes(use.freeBytes)} bo'sh`;
}

/**
 * The downloads page: every download with its progress, pause, resume and delete; a stored one
 * plays on a tap, with no connection too. At the bottom, the space they take and the space left.
 */
export class DownloadsScreenState extends ScreenState {
  loading = true;
  items: readonly DownloadItem[] = [];
  use: StorageUse | null = null;
  /** False when the browser may evict the downloads; null when it does not say. */
  persisted: boolean | null = null;
  /** The download whose deletion is asked about. */
  removing: DownloadItem | null = null;
  /** The states last measured (null: none yet, an empty list too): the space is measured again when one changes. */
  private measuredFor: string | null = null;

  constructor(private readonly downloads: Downloads = pageDownloads) {
    super();
  }

  protected override initState(): void {
    this.onDispose(this.downloads.subscribe(() => this.showItems()));
    void this.open();
  }

  private async open(): Promise<void> {
    await this.downloads.load();
    const persisted = await this.downloads.persisted();
    this.setState(() => {
      this.loading = false;
      this.persisted = persisted;
    });
    this.showItems();
  }

  private showItems(): void {
    if (this.disposed || this.loading) return;
    const items = this.downloads.getSnapshot();
    this.setState(() => (this.items = items));
    const states = items.map((item) => `${item.id}:${item.state}`).join(',');
    if (states !== this.measuredFor) {
      this.measuredFor = states;
      void this.measure();
    }
  }

  private async measure(): Promise<void> {
    const use = await this.downloads.usage();
    if (!this.disposed) this.setState(() => (this.use = use));
  }

  /** A stored download plays; one still on its way does nothing. */
  readonly _onItemTap = (item: DownloadItem): void => {
    const playback = this.downloads.playbackOf(item.releaseId);
    if (!playback) return;
    appNavigator.push(storedPlayerRoute(playback));
  };

  readonly _onPause = (item: DownloadItem): void => {
    void this.downloads.pause(item.releaseId);
  };

  readonly _onResume = (item: DownloadItem): void => {
    void this.downloads.resume(item.releaseId);
  };

  readonly _onRemoveTap = (item: DownloadItem): void => {
    this.setState(() => (this.removing = item));
  };

  readonly _closeRemove = (): void => {
    if (this.removing) this.setState(() => (this.removing = null));
  };

  readonly _confirmRemove = async (): Promise<void> => {
    const item = this.removing;
    this._closeRemove();
    if (!item) return;
    await this.downloads.remove(item.releaseId);
    await this.measure();
  };
}

/** `downloads`: the page's own, unless a test gives others. */
export function DownloadsScreen({ downloads = pageDownloads }: { downloads?: Downloads }) {
  const state = useScreenState(() => new DownloadsScreenState(downloads));
  return (
    <Box sx={pageColumn}>
      <PageBar title={DOWNLOADS_TEXTS.title} back />
      {state.loading ? (
        <BodySpinner />
      ) : (
        <>
          {state.items.length === 0 ? (
            <CenteredText muted>{DOWNLOADS_TEXTS.empty}</CenteredText>
          ) : (
            <ScrollBody>
              <DownloadList state={state} items={state.items} />
            </ScrollBody>
          )}
          <StorageFooter state={state} />
        </>
      )}
      <RemoveDialog state={state} />
    </Box>
  );
}

const itemKey = (item: DownloadItem) => item.id;
const CARD_ESTIMATE = 104;

const DownloadList = memo(function DownloadList({
  state,
  items,
}: {
  state: DownloadsScreenState;
  items: readonly DownloadItem[];
}) {
  const renderItem = useCallback((item: DownloadItem) => <DownloadCard state={state} item={item} />, [state]);
  return (
    <WindowedList
      items={items}
      getKey={itemKey}
      renderItem={renderItem}
      estimateSize={CARD_ESTIMATE}
      gap={spacePx.cozy}
      padding={spacePx.lg}
      aria-label={DOWNLOADS_TEXTS.title}
    />
  );
});

function DownloadCard({ state, item }: { state: DownloadsScreenState; item: DownloadItem }) {
  const poster = {
    width: 45,
    height: 65,
    borderRadius: `${radius.sm}px`,
    bgcolor: colorSurface,
    flexShrink: 0,
  } as const;
  const playable = item.state === 'done';
  const stateColor =
    item.state === 'failed' ? accentRed : item.state === 'done' ? colorSecondary : colorMuted;
  return (
    <Box
      sx={{ ...cardSurface(radius.card), display: 'flex', alignItems: 'center', gap: space.xs, pr: space.xs }}
    >
      <ButtonBase
        onClick={() => state._onItemTap(item)}
        disabled={!playable}
        aria-label={`${item.anime.title}, ${item.episode.episodeNumber}-qism, ${item.release.fandubName}`}
        sx={{
          flex: 1,
          minWidth: 0,
          p: space.cozy,
          gap: space.md,
          justifyContent: 'flex-start',
          textAlign: 'left',
          borderRadius: `${radius.card}px`,
        }}
      >
        {item.posterAddress ? <NetworkImage src={item.posterAddress} sx={poster} /> : <Box sx={poster} />}
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: space.xxs }}>
          <Typography sx={{ ...oneLine, fontSize: fontSize.regular, fontWeight: fontWeight.bold }}>
            {item.anime.title}
          </Typography>
          <Typography sx={{ ...oneLine, fontSize: fontSize.tiny, color: colorMuted }}>
            {`${item.episode.episodeNumber}-qism • ${item.release.fandubName} • ${formatBytes(item.totalBytes)}`}
          </Typography>
          <Typography
            sx={{ ...oneLine, fontSize: fontSize.tiny, color: stateColor, fontWeight: fontWeight.semibold }}
          >
            {downloadStateText(item)}
          </Typography>
          {item.state === 'downloading' && (
            <ProgressBar value={item.percent} label={`${item.anime.title}: ${item.percent}%`} />
          )}
        </Box>
        {playable && <PlayCircleFilledIcon sx={{ color: colorPrimary, fontSize: iconSize.cardLarge }} />}
      </ButtonBase>
      {item.state === 'downloading' ? (
        <IconButton aria-label="To'xtatish" onClick={() => state._onPause(item)} sx={actionSx}>
          <PauseIcon />
        </IconButton>
      ) : item.state !== 'done' ? (
        <IconButton aria-label="Davom ettirish" onClick={() => state._onResume(item)} sx={actionSx}>
          <PlayArrowIcon />
        </IconButton>
      ) : null}
      <IconButton aria-label={DOWNLOADS_TEXTS.remove} onClick={() => state._onRemoveTap(item)} sx={actionSx}>
        <DeleteOutlineIcon />
      </IconButton>
    </Box>
  );
}

const actionSx = { width: 44, height: 44, color: colorMuted, flexShrink: 0 } as const;

function StorageFooter({ state }: { state: DownloadsScreenState }) {
  return (
    <Box
      role="status"
      sx={{
        flexShrink: 0,
        px: space.lg,
        pt: space.md,
        pb: `calc(${spacePx.md}px + env(safe-area-inset-bottom))`,
        bgcolor: colorSurface,
        display: 'flex',
        flexDirection: 'column',
        gap: space.xs,
      }}
    >
      <Typography sx={{ fontSize: fontSize.small, fontWeight: fontWeight.semibold }}>
        {state.use ? storageLine(state.use) : '…'}
      </Typography>
      {state.persisted === false && state.items.length > 0 && (
        <Typography sx={{ fontSize: fontSize.tiny, color: colorMuted }}>
          {DOWNLOADS_TEXTS.notPersisted}
        </Typography>
      )}
    </Box>
  );
}

function RemoveDialog({ state }: { state: DownloadsScreenState }) {
  const item = state.removing;
  return (
    <AppDialog
      open={item !== null}
      onClose={state._closeRemove}
      title={DOWNLOADS_TEXTS.removeAsk}
      actions={
        <DialogButtons
          onCancel={state._closeRemove}
          onConfirm={() => void state._confirmRemove()}
          confirmLabel={DOWNLOADS_TEXTS.remove}
        />
      }
    >
      <Typography sx={{ color: colorMuted, fontSize: fontSize.body }}>
        {item ? `${item.anime.title}, ${item.episode.episodeNumber}-qism telefondan o'chiriladi.` : ''}
      </Typography>
    </AppDialog>
  );
}
