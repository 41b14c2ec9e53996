import DownloadIcon from '@mui/icons-material/Download';
import DownloadDoneIcon from '@mui/icons-material/DownloadDone';
import { CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import type { Anime, Episode, FandubRelease } from '../models/models';
import { messageBar } from '../platform/message_bar';
import { DOWNLOAD_TEXTS, type DownloadItem, type Downloads } from '../services/downloads';
import { colorMuted, colorPrimary, colorSecondary, colorText } from '../theme/app_theme';
import { accentRed, fontSize } from '../theme/tokens';
import { DialogButtons } from '../widgets/dialog_fields';
import { AppDialog } from '../widgets/sheets';

export const PLAYER_DOWNLOAD_TEXTS = {
  button: 'Yuklab olish',
  stop: "Yuklashni to'xtatish?",
  stopDetail: 'Yuklangan qismi saqlanadi: keyinroq shu yerdan davom ettirasiz.',
  stopConfirm: "To'xtatish",
  stored: 'Bu qism telefonga yuklab olingan',
  failed: "Yuklab bo'lmadi: ",
} as const;

/** What the download of the release shown needs of the player's state. */
export interface ReleaseDownloadHost {
  readonly anime: Anime;
  readonly episode: Episode;
  readonly currentRelease: FandubRelease;
  readonly disposed: boolean;
}

/** The download of the release shown: started, stopped and resumed from the top bar. */
export class ReleaseDownload {
  /** A download of the release shown is being planned (its first requests are out). */
  starting = false;
  /** "Yuklashni to'xtatish?" is asked. */
  stopAsked = false;

  constructor(
    private readonly host: ReleaseDownloadHost,
    private readonly downloads: Downloads,
    private readonly redraw: (change: () => void) => void,
  ) {}

  /** The download of the release shown, if there is one. */
  get item(): DownloadItem | null {
    return this.downloads.itemOf(this.host.currentRelease.id);
  }

  /**
   * The download button: starts a download of the release shown, asks before stopping a running
   * one, resumes a stopped or failed one.
   */
  readonly tap = async (): Promise<void> => {
    const download = this.item;
    if (download?.state === 'downloading') {
      this.redraw(() => (this.stopAsked = true));
      return;
    }
    if (download?.state === 'done') {
      messageBar.show(PLAYER_DOWNLOAD_TEXTS.stored);
      return;
    }
    if (download) {
      void this.downloads.resume(download.releaseId);
      return;
    }
    if (this.starting) return;
    this.redraw(() => (this.starting = true));
    const { anime, episode, currentRelease } = this.host;
    const outcome = await this.downloads.start(anime, episode, currentRelease);
    if (this.host.disposed) return;
    this.redraw(() => (this.starting = false));
    if (outcome.kind === 'no-space') messageBar.show(DOWNLOAD_TEXTS.noSpace);
    else if (outcome.kind === 'failed') messageBar.show(PLAYER_DOWNLOAD_TEXTS.failed + outcome.message);
  };

  readonly closeStop = (): void => {
    if (this.stopAsked) this.redraw(() => (this.stopAsked = false));
  };

  readonly confirmStop = (): void => {
    this.closeStop();
    void this.downloads.pause(this.host.currentRelease.id);
  };
}

/** The download button's view of the player's state. */
export interface DownloadButtonState {
  readonly download: DownloadItem | null;
  readonly downloadStarting: boolean;
  readonly _onDownloadTap: () => Promise<void>;
}

/** The download of the release shown: its progress around the icon, a check once it is stored. */
export function DownloadButton({ state }: { state: DownloadButtonState }) {
  const download = state.download;
  const running = download?.state === 'downloading' || state.downloadStarting;
  const done = download?.state === 'done';
  const hint = done
    ? 'Yuklab olingan'
    : download?.state === 'downloading'
      ? `Yuklanmoqda… ${download.percent}%`
      : download?.state === 'paused'
        ? "To'xtatildi"
        : download?.state === 'failed'
          ? `Xatolik: ${download.error ?? ''}`
          : PLAYER_DOWNLOAD_TEXTS.button;
  return (
    <Tooltip title={hint}>
      <IconButton
        aria-label={PLAYER_DOWNLOAD_TEXTS.button}
        aria-description={hint === PLAYER_DOWNLOAD_TEXTS.button ? undefined : hint}
        onClick={() => void state._onDownloadTap()}
        sx={{ width: 48, height: 48, position: 'relative' }}
      >
        {running && (
          <CircularProgress
            size={36}
            thickness={3}
            variant={download && download.percent > 0 ? 'determinate' : 'indeterminate'}
            value={download?.percent ?? 0}
            aria-hidden
            sx={{ position: 'absolute', color: colorPrimary }}
          />
        )}
        {done ? (
          <DownloadDoneIcon sx={{ color: colorSecondary }} />
        ) : (
          <DownloadIcon sx={{ color: download?.state === 'failed' ? accentRed : colorText }} />
        )}
      </IconButton>
    </Tooltip>
  );
}

/** The stop dialog's view of the player's state. */
export interface StopDownloadState {
  readonly stopDownloadAsked: boolean;
  readonly _closeStopDownload: () => void;
  readonly _confirmStopDownload: () => void;
}

export function StopDownloadDialog({ state }: { state: StopDownloadState }) {
  return (
    <AppDialog
      open={state.stopDownloadAsked}
      onClose={state._closeStopDownload}
      title={PLAYER_DOWNLOAD_TEXTS.stop}
      actions={
        <DialogButtons
          onCancel={state._closeStopDownload}
          onConfirm={state._confirmStopDownload}
          confirmLabel={PLAYER_DOWNLOAD_TEXTS.stopConfirm}
        />
      }
    >
      <Typography sx={{ color: colorMuted, fontSize: fontSize.body }}>
        {PLAYER_DOWNLOAD_TEXTS.stopDetail}
      </Typography>
    </AppDialog>
  );
}
