import UploadIcon from '@mui/icons-material/FileUpload';
import { Button } from '@mui/material';
import { styled } from '@mui/material/styles';
import { useRef, type ReactNode } from 'react';
import type { TaskVideo } from '../models/models';
import type { UploadState } from '../services/video_uploads';
import { colorError, colorMuted, colorPrimary, colorSecondary } from '../theme/app_theme';
import { fontSize, fontWeight, space } from '../theme/tokens';
import { ProgressBar } from '../widgets/progress_bar';

/** What a task card shows of its video: the upload in progress, else the server's latest. */
export interface TaskVideoView {
  video: TaskVideo | undefined;
  upload: UploadState | undefined;
  /**
   * Governs the pick button alone: a running or failed upload can be cancelled even when this is
   * false.
   */
  canUpload: boolean;
}

/** The time left of an upload, by whole minutes ("3 daqiqa qoldi"), hours beyond the hour. */
export function timeLeftText(seconds: number): string {
  // Keeps short times away from the rounding below, where 20 seconds would come out as 0 minutes.
  if (seconds < 60) return '1 daqiqadan kam qoldi';
  // Rounded before the split into hours, so 3599 seconds become 60 minutes and read "1 soat
  // qoldi", not "60 daqiqa qoldi". 5400 seconds give 90 minutes, which split into 1 hour and a
  // rest of 30.
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes} daqiqa qoldi`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} soat qoldi` : `${hours} soat ${rest} daqiqa qoldi`;
}

/** A video's length as the player shows it: "24:05", "1:02:09". */
export function durationText(seconds: number): string {
  // Rounded once, before the split, so the parts carry over together: 59.6 becomes 60 and reads
  // "1:00", not "0:60". For 3729 the hours are 1, and the remaining 129 seconds give 2 minutes and
  // 9 seconds.
  const total = Math.round(seconds);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  // Minutes get a leading zero only behind an hour: 1445 seconds read "24:05", and 65 read "1:05".
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** A video's place in the transcode queue: "Navbatda: 3-o'rin". */
export const queuePlaceText = (place: number) => `Navbatda: ${place}-o'rin`;

export const OFFLINE_UPLOAD_TEXT = "Aloqa yo'q, qayta ulanish kutilmoqda…";
export const STALLED_UPLOAD_TEXT = "Yuklash to'xtab qolgan. Davom ettirish uchun faylni qayta tanlang.";

/** Whether a card has anything of a video to show: a card without it keeps its old look. */
export function hasVideoSection({ video, upload, canUpload }: TaskVideoView): boolean {
  // The right to upload is enough on its own, since the card must then offer the button before
  // there is a video.
  return canUpload || upload !== undefined || video !== undefined;
}

const Section = styled('div')({
  marginTop: space.cozy,
  // Right under the card's divider, the divider's own margin is the gap.
  'hr + &': { marginTop: space.none },
  display: 'flex',
  flexDirection: 'column',
  gap: space.sm,
});
const Line = styled('div')({
  display: 'flex',
  flexWrap: 'wrap',
  alignItems: 'baseline',
  columnGap: space.sm,
  fontSize: fontSize.small,
  lineHeight: 1.4,
});
const Status = styled('span')({ fontWeight: fontWeight.bold });
const Muted = styled('span')({ color: colorMuted });
const Actions = styled('div')({ position: 'relative', display: 'flex', flexWrap: 'wrap', gap: space.sm });
// Out of sight but not `display: none`: some phone browsers open no picker for an input that is not rendered.
const PickerInput = styled('input')({
  position: 'absolute',
  width: 1,
  height: 1,
  opacity: 0,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
});
const buttonSx = {
  minHeight: 44,
  textTransform: 'none',
  fontWeight: fontWeight.bold,
  fontSize: fontSize.small,
} as const;

/** The video part of a task card; draws nothing when `hasVideoSection` is false. */
export function TaskVideoSection({
  view,
  label,
  onPick,
  onCancel,
}: {
  view: TaskVideoView;
  /** The task's heading, for the buttons' accessible names. */
  label: string;
  onPick: (file: File) => void;
  onCancel: () => void;
}) {
  const input = useRef<HTMLInputElement>(null);
  if (!hasVideoSection(view)) return null;
  const { video, upload, canUpload } = view;

  let line: ReactNode = null;
  let bar: ReactNode = null;
  let cancellable = false;
  let pickable = canUpload;
  let pickLabel = 'Video yuklash';
  if (upload?.phase === 'uploading') {
    const text = `Yuklanmoqda… ${upload.percent}%`;
    line = (
      <Line>
        <Status>{text}</Status>
        {upload.secondsLeft !== null && <Muted>{timeLeftText(upload.secondsLeft)}</Muted>}
      </Line>
    );
    bar = <ProgressBar value={upload.percent} label={text} />;
    cancellable = true;
    pickable = false;
  } else if (upload?.phase === 'offline') {
    line = (
      <Line>
        <Muted>{OFFLINE_UPLOAD_TEXT}</Muted>
        <Muted>{`${upload.percent}%`}</Muted>
      </Line>
    );
    bar = <ProgressBar value={upload.percent} label={OFFLINE_UPLOAD_TEXT} color={colorMuted} />;
    cancellable = true;
    pickable = false;
  } else if (upload?.phase === 'error') {
    line = <Line style={{ color: colorError }}>{upload.message}</Line>;
    cancellable = true;
    pickLabel = 'Qayta yuklash';
  } else if (video) {
    switch (video.status) {
      case 'uploading':
        line = (
          <Line>
            <Muted>{STALLED_UPLOAD_TEXT}</Muted>
          </Line>
        );
        break;
      case 'checking': {
        // Waiting for a transcoder, it has a place in the queue; once taken, it is being checked.
        const text = video.queuePosition !== null ? queuePlaceText(video.queuePosition) : 'Tekshirilmoqda…';
        line = (
          <Line>
            <Status>{text}</Status>
          </Line>
        );
        bar = <ProgressBar value={null} label={text} />;
        pickable = false;
        break;
      }
      case 'processing': {
        const text = `Qayta ishlanmoqda… ${Math.floor(video.progress)}%`;
        line = (
          <Line>
            <Status>{text}</Status>
          </Line>
        );
        bar = <ProgressBar value={video.progress} label={text} />;
        pickable = false;
        break;
      }
      case 'ready':
        line = (
          <Line>
            <Status style={{ color: colorSecondary }}>Video tayyor</Status>
            {video.durationSeconds !== null && <Muted>{durationText(video.durationSeconds)}</Muted>}
            {video.renditions.length > 0 && <Muted>{video.renditions.join(' • ')}</Muted>}
          </Line>
        );
        pickLabel = 'Qayta yuklash';
        break;
      case 'refused':
      case 'failed':
        line = (
          <Line style={{ color: colorError }}>
            {video.message ?? "Videoni qayta ishlab bo'lmadi. Qaytadan yuklang."}
          </Line>
        );
        pickLabel = 'Qayta yuklash';
        break;
    }
  }

  const actions = (pickable || cancellable) && (
    <Actions>
      {pickable && (
        <>
          <Button
            variant="outlined"
            size="small"
            startIcon={<UploadIcon />}
            aria-label={`${pickLabel}: ${label}`}
            onClick={() => input.current?.click()}
            sx={{ ...buttonSx, color: colorPrimary, borderColor: colorPrimary }}
          >
            {pickLabel}
          </Button>
          <PickerInput
            ref={input}
            type="file"
            accept="video/*"
            tabIndex={-1}
            aria-hidden
            data-testid="video-file"
            onChange={(event) => {
              const file = event.target.files?.[0];
              // Cleared, so the same file picked again (to resume it) reports a change too.
              event.target.value = '';
              if (file) onPick(file);
            }}
          />
        </>
      )}
      {cancellable && (
        <Button
          size="small"
          aria-label={`Bekor qilish: ${label}`}
          onClick={onCancel}
          sx={{ ...buttonSx, color: colorMuted }}
        >
          Bekor qilish
        </Button>
      )}
    </Actions>
  );

  return (
    <Section>
      {line}
      {bar}
      {actions}
    </Section>
  );
}
