import { Box, Button, Typography } from '@mui/material';
import type { ProductionStage, ProductionTask, TaskVideo } from '../models/models';
import { colorCard, colorMuted, colorPrimary } from '../theme/app_theme';
import { black, fontSize, fontWeight, space } from '../theme/tokens';
import { DialogButtons } from '../widgets/dialog_fields';
import { SheetHeading } from '../widgets/sheet_heading';
import { AppDialog, BottomSheet, useKeptWhileClosing } from '../widgets/sheets';
import { VideoPreview } from '../widgets/video_preview';
import { taskHeading } from './studio_board_tab';
import { durationText } from './studio_task_video';

export const PUBLISH_QUESTION = "Epizodni chiqarasizmi? Tomoshabinlar uni darhol ko'radi.";
export const UNPUBLISH_QUESTION = 'Epizodni olib tashlaysizmi?';

/** A move to publication (of a task whose video is ready) or back from it, asked before it is sent. */
export interface PublishAsk {
  readonly kind: 'publish' | 'unpublish';
  readonly task: ProductionTask;
  /** Where the task goes once confirmed. */
  readonly stage: ProductionStage;
  readonly video: TaskVideo | null;
}

/** What the publishing sheet needs of the screen's state. */
export interface PublishHost {
  readonly publishAsk: PublishAsk | null;
  readonly _confirmPublishAsk: () => Promise<void>;
  readonly _closePublishAsk: () => void;
}

/**
 * The publishing decision: the video as viewers will get it (its picture, length and
 * qualities, and a play button that plays it here), then "Chiqarish" or "Bekor qilish". Taking
 * a published episode back asks in a dialog of its own.
 */
export function PublishSheet({ state }: { state: PublishHost }) {
  const ask = useKeptWhileClosing(state.publishAsk);
  const open = state.publishAsk !== null;
  return (
    <>
      <BottomSheet
        open={open && ask?.kind === 'publish'}
        onClose={state._closePublishAsk}
        background={colorCard}
        aria-label={PUBLISH_QUESTION}
        maxHeight="90vh"
      >
        {ask?.kind === 'publish' && <PublishContent ask={ask} state={state} />}
      </BottomSheet>
      <AppDialog
        open={open && ask?.kind === 'unpublish'}
        onClose={state._closePublishAsk}
        title={UNPUBLISH_QUESTION}
        actions={
          <DialogButtons
            onCancel={state._closePublishAsk}
            onConfirm={() => void state._confirmPublishAsk()}
            confirmLabel="Olib tashlash"
          />
        }
      >
        <Typography sx={{ color: colorMuted, fontSize: fontSize.body }}>
          {ask
            ? `${taskHeading(ask.task)} anime sahifasidan olinadi: tomoshabinlar uni boshqa ko'rmaydi.`
            : ''}
        </Typography>
      </AppDialog>
    </>
  );
}

function PublishContent({ ask, state }: { ask: PublishAsk; state: PublishHost }) {
  const { video, task } = ask;
  const facts = [
    video?.durationSeconds != null ? durationText(video.durationSeconds) : null,
    video && video.renditions.length > 0 ? video.renditions.join(' • ') : null,
  ].filter((fact) => fact !== null);
  return (
    <Box
      sx={{
        px: space.xl,
        pt: space.xl,
        pb: `calc(${space.lg} + env(safe-area-inset-bottom))`,
        display: 'flex',
        flexDirection: 'column',
        gap: space.md,
      }}
    >
      <SheetHeading size={fontSize.large}>{taskHeading(task)}</SheetHeading>
      <VideoPreview
        address={video?.previewUrl ?? null}
        poster={video?.posterUrl ?? null}
        label={`Videoni ko'rish: ${taskHeading(task)}`}
      />
      {facts.length > 0 && (
        <Typography sx={{ color: colorMuted, fontSize: fontSize.small }}>{facts.join(' • ')}</Typography>
      )}
      <Typography sx={{ fontSize: fontSize.regular, fontWeight: fontWeight.semibold }}>
        {PUBLISH_QUESTION}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: space.sm }}>
        <Button
          onClick={state._closePublishAsk}
          sx={{ color: colorMuted, textTransform: 'none', minHeight: 44 }}
        >
          Bekor qilish
        </Button>
        <Button
          variant="contained"
          onClick={() => void state._confirmPublishAsk()}
          sx={{
            bgcolor: colorPrimary,
            color: black,
            textTransform: 'none',
            fontWeight: fontWeight.bold,
            minHeight: 44,
          }}
        >
          Chiqarish
        </Button>
      </Box>
    </Box>
  );
}
