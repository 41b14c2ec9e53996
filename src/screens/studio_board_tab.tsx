import AddIcon from '@mui/icons-material/Add';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import FactCheckIcon from '@mui/icons-material/FactCheck';
import InboxIcon from '@mui/icons-material/Inbox';
import MicIcon from '@mui/icons-material/Mic';
import MicExternalOnIcon from '@mui/icons-material/MicExternalOn';
import MovieIcon from '@mui/icons-material/Movie';
import ShareIcon from '@mui/icons-material/Share';
import TranslateIcon from '@mui/icons-material/Translate';
import TuneIcon from '@mui/icons-material/Tune';
import type { SvgIconComponent } from '@mui/icons-material';
import { Box, Button, ButtonBase, CircularProgress, Typography } from '@mui/material';
import { alpha, styled } from '@mui/material/styles';
import { memo, useCallback, useDeferredValue, type ReactNode } from 'react';
import type { Anime, ProductionStage, ProductionTask, TaskVideo } from '../models/models';
import { INPUT_LIMITS } from '../models/input_limits';
import { ApiService } from '../services/api_service';
import { episodeAddress, episodeShareText } from '../services/share_links';
import type { UploadState } from '../services/video_uploads';
import { CachedNetworkImage } from '../platform/network_image';
import { ScrollBody } from '../platform/pull_to_refresh';
import { useListFlinging, useStaggeredStart, WindowedList } from '../platform/windowed_list';
import {
  colorBorder,
  colorCard,
  colorMuted,
  colorPrimary,
  colorSurface,
  colorText,
} from '../theme/app_theme';
import {
  black,
  fontSize,
  fontWeight,
  iconSize,
  radius,
  space,
  spacePx,
  stageAccents,
  white,
} from '../theme/tokens';
import { Badge } from '../widgets/badge';
import { FilterChipRow } from '../widgets/filter_chips';
import { AppDialog, BottomSheet, useKeptWhileClosing } from '../widgets/sheets';
import { HintIconButton } from '../widgets/hint_icon_button';
import { useShare, type ShareRequest } from '../widgets/share';
import { DialogButtons, DialogField } from '../widgets/dialog_fields';
import { pageColumn } from '../widgets/layout';
import { IconMessage } from '../widgets/feedback';
import { AddFab, FabClearance } from '../widgets/add_fab';
import { StorageMeter } from '../widgets/storage_meter';
import { TaskVideoSection } from './studio_task_video';

/** The five production stages in pipeline order, with their wording and look on the board. */
export const STUDIO_STAGES: readonly {
  key: ProductionStage;
  /** Label of the filter chip (and of the card badge). */
  chip: string;
  /** Name of the option in the stage sheet. */
  option: string;
  icon: SvgIconComponent;
}[] = [
  { key: 'translation', chip: 'Tarjima', option: 'Tarjima', icon: TranslateIcon },
  { key: 'voice_recording', chip: 'Ovoz yozish', option: 'Ovoz yozish', icon: MicIcon },
  { key: 'mixing_sound', chip: 'Montaj & Tayming', option: 'Montaj & Tayming', icon: TuneIcon },
  { key: 'review', chip: 'Tekshiruv', option: 'Tekshiruv', icon: FactCheckIcon },
  { key: 'published', chip: 'Chiqarildi', option: 'Chiqarildi (Tayyor)', icon: CheckCircleIcon },
];

/** What a role that may not publish reads in the stage sheet of a published task. */
export const PUBLISHED_LOCKED_TEXT = 'Chiqarilgan epizodni faqat jamoa rahbari yoki yuklovchi qaytara oladi';

/** The stage filter: "all" or one of the five stage keys. */
export type StageFilter = 'all' | ProductionStage;

/** The add-task dialog's inputs and the team's titles it offers, fresh for every opening. */
export interface AddTaskDialog {
  /** Tells one opening from the next, so titles fetched for an earlier opening are dropped. */
  readonly opening: number;
  readonly episode: string;
  readonly notes: string;
  /** The picker's search text; blank offers the whole catalogue. */
  readonly query: string;
  /** The selected team's own titles, offered first. */
  readonly ownTitles: readonly Anime[];
  /** The titles offered, the team's first; null while they are being fetched. */
  readonly titles: readonly Anime[] | null;
  /** The titles could not be fetched. */
  readonly titlesFailed: boolean;
  /** The chosen title; null when there is none to choose. */
  readonly animeId: number | null;
  /** The task is being sent; the dialog stays open until the server has answered. */
  readonly sending: boolean;
  /** Why the last send failed, shown in the dialog until the next one; null when it did not. */
  readonly error: string | null;
}

/** What the stage sheet needs of the screen's state. */
export interface StageSheetHost {
  readonly stageSheetTask: ProductionTask | null;
  /** The account's role may move a task to publication and back. */
  readonly canPublish: boolean;
  readonly _closeStageSheet: () => void;
  readonly _onStageChosen: (stage: ProductionStage) => Promise<void>;
}

/** What the add-task dialog needs of the screen's state. */
export interface TaskDialogHost {
  readonly taskDialog: AddTaskDialog | null;
  readonly _onTaskDialogChanged: (
    change: Partial<Pick<AddTaskDialog, 'episode' | 'notes' | 'animeId' | 'query'>>,
  ) => void;
  readonly _closeAddTaskDialog: () => void;
  readonly _saveTask: () => Promise<void>;
}

const FILTER_CHIPS: readonly { key: StageFilter; label: string }[] = [
  { key: 'all', label: 'Barchasi' },
  ...STUDIO_STAGES.map(({ key, chip }) => ({ key, label: chip })),
];

/** A stage's colour: its accent, or `colorPrimary` for a key outside the five. */
export function stageColor(stage: string): string {
  return Object.hasOwn(stageAccents, stage) ? stageAccents[stage as ProductionStage] : colorPrimary;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * The episode number typed into the add-task dialog: a whole number in decimal or, after
 * "0x", in hexadecimal, with an optional sign; anything else (or a number beyond 64 bits) is 1.
 */
export function parseEpisodeNumber(input: string): number {
  const match = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/.exec(input.trim());
  if (!match) return 1;
  const [, sign, hex, decimal] = match;
  let value = hex !== undefined ? BigInt(`0x${hex}`) : BigInt(decimal!);
  if (sign === '-') value = -value;
  if (value < INT64_MIN || value > INT64_MAX) return 1;
  // Beyond 2^53 the number cannot be sent exactly; the request then fails instead of
  // creating a task for a rounded episode.
  return Number(value);
}

/** The heading of a task in its stage sheet (and the card's accessible name). */
export const taskHeading = (task: ProductionTask): string =>
  `${task.animeTitle} - ${task.episodeNumber}-qism`;

// Styled once here rather than per render: many cards are built while the list scrolls.
const Card = styled('article')({
  padding: space.md,
  backgroundColor: colorCard,
  borderRadius: radius.task,
  borderWidth: 1,
  borderStyle: 'solid',
});
const Top = styled('div')({ display: 'flex', alignItems: 'center', gap: space.md });
const Texts = styled('div')({ flex: 1, minWidth: 0 });
const Title = styled('h3')({
  margin: space.none,
  fontSize: fontSize.medium,
  fontWeight: fontWeight.bold,
  lineHeight: 1.3,
  overflowWrap: 'anywhere',
});
const Episode = styled('div')({
  color: colorPrimary,
  fontSize: fontSize.body,
  fontWeight: fontWeight.bold,
  margin: `${space.xxs} 0 ${space.xs}`,
});
const Divider = styled('hr')({ border: 0, borderTop: `1px solid ${colorBorder}`, margin: `${space.cozy} 0` });
const Chips = styled('div')({ display: 'flex', flexWrap: 'wrap', columnGap: space.sm, rowGap: space.xs });
const Chip = styled('span')({
  display: 'inline-flex',
  alignItems: 'center',
  gap: space.xs,
  '& svg': { fontSize: fontSize.tiny },
  padding: `${space.chip} ${space.snug}`,
  backgroundColor: colorSurface,
  borderRadius: radius.sm,
  color: colorMuted,
  fontSize: fontSize.caption,
  lineHeight: 1.3,
});
const Notes = styled('p')({
  margin: `${space.cozy} 0 0`,
  padding: `${space.sm} ${space.cozy}`,
  backgroundColor: colorSurface,
  borderRadius: radius.md,
  color: colorMuted,
  fontSize: fontSize.small,
  fontStyle: 'italic',
  lineHeight: 1.4,
  overflowWrap: 'anywhere',
});
const PosterBox = styled('div')({
  width: 48,
  height: 64,
  borderRadius: radius.md,
  backgroundColor: colorSurface,
  color: colorMuted,
  fontSize: iconSize.poster,
  flexShrink: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  overflow: 'hidden',
});
const posterSx = { width: 48, height: 64, borderRadius: `${radius.md}px`, bgcolor: colorSurface } as const;
const filmIcon = <MovieIcon fontSize="inherit" />;

/** The poster, disk-cached; it starts after the texts painted, one a frame, and not while flung. */
function Poster({ url }: { url: string | null }) {
  const flinging = useListFlinging();
  const started = useStaggeredStart(url !== null && !flinging);
  if (url === null || !started) return <PosterBox>{filmIcon}</PosterBox>;
  return <CachedNetworkImage src={url} placeholder={<PosterBox>{filmIcon}</PosterBox>} sx={posterSx} />;
}

/** One crew chip of a card: a small icon and the text. */
function _buildMemberChip(Icon: SvgIconComponent, text: string): ReactNode {
  return (
    <Chip key={text}>
      <Icon fontSize="inherit" />
      {text}
    </Chip>
  );
}

const CREW: readonly { field: keyof ProductionTask; icon: SvgIconComponent; prefix: string }[] = [
  { field: 'dubberMaleName', icon: MicIcon, prefix: 'Dublyor: ' },
  { field: 'dubberFemaleName', icon: MicExternalOnIcon, prefix: 'Dublyorka: ' },
  { field: 'translatorName', icon: TranslateIcon, prefix: 'Tarjimon: ' },
  { field: 'timerName', icon: TuneIcon, prefix: 'Taymer: ' },
];

/** What the board shows of the tasks' videos, and the handlers of their buttons. */
export interface BoardVideos {
  videos: ReadonlyMap<number, TaskVideo>;
  uploads: ReadonlyMap<number, UploadState>;
  canUpload: boolean;
  onPick: (task: ProductionTask, file: File) => void;
  onCancel: (task: ProductionTask) => void;
  /** What the team's media takes of its quota, when the server told it. */
  storage?: { usedBytes: number; quotaBytes: number } | null;
}

const TaskCard = memo(function TaskCard({
  task,
  onOpenStage,
  video,
  upload,
  canUpload,
  onPickVideo,
  onCancelUpload,
}: {
  task: ProductionTask;
  onOpenStage: (task: ProductionTask) => void;
  video: TaskVideo | undefined;
  upload: UploadState | undefined;
  canUpload: boolean;
  onPickVideo: BoardVideos['onPick'];
  onCancelUpload: BoardVideos['onCancel'];
}) {
  const color = stageColor(task.stage);
  // A present name gets its chip even when it is empty.
  const crew = CREW.filter(({ field }) => task[field] !== null);
  return (
    <Card aria-label={taskHeading(task)} style={{ borderColor: alpha(color, 0.4) }}>
      <Top>
        <Poster url={task.animePoster} />
        <Texts>
          <Title>{task.animeTitle}</Title>
          <Episode>{`${task.episodeNumber}-qism`}</Episode>
          <Badge color={color} fill={0.2} radius={radius.sm} size={fontSize.tiny}>
            {task.stageLabel}
          </Badge>
        </Texts>
        {task.stage === 'published' && <TaskShareButton task={task} />}
        <HintIconButton
          hint="Bosqichni o'zgartirish"
          onClick={() => onOpenStage(task)}
          color={colorMuted}
          iconSize={16}
        >
          <ArrowForwardIosIcon fontSize="inherit" />
        </HintIconButton>
      </Top>
      <Divider />
      {crew.length > 0 && (
        <Chips>
          {crew.map(({ field, icon, prefix }) => _buildMemberChip(icon, prefix + String(task[field])))}
        </Chips>
      )}
      {task.notes !== null && task.notes !== '' && <Notes>{task.notes}</Notes>}
      <TaskVideoSection
        view={{ video, upload, canUpload }}
        label={taskHeading(task)}
        onPick={(file) => onPickVideo(task, file)}
        onCancel={() => onCancelUpload(task)}
      />
    </Card>
  );
});

/**
 * A published episode's address with its team, for the team's channel. A task names its title
 * by id, so the address's names are looked up on the tap.
 */
async function publishedEpisodeShare(task: ProductionTask): Promise<ShareRequest> {
  const { anime, fandubs } = await new ApiService().getAnimeDetail(String(task.animeId));
  const team = fandubs.find((fandub) => fandub.id === task.fandubId) ?? null;
  const episode = {
    animeSlug: anime.slug,
    animeTitle: anime.title,
    episodeNumber: task.episodeNumber,
    teamSlug: team?.slug ?? null,
    teamName: team?.name ?? null,
  };
  return { title: anime.title, text: episodeShareText(episode), url: episodeAddress(episode) };
}

function TaskShareButton({ task }: { task: ProductionTask }) {
  const { share, sheet } = useShare();
  return (
    <>
      <HintIconButton
        hint="Ulashish"
        onClick={() => share(() => publishedEpisodeShare(task))}
        color={colorMuted}
      >
        <ShareIcon fontSize="inherit" />
      </HintIconButton>
      {sheet}
    </>
  );
}

/**
 * One task card: poster, title, episode, stage badge and the stage button; the crew chips; the
 * notes; the video, when there is one or the user may upload.
 */
function _buildTaskCard(
  task: ProductionTask,
  onOpenStage: (task: ProductionTask) => void,
  videos: BoardVideos,
): ReactNode {
  return (
    <TaskCard
      task={task}
      onOpenStage={onOpenStage}
      video={videos.videos.get(task.id)}
      upload={videos.uploads.get(task.id)}
      canUpload={videos.canUpload}
      onPickVideo={videos.onPick}
      onCancelUpload={videos.onCancel}
    />
  );
}

// Task ids are unique on a board; a number is the cheapest key to look up on every layout.
const taskKey = (task: ProductionTask) => task.id;

/** The production board: the stage filter chips over the shown tasks, or the empty view. */
export const BoardTab = memo(function BoardTab({
  tasks,
  filter,
  onFilterChanged,
  onOpenStage,
  onAddTask,
  videos,
}: {
  tasks: readonly ProductionTask[];
  filter: StageFilter;
  onFilterChanged: (filter: StageFilter) => void;
  onOpenStage: (task: ProductionTask) => void;
  onAddTask: () => void;
  videos: BoardVideos;
}) {
  // The chips answer at once; the list follows in a render React may spread over several
  // frames, so a change of filter over thousands of tasks does not hold up a frame.
  const shownTasks = useDeferredValue(tasks);
  const shownFilter = useDeferredValue(filter);
  return (
    <Box sx={{ ...pageColumn, position: 'relative' }}>
      <FilterChipRow
        options={FILTER_CHIPS}
        selected={filter}
        onSelect={onFilterChanged}
        variant="check"
        aria-label="Bosqich bo'yicha saralash"
        sx={{ px: space.lg, pt: space.md, pb: space.sm }}
      />
      {videos.canUpload && videos.storage && (
        <Box sx={{ px: space.lg, pb: space.sm }}>
          <StorageMeter usedBytes={videos.storage.usedBytes} quotaBytes={videos.storage.quotaBytes} />
        </Box>
      )}
      <BoardList
        tasks={shownTasks}
        filter={shownFilter}
        onOpenStage={onOpenStage}
        onAddTask={onAddTask}
        videos={videos}
      />
    </Box>
  );
});

const BoardList = memo(function BoardList({
  tasks,
  filter,
  onOpenStage,
  onAddTask,
  videos,
}: {
  tasks: readonly ProductionTask[];
  filter: StageFilter;
  onOpenStage: (task: ProductionTask) => void;
  onAddTask: () => void;
  videos: BoardVideos;
}) {
  const renderItem = useCallback(
    (task: ProductionTask) => _buildTaskCard(task, onOpenStage, videos),
    [onOpenStage, videos],
  );
  return tasks.length === 0 ? (
    <IconMessage
      icon={<InboxIcon sx={{ fontSize: iconSize.feature, color: colorMuted }} />}
      text="Ushbu bosqichda epizodlar yo'q"
    >
      <Button
        variant="contained"
        startIcon={<AddIcon />}
        onClick={onAddTask}
        sx={{
          mt: space.sm,
          bgcolor: colorPrimary,
          color: black,
          textTransform: 'none',
          fontWeight: fontWeight.bold,
          '&:hover': { bgcolor: colorPrimary },
        }}
      >
        Epizod qo&apos;shish
      </Button>
    </IconMessage>
  ) : (
    <>
      {/* Keyed by the filter: another stage's list starts at its top. */}
      <ScrollBody key={filter}>
        <WindowedList
          items={tasks}
          getKey={taskKey}
          renderItem={renderItem}
          estimateSize={176}
          gap={spacePx.md}
          padding={spacePx.lg}
          aria-label="Vazifalar"
        />
        <FabClearance />
      </ScrollBody>
      {/* A full board adds its tasks from here; an empty one from its empty view. */}
      <AddFab icon={<AddIcon />} onClick={onAddTask}>
        Epizod qo&apos;shish
      </AddFab>
    </>
  );
});

/** The stage sheet of `state`: the five stages, the task's current one marked. */
export function StageSheet({ state }: { state: StageSheetHost }) {
  const task = useKeptWhileClosing(state.stageSheetTask);
  // A role that may not publish sees neither the move to publication nor the moves back from it.
  const movable = state.canPublish || task?.stage !== 'published';
  const stages = !movable
    ? []
    : state.canPublish
      ? STUDIO_STAGES
      : STUDIO_STAGES.filter((s) => s.key !== 'published');
  return (
    <BottomSheet
      open={state.stageSheetTask !== null}
      onClose={state._closeStageSheet}
      background={colorCard}
      aria-label={task ? taskHeading(task) : undefined}
    >
      {task && (
        <Box sx={{ px: space.xl, pt: space.xl, pb: space.lg }}>
          <Typography
            component="h2"
            sx={{ fontSize: fontSize.large, fontWeight: fontWeight.bold, overflowWrap: 'anywhere' }}
          >
            {taskHeading(task)}
          </Typography>
          <Typography sx={{ color: colorMuted, fontSize: fontSize.body, mt: space.xs, mb: space.sm }}>
            {movable ? 'Ishlab chiqarish bosqichini tanlang:' : PUBLISHED_LOCKED_TEXT}
          </Typography>
          {stages.map(({ key, option, icon: Icon }) => {
            const current = key === task.stage;
            return (
              <ButtonBase
                key={key}
                onClick={() => void state._onStageChosen(key)}
                aria-current={current || undefined}
                sx={{
                  width: '100%',
                  minHeight: 48,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'flex-start',
                  gap: space.md,
                  py: space.xs,
                  borderRadius: `${radius.md}px`,
                  textAlign: 'left',
                }}
              >
                <Box
                  sx={{
                    width: 36,
                    height: 36,
                    borderRadius: radius.round,
                    bgcolor: current ? colorPrimary : colorSurface,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    flexShrink: 0,
                  }}
                >
                  <Icon sx={{ fontSize: iconSize.small, color: white }} />
                </Box>
                <Typography
                  component="span"
                  sx={{
                    flex: 1,
                    fontSize: fontSize.regular,
                    color: current ? colorPrimary : colorText,
                    fontWeight: current ? fontWeight.bold : fontWeight.regular,
                  }}
                >
                  {option}
                </Typography>
                {current && <CheckIcon sx={{ color: colorPrimary }} />}
              </ButtonBase>
            );
          })}
        </Box>
      )}
    </BottomSheet>
  );
}

/** The add-task dialog of `state`: the team's titles, the episode number and the notes. */
export function AddTaskDialogView({ state }: { state: TaskDialogHost }) {
  const dialog: AddTaskDialog | null = useKeptWhileClosing(state.taskDialog);
  const change = state._onTaskDialogChanged;
  return (
    <AppDialog
      open={state.taskDialog !== null}
      onClose={state._closeAddTaskDialog}
      title="Yangi Epizod Qo'shish"
      actions={
        <DialogButtons
          onCancel={state._closeAddTaskDialog}
          onConfirm={state._saveTask}
          confirmLabel="Qo'shish"
          confirmDisabled={dialog?.animeId == null}
          busy={dialog?.sending ?? false}
        />
      }
      error={dialog?.error ?? null}
    >
      {dialog && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: space.lg }}>
          <Typography sx={{ color: colorMuted, fontSize: fontSize.small }}>
            Fandub jamoangiz rejasiga yangi ovoz berish vazifasini kiritish:
          </Typography>
          {_buildTitleSelector(dialog, change)}
          <DialogField
            label="Qism raqami (Episode #)"
            value={dialog.episode}
            onChange={(episode) => change({ episode })}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          />
          <DialogField
            label="Eslatma / Vazifa talabi"
            value={dialog.notes}
            onChange={(notes) => change({ notes })}
            slotProps={{ htmlInput: { maxLength: INPUT_LIMITS.taskNotes } }}
            multiline
            minRows={2}
          />
        </Box>
      )}
    </AppDialog>
  );
}

function _buildTitleSelector(dialog: AddTaskDialog, change: TaskDialogHost['_onTaskDialogChanged']) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: space.sm }}>
      <DialogField
        label="Anime qidirish"
        value={dialog.query}
        onChange={(query) => change({ query })}
        slotProps={{ htmlInput: { type: 'search', maxLength: INPUT_LIMITS.searchText } }}
      />
      <TitleOptions dialog={dialog} change={change} />
    </Box>
  );
}

const OptionList = styled('div')({
  maxHeight: 216,
  overflowY: 'auto',
  borderRadius: radius.md,
  border: `1px solid ${colorBorder}`,
});

function TitleOptions({
  dialog,
  change,
}: {
  dialog: AddTaskDialog;
  change: TaskDialogHost['_onTaskDialogChanged'];
}) {
  if (dialog.titles === null) {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: space.md, minHeight: 56 }}>
        <CircularProgress size={20} sx={{ color: colorPrimary }} aria-label="Yuklanmoqda" />
        <Typography sx={{ color: colorMuted, fontSize: fontSize.body }}>Animelar yuklanmoqda...</Typography>
      </Box>
    );
  }
  if (dialog.titles.length === 0) {
    return (
      <Typography role="status" sx={{ color: colorMuted, fontSize: fontSize.body }}>
        {dialog.titlesFailed
          ? "Animelar ro'yxatini yuklab bo'lmadi"
          : dialog.query.trim() !== ''
            ? 'Hech narsa topilmadi'
            : 'Hozircha animelar yuklanmagan'}
      </Typography>
    );
  }
  const own = new Set(dialog.ownTitles.map((anime) => anime.id));
  const groups = [
    { label: 'Jamoangiz animelari', titles: dialog.titles.filter((anime) => own.has(anime.id)) },
    { label: 'Katalogdan', titles: dialog.titles.filter((anime) => !own.has(anime.id)) },
  ].filter((group) => group.titles.length > 0);
  return (
    <OptionList role="listbox" aria-label="Anime">
      {groups.map((group) => (
        <div key={group.label} role="group" aria-label={group.label}>
          <Typography
            aria-hidden
            sx={{ px: space.md, pt: space.sm, color: colorMuted, fontSize: fontSize.caption }}
          >
            {group.label}
          </Typography>
          {group.titles.map((anime) => (
            <TitleOption
              key={anime.id}
              anime={anime}
              chosen={anime.id === dialog.animeId}
              onChoose={() => change({ animeId: anime.id })}
            />
          ))}
        </div>
      ))}
    </OptionList>
  );
}

function TitleOption({ anime, chosen, onChoose }: { anime: Anime; chosen: boolean; onChoose: () => void }) {
  return (
    <ButtonBase
      role="option"
      aria-selected={chosen}
      onClick={onChoose}
      sx={{
        width: '100%',
        minHeight: 44,
        px: space.md,
        gap: space.sm,
        justifyContent: 'flex-start',
        textAlign: 'left',
        bgcolor: chosen ? alpha(colorPrimary, 0.15) : 'transparent',
      }}
    >
      <Typography
        component="span"
        sx={{
          flex: 1,
          fontSize: fontSize.regular,
          fontWeight: chosen ? fontWeight.bold : fontWeight.regular,
          color: chosen ? colorPrimary : colorText,
        }}
      >
        {anime.title}
      </Typography>
      {chosen && <CheckIcon sx={{ color: colorPrimary, fontSize: iconSize.small }} />}
    </ButtonBase>
  );
}
