import DashboardIcon from '@mui/icons-material/Dashboard';
import ForumIcon from '@mui/icons-material/Forum';
import GroupIcon from '@mui/icons-material/Group';
import HomeWorkIcon from '@mui/icons-material/HomeWork';
import LockIcon from '@mui/icons-material/Lock';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, IconButton, MenuItem, Select, Tooltip, Typography } from '@mui/material';
import { memo, useId } from 'react';
import type {
  Anime,
  DubberMember,
  Fandub,
  ProductionStage,
  ProductionTask,
  StudioMessage,
} from '../models/models';
import { TaskVideo } from '../models/models';
import { messageBar } from '../platform/message_bar';
import { PageBar } from '../platform/page_bar';
import { ScreenState, useScreenState } from '../platform/screen_state';
import { VoiceSamplePlayer } from '../platform/voice_sample_player';
import { ApiError, ApiService, type TaskVideos } from '../services/api_service';
import { StudioLive } from '../services/studio_live';
import { videoUploads, type UploadState, type VideoUploads } from '../services/video_uploads';
import { colorCard, colorMuted, colorPrimary } from '../theme/app_theme';
import { fontSize, fontWeight, iconSize, space } from '../theme/tokens';
import { BodySpinner, IconMessage } from '../widgets/feedback';
import { useBackClosingMenu } from '../widgets/sheets';
import { SwipePages, TabBar } from '../widgets/tab_pages';
import { cardBar, pageColumn } from '../widgets/layout';
import {
  AddTaskDialogView,
  BoardTab,
  parseEpisodeNumber,
  StageSheet,
  STUDIO_STAGES,
  type AddTaskDialog,
  type BoardVideos,
  type StageFilter,
  type StageSheetHost,
  type TaskDialogHost,
} from './studio_board_tab';
import { ChatTab } from './studio_chat_tab';
import { applyLiveEvent, type LiveHost } from './studio_live_events';
import {
  AddMemberDialogView,
  MembersTab,
  type AddMemberDialog,
  type MemberDialogHost,
} from './studio_members_tab';

/** Shown when the server refused or missed an addition, a message or a stage change. */
export const STUDIO_ERROR_TEXT = 'Xatolik yuz berdi';
/** The server refused to publish a task whose video is still uploading or being processed. */
export const VIDEO_NOT_READY_TEXT = 'Video hali tayyor emas';

/** Shown instead of the tabs of a team whose workspace the user may not see. */
export const STUDIO_NO_ACCESS_TEXT = "Bu jamoa studiyasiga kirish huquqingiz yo'q";

/** The tab pages, in tab order. */
export const STUDIO_TABS = ['kanban', 'chat', 'members'] as const;
export type StudioTab = (typeof STUDIO_TABS)[number];

/** How often the board asks for its videos while one is being checked or transcoded. */
export const VIDEO_POLL_MS = 3000;

type StudioList = 'tasks' | 'videos' | 'members' | 'messages';

/**
 * Every fetch of a list takes a ticket; only the latest ticket of a list may apply its answer.
 * Full loads, reloads and the chat refresh run on channels of their own, so this is what keeps
 * an older answer from landing over a newer one across them: a reload that overtook a full
 * load, or a chat refresh that a reload overtook.
 */
class ListTickets {
  private readonly latest: Record<StudioList, number> = { tasks: 0, videos: 0, members: 0, messages: 0 };
  private next = 0;

  take(...lists: StudioList[]): (list: StudioList) => boolean {
    const ticket = ++this.next;
    for (const list of lists) this.latest[list] = ticket;
    return (list) => this.latest[list] === ticket;
  }
}

interface StudioLists {
  /** The server refused the user this team's workspace; the lists are then empty. */
  refused: boolean;
  tasks: readonly ProductionTask[];
  /** Null when they could not be fetched. */
  videos: TaskVideos | null;
  /** The team the lists are of. */
  fandubId: number;
  members: readonly DubberMember[];
  messages: readonly StudioMessage[];
}

export class StudioScreenState
  extends ScreenState
  implements StageSheetHost, TaskDialogHost, MemberDialogHost
{
  readonly api = new ApiService();

  selectedFandubId = 1;
  fandubs: readonly Fandub[] = [];
  tasks: readonly ProductionTask[] = [];
  members: readonly DubberMember[] = [];
  messages: readonly StudioMessage[] = [];
  loading = true;
  stageFilter: StageFilter = 'all';
  chatInput = '';
  tab: StudioTab = 'kanban';
  /** Whether the user may upload videos to this team's tasks, as the server said. */
  canUpload = false;
  /** The server refused the user the selected team's workspace (not signed in, or not a member). */
  refused = false;
  /** The latest video of each task that has one, by task id. */
  videos: ReadonlyMap<number, TaskVideo> = new Map();
  /** What the team's media takes of its quota, as the videos' answer told. */
  storage: TaskVideos['storage'] = null;

  /** The open add-member dialog, if any. */
  memberDialog: AddMemberDialog | null = null;
  /** The task whose stage sheet is open, if any. */
  stageSheetTask: ProductionTask | null = null;
  /** The open add-task dialog, if any. */
  taskDialog: AddTaskDialog | null = null;

  /** Plays the members' voice samples, one at a time, keyed by member id. */
  private readonly samples = new VoiceSamplePlayer<number>(() => this.setState());
  private readonly tickets = new ListTickets();
  private dialogOpenings = 0;
  private shown: {
    tasks: readonly ProductionTask[];
    filter: StageFilter;
    result: readonly ProductionTask[];
  } = { tasks: [], filter: 'all', result: [] };
  private cancelPoll: (() => void) | null = null;
  /** The team whose videos `videos` holds. */
  private videosTeam: number | null = null;
  private board: BoardVideos | null = null;

  constructor(
    fandubId: number,
    /** The app's one upload manager: uploads outlive this screen. */
    readonly uploads: VideoUploads,
  ) {
    super();
    this.selectedFandubId = fandubId;
    this.onDispose(() => this.samples.dispose());
  }

  protected override initState(): void {
    this.onDispose(
      this.uploads.subscribe((taskId, completed) => {
        this.setState();
        if (completed) this.onUploadCompleted(taskId);
      }),
    );
    this.onDispose(() => this.live?.stop());
    this.startLive();
    void this._loadAll();
  }

  /** The selected team's live events (studio_live_events.ts), from before its lists are fetched. */
  private live: StudioLive | null = null;
  private startLive(): void {
    this.live?.stop();
    const live = new StudioLive(this.selectedFandubId, (event) =>
      applyLiveEvent(this.liveHost, live.fandubId, event),
    );
    this.live = live;
    live.start();
  }
  private readonly liveHost: LiveHost = {
    team: () => this.selectedFandubId,
    lists: () => ({ messages: this.messages, tasks: this.tasks, videos: this.videos }),
    apply: (change) => this.setState(() => Object.assign(this, change)),
    reloadMembers: () => {
      const fandubId = this.selectedFandubId;
      const current = this.tickets.take('members');
      void this.load(
        () => this.api.getStudioMembers(fandubId),
        (members) => {
          if (current('members')) this.members = members;
        },
        { channel: 'members', flag: null },
      );
    },
    reloadAll: () => void this._refreshCurrentTab(),
  };

  /** The uploads of every task, running or ended in an error, by task id. */
  get uploadStates(): ReadonlyMap<number, UploadState> {
    return this.uploads.uploads;
  }

  /** The board's video data and handlers, the same object while none of it changes. */
  get boardVideos(): BoardVideos {
    const { videos, canUpload, uploadStates: uploads, storage } = this;
    const board = this.board;
    if (
      board?.videos === videos &&
      board.uploads === uploads &&
      board.canUpload === canUpload &&
      board.storage === storage
    )
      return board;
    this.board = {
      videos,
      uploads,
      canUpload,
      storage,
      onPick: this._onVideoPicked,
      onCancel: this._onCancelUpload,
    };
    return this.board;
  }

  /** The tasks the board shows: all of them, or those in the filtered stage, in the server's order. */
  get shownTasks(): readonly ProductionTask[] {
    const { tasks, stageFilter: filter } = this;
    if (filter === 'all') return tasks;
    // Kept while neither input changes, so the list view sees the same array between redraws.
    if (this.shown.tasks !== tasks || this.shown.filter !== filter) {
      this.shown = { tasks, filter, result: tasks.filter((task) => task.stage === filter) };
    }
    return this.shown.result;
  }

  /** The selected team, when it is among the fetched teams. */
  get selectedFandub(): Fandub | null {
    return this.fandubs.find((fandub) => fandub.id === this.selectedFandubId) ?? null;
  }

  /** The id of the member whose voice sample plays or is starting, if any. */
  get playingMemberId(): number | null {
    return this.samples.current;
  }

  /**
   * Fetches the board, members and chat of team `fandubId`, one after the other. A board the
   * server refuses the user ends the fetch: the members and the chat would be refused as well.
   */
  private async fetchLists(fandubId: number, signal: AbortSignal): Promise<StudioLists> {
    let tasks: ProductionTask[] = [];
    try {
      tasks = await this.api.readPipeline(fandubId);
    } catch (error) {
      const status = error instanceof ApiError ? error.status : null;
      if (status === 401 || status === 403) {
        const videos = { canUpload: false, videos: [] };
        return { refused: true, tasks, videos, members: [], messages: [], fandubId };
      }
    }
    signal.throwIfAborted();
    const videos = await this.api.getTaskVideos(fandubId).catch(() => null);
    signal.throwIfAborted();
    const members = await this.api.getStudioMembers(fandubId);
    signal.throwIfAborted();
    const messages = await this.api.getStudioChat(fandubId);
    return { refused: false, tasks, videos, members, messages, fandubId };
  }

  private applyLists(lists: StudioLists, current: (list: StudioList) => boolean): void {
    if (current('tasks')) {
      this.tasks = lists.tasks;
      this.refused = lists.refused;
    }
    // Videos that could not be fetched keep those shown of the same team; another team's are none.
    if (current('videos') && (lists.videos || this.videosTeam !== lists.fandubId)) {
      this.applyVideos(lists.videos ?? { canUpload: false, videos: [] }, lists.fandubId);
    }
    if (current('members')) this.members = lists.members;
    if (current('messages')) this.messages = lists.messages;
  }

  /**
   * Loads the team list and the selected team's board, members and chat, one after the
   * other, and shows them in one redraw. A failure (in practice only of the team list)
   * ends the loading and keeps what was shown. A later full load supersedes this one.
   */
  readonly _loadAll = async (): Promise<void> => {
    const fandubId = this.selectedFandubId;
    const current = this.tickets.take('tasks', 'videos', 'members', 'messages');
    await this.load(
      async (signal) => {
        const fandubs = await this.api.getFandubs();
        signal.throwIfAborted();
        return { fandubs, lists: await this.fetchLists(fandubId, signal) };
      },
      ({ fandubs, lists }) => {
        this.fandubs = fandubs;
        this.applyLists(lists, current);
      },
      { channel: 'full' },
    );
  };

  /** Reloads the board, members and chat of the selected team, without a progress indicator. */
  readonly _refreshCurrentTab = async (): Promise<void> => {
    const fandubId = this.selectedFandubId;
    const current = this.tickets.take('tasks', 'videos', 'members', 'messages');
    await this.load(
      (signal) => this.fetchLists(fandubId, signal),
      (lists) => this.applyLists(lists, current),
      { channel: 'reload', flag: null },
    );
  };

  // Videos

  private applyVideos(answer: TaskVideos, fandubId: number): void {
    this.videosTeam = fandubId;
    this.canUpload = answer.canUpload;
    this.videos = new Map(answer.videos.map((video) => [video.taskId, video]));
    this.storage = answer.storage ?? null;
    this.schedulePoll();
  }

  /** Asks for the videos again in `VIDEO_POLL_MS` while one of them is being checked or transcoded. */
  private schedulePoll(): void {
    this.cancelPoll?.();
    this.cancelPoll = null;
    const busy = [...this.videos.values()].some((v) => v.status === 'checking' || v.status === 'processing');
    if (!busy) return;
    this.cancelPoll = this.startTimer(() => {
      this.cancelPoll = null;
      void this._loadVideos();
    }, VIDEO_POLL_MS);
  }

  /** Fetches the selected team's videos; a failure keeps what is shown and asks again later. */
  readonly _loadVideos = async (): Promise<void> => {
    const fandubId = this.selectedFandubId;
    const current = this.tickets.take('videos');
    await this.load(
      () => this.api.getTaskVideos(fandubId),
      (answer) => {
        if (current('videos')) this.applyVideos(answer, fandubId);
      },
      {
        channel: 'videos',
        flag: null,
        failed: () => {
          if (current('videos')) this.schedulePoll();
        },
      },
    );
  };

  /** The server has the last byte: the card says it is being checked until the next answer says more. */
  private onUploadCompleted(taskId: number): void {
    if (!this.tasks.some((task) => task.id === taskId)) return;
    this.setState(() => {
      const videos = new Map(this.videos);
      videos.set(taskId, TaskVideo.fromJson({ task_id: taskId, status: 'checking' }));
      this.videos = videos;
    });
    void this._loadVideos();
  }

  /** A file picked for a task's video: its upload starts (and goes on when the screen closes). */
  readonly _onVideoPicked = (task: ProductionTask, file: File): void => {
    if (!this.canUpload) return;
    this.uploads.start(task.id, file);
  };

  /** "Bekor qilish": the upload stops and the server drops it; the card shows the video it had before. */
  readonly _onCancelUpload = async (task: ProductionTask): Promise<void> => {
    await this.uploads.cancel(task.id);
    if (this.disposed) return;
    await this._loadVideos();
  };

  /** The team selector's choice; a choice without a value is ignored. */
  readonly _onFandubChanged = (fandubId: number | null | undefined): Promise<void> => {
    if (fandubId == null) return Promise.resolve();
    this.cancelPoll?.();
    this.cancelPoll = null;
    this.setState(() => {
      this.selectedFandubId = fandubId;
    });
    this.startLive();
    return this._loadAll();
  };

  readonly _onTabChanged = (tab: StudioTab): void => {
    if (tab === this.tab) return;
    this.setState(() => {
      this.tab = tab;
    });
  };

  // Members

  readonly _openAddMemberDialog = (): void => {
    const opening = ++this.dialogOpenings;
    this.setState(() => {
      this.memberDialog = { opening, name: '', bio: '', role: 'dubber_male', sending: false, error: null };
    });
  };

  readonly _onMemberDialogChanged = (
    change: Partial<Pick<AddMemberDialog, 'name' | 'bio' | 'role'>>,
  ): void => {
    const dialog = this.memberDialog;
    if (!dialog) return;
    if ('role' in change && !change.role) return;
    this.setState(() => {
      this.memberDialog = { ...dialog, ...change };
    });
  };

  readonly _closeAddMemberDialog = (): void => {
    if (!this.memberDialog) return;
    this.setState(() => {
      this.memberDialog = null;
    });
  };

  /**
   * "Saqlash": a blank name keeps the dialog open and sends nothing. Otherwise the member is
   * sent while the dialog stays open: it closes once the server took the member, and a refusal
   * leaves it open with everything typed, so the user can correct it or try again.
   */
  readonly _saveMember = async (): Promise<void> => {
    const dialog = this.memberDialog;
    if (!dialog || dialog.sending) return;
    const name = dialog.name.trim();
    if (name === '') return;
    const fandubId = this.selectedFandubId;
    this.setState(() => {
      this.memberDialog = { ...dialog, sending: true, error: null };
    });
    const bio = dialog.bio.trim();
    const added = await this.api.addStudioMember(fandubId, name, dialog.role, bio === '' ? null : bio);
    if (this.disposed) return;
    const current = this.memberDialog;
    if (current?.opening === dialog.opening) {
      this.setState(() => {
        this.memberDialog = added ? null : { ...current, sending: false, error: STUDIO_ERROR_TEXT };
      });
    } else if (!added) {
      // The dialog was closed meanwhile: the refusal is told outside it.
      messageBar.show(STUDIO_ERROR_TEXT);
    }
    if (!added) return;
    messageBar.show("Yangi a'zo muvaffaqiyatli qo'shildi");
    void this._refreshCurrentTab();
  };

  /** The speaker button of a member card: plays the sample, or stops it when it is the one playing. */
  readonly _onSampleTap = (member: DubberMember): void => {
    this.samples.toggle(member.id, member.sampleAudioUrl, member.stageName);
  };

  // Chat

  readonly _onChatInputChanged = (text: string): void => {
    this.setState(() => {
      this.chatInput = text;
    });
  };

  /**
   * Sends the chat input, trimmed, and clears the input before the request goes out (so a
   * second press finds it empty). On success the chat is fetched anew; on failure the
   * message bar says so and the text returns to the input unless something new was typed.
   */
  readonly _handleSendMessage = async (): Promise<void> => {
    const typed = this.chatInput;
    const text = typed.trim();
    if (text === '') return;
    const fandubId = this.selectedFandubId;
    this.setState(() => {
      this.chatInput = '';
    });
    const sent = await this.api.sendStudioChat(fandubId, text);
    if (this.disposed) return;
    if (!sent) {
      messageBar.show(STUDIO_ERROR_TEXT);
      if (this.chatInput === '') {
        this.setState(() => {
          this.chatInput = typed;
        });
      }
      return;
    }
    // The chat of a team the user has since left is not fetched.
    if (fandubId !== this.selectedFandubId) return;
    const current = this.tickets.take('messages');
    await this.load(
      () => this.api.getStudioChat(fandubId),
      (messages) => {
        if (current('messages')) this.messages = messages;
      },
      { channel: 'chat', flag: null },
    );
  };

  // Board

  /** Sets the stage filter; any chip, the selected one included. No request is sent. */
  readonly _onStageFilterChanged = (filter: StageFilter): void => {
    this.setState(() => {
      this.stageFilter = filter;
    });
  };

  readonly _openChangeStageDialog = (task: ProductionTask): void => {
    this.setState(() => {
      this.stageSheetTask = task;
    });
  };

  readonly _closeStageSheet = (): void => {
    if (!this.stageSheetTask) return;
    this.setState(() => {
      this.stageSheetTask = null;
    });
  };

  /** An option of the stage sheet, the current stage included: the sheet closes and the change is sent. */
  readonly _onStageChosen = async (stage: ProductionStage): Promise<void> => {
    const task = this.stageSheetTask;
    const option = STUDIO_STAGES.find((s) => s.key === stage);
    if (!task || !option) return;
    this.setState(() => {
      this.stageSheetTask = null;
    });
    const changed = await this.api.updateTaskStage(task.id, option.key);
    if (this.disposed) return;
    if (changed !== true) {
      messageBar.show(changed === 'video_not_ready' ? VIDEO_NOT_READY_TEXT : STUDIO_ERROR_TEXT);
      return;
    }
    messageBar.show(`Bosqich o'zgartirildi: ${option.option}`);
    void this._refreshCurrentTab();
  };

  /** Opens the add-task dialog and fetches the selected team's titles (from its page) for its selector. */
  readonly _openAddTaskDialog = (): void => {
    const opening = ++this.dialogOpenings;
    const team = this.selectedFandub;
    this.setState(() => {
      this.taskDialog = {
        opening,
        episode: '1',
        notes: '',
        titles: team ? null : [],
        titlesFailed: false,
        animeId: null,
        sending: false,
        error: null,
      };
    });
    if (!team) return;
    const setTitles = (titles: readonly Anime[], failed: boolean) => {
      const dialog = this.taskDialog;
      if (dialog?.opening !== opening) return;
      this.taskDialog = { ...dialog, titles, titlesFailed: failed, animeId: titles[0]?.id ?? null };
    };
    void this.load(
      async () => (await this.api.getFandubDetail(team.slug)).animes,
      (titles) => setTitles(titles, false),
      { channel: 'titles', flag: null, failed: () => setTitles([], true) },
    );
  };

  readonly _onTaskDialogChanged = (
    change: Partial<Pick<AddTaskDialog, 'episode' | 'notes' | 'animeId'>>,
  ): void => {
    const dialog = this.taskDialog;
    if (!dialog) return;
    if ('animeId' in change && !dialog.titles?.some((anime) => anime.id === change.animeId)) return;
    this.setState(() => {
      this.taskDialog = { ...dialog, ...change };
    });
  };

  readonly _closeAddTaskDialog = (): void => {
    if (!this.taskDialog) return;
    this.setState(() => {
      this.taskDialog = null;
    });
  };

  /**
   * "Qo'shish": needs a chosen title. The task is sent while the dialog stays open: it closes
   * once the server created the task, and a refusal leaves it open with everything typed.
   */
  readonly _saveTask = async (): Promise<void> => {
    const dialog = this.taskDialog;
    if (!dialog || dialog.sending || dialog.animeId === null) return;
    const episode = parseEpisodeNumber(dialog.episode);
    const fandubId = this.selectedFandubId;
    this.setState(() => {
      this.taskDialog = { ...dialog, sending: true, error: null };
    });
    const notes = dialog.notes.trim();
    const created = await this.api.createPipelineTask(
      fandubId,
      dialog.animeId,
      episode,
      notes === '' ? null : notes,
    );
    if (this.disposed) return;
    const current = this.taskDialog;
    if (current?.opening === dialog.opening) {
      this.setState(() => {
        this.taskDialog = created ? null : { ...current, sending: false, error: STUDIO_ERROR_TEXT };
      });
    } else if (!created) {
      // The dialog was closed meanwhile: the refusal is told outside it.
      messageBar.show(STUDIO_ERROR_TEXT);
    }
    if (!created) return;
    messageBar.show("Vazifa muvaffaqiyatli qo'shildi");
    void this._refreshCurrentTab();
  };
}

const TAB_ICONS = [<DashboardIcon key="board" />, <ForumIcon key="chat" />, <GroupIcon key="members" />];

export function StudioScreen({
  fandubId,
  uploads = videoUploads,
}: {
  fandubId: number;
  /** The app's upload manager unless given. */
  uploads?: VideoUploads;
}) {
  const state = useScreenState(() => new StudioScreenState(fandubId, uploads));
  const idPrefix = useId();
  const tabIndex = STUDIO_TABS.indexOf(state.tab);
  const onTabIndex = (index: number) => state._onTabChanged(STUDIO_TABS[index] ?? 'kanban');
  const tabs = [
    `Kanban (${state.tasks.length})`,
    `Chat (${state.messages.length})`,
    `A'zolar (${state.members.length})`,
  ].map((label, index) => ({ label, icon: TAB_ICONS[index] }));
  return (
    <Box sx={pageColumn}>
      <PageBar title="Fandub Studio Workspace" back />
      <TabBar
        tabs={tabs}
        index={tabIndex}
        onChange={onTabIndex}
        idPrefix={idPrefix}
        aria-label="Studiya bo'limlari"
        sx={{ flexShrink: 0, '& .MuiTab-root': { minWidth: 0, px: space.sm, fontSize: fontSize.body } }}
      />
      {state.loading ? (
        <BodySpinner />
      ) : (
        <>
          <TeamStrip
            fandubs={state.fandubs}
            selectedId={state.selectedFandub?.id ?? null}
            onChanged={state._onFandubChanged}
            onRefresh={state._refreshCurrentTab}
          />
          {state.refused ? (
            _buildNoAccess()
          ) : (
            <SwipePages index={tabIndex} onChange={onTabIndex} idPrefix={idPrefix} sx={{ flex: 1 }}>
              {_buildKanbanTab(state)}
              {_buildChatTab(state)}
              {_buildMembersTab(state)}
            </SwipePages>
          )}
        </>
      )}
      <StageSheet state={state} />
      <AddTaskDialogView state={state} />
      <AddMemberDialogView state={state} />
    </Box>
  );
}

// The tab pages are memoised views of their own (studio_*_tab.tsx): a redraw for one of them,
// such as a typed character of the chat, leaves the other two lists alone.

/**
 * A team the user may not see: one notice in place of the three tabs, so nothing offers to add
 * to a workspace the server would refuse. The team selector above stays, to go to another team.
 */
function _buildNoAccess() {
  return (
    <IconMessage
      role="status"
      icon={<LockIcon sx={{ fontSize: iconSize.feature, color: colorMuted }} />}
      text={STUDIO_NO_ACCESS_TEXT}
    />
  );
}

/** The production board: filter chips over the shown tasks. */
function _buildKanbanTab(state: StudioScreenState) {
  return (
    <BoardTab
      tasks={state.shownTasks}
      filter={state.stageFilter}
      onFilterChanged={state._onStageFilterChanged}
      onOpenStage={state._openChangeStageDialog}
      onAddTask={state._openAddTaskDialog}
      videos={state.boardVideos}
    />
  );
}

/** The chat: the messages over the input bar. */
function _buildChatTab(state: StudioScreenState) {
  return (
    <ChatTab
      messages={state.messages}
      input={state.chatInput}
      onInputChanged={state._onChatInputChanged}
      onSend={state._handleSendMessage}
    />
  );
}

/** The members: the member cards and the add button. */
function _buildMembersTab(state: StudioScreenState) {
  return (
    <MembersTab
      members={state.members}
      playingMemberId={state.playingMemberId}
      onSampleTap={state._onSampleTap}
      onAddMember={state._openAddMemberDialog}
    />
  );
}

/**
 * The strip above the tabs: the team selector and the reload button. Memoised: a tab change or a
 * typed character of the chat redraws the screen, and the selector is costly to build.
 */
const TeamStrip = memo(function TeamStrip({
  fandubs,
  selectedId,
  onChanged,
  onRefresh,
}: {
  fandubs: readonly Fandub[];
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
