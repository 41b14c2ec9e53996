import DashboardIcon from '@mui/icons-material/Dashboard';
import ForumIcon from '@mui/icons-material/Forum';
import GroupIcon from '@mui/icons-material/Group';
import { Box } from '@mui/material';
import { useId } from 'react';
import type { DubberMember, ProductionStage, ProductionTask, StudioMessage } from '../models/models';
import { TaskVideo } from '../models/models';
import type { MyTeam } from '../models/team_records';
import { messageBar } from '../platform/message_bar';
import { PageBar } from '../platform/page_bar';
import { ScreenState, useScreenState } from '../platform/screen_state';
import { VoiceSamplePlayer } from '../platform/voice_sample_player';
import { ApiError, type TaskVideos } from '../services/api_service';
import { TeamApiService } from '../services/team_api';
import { StudioLive } from '../services/studio_live';
import { videoUploads, type UploadState, type VideoUploads } from '../services/video_uploads';
import { fontSize, space } from '../theme/tokens';
import { BodySpinner } from '../widgets/feedback';
import { SwipePages, TabBar } from '../widgets/tab_pages';
import { pageColumn } from '../widgets/layout';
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
import { TeamDialogs } from './studio_member_dialogs';
import { MembersTab } from './studio_members_tab';
import { PublishSheet, type PublishAsk, type PublishHost } from './studio_publish_sheet';
import { studioRefusalText } from './studio_refusals';
import { StudioTeam, type TeamLists } from './studio_team';
import { NoAccess, TeamStrip } from './studio_team_strip';
import { orderedTitles, TITLE_SEARCH_MS } from './studio_titles';

export { STUDIO_ERROR_TEXT, VIDEO_NOT_READY_TEXT } from './studio_refusals';
export { STUDIO_NO_ACCESS_TEXT } from './studio_team_strip';

/** The tab pages, in tab order. */
export const STUDIO_TABS = ['kanban', 'chat', 'members'] as const;
export type StudioTab = (typeof STUDIO_TABS)[number];

/** How often the board asks for its videos while one is being checked or transcoded. */
export const VIDEO_POLL_MS = 3000;

type StudioList = 'tasks' | 'videos' | 'members' | 'messages' | 'team';

/**
 * Every fetch of a list takes a ticket; only the latest ticket of a list may apply its answer.
 * Full loads, reloads and the chat refresh run on channels of their own, so this is what keeps
 * an older answer from landing over a newer one across them: a reload that overtook a full
 * load, or a chat refresh that a reload overtook.
 */
class ListTickets {
  private readonly latest: Record<StudioList, number> = {
    tasks: 0,
    videos: 0,
    members: 0,
    messages: 0,
    team: 0,
  };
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
  team: TeamLists;
}

const NO_TEAM_LISTS: TeamLists = { access: null, invitations: [], links: [] };

export class StudioScreenState extends ScreenState implements StageSheetHost, TaskDialogHost, PublishHost {
  readonly api = new TeamApiService();

  selectedFandubId = 1;
  /** The teams the account belongs to (the superadmin: every team), for the team selector. */
  fandubs: readonly MyTeam[] = [];
  tasks: readonly ProductionTask[] = [];
  members: readonly DubberMember[] = [];
  messages: readonly StudioMessage[] = [];
  loading = true;
  stageFilter: StageFilter = 'all';
  chatInput = '';
  tab: StudioTab = 'kanban';
  /** Whether the user may upload videos to this team's tasks, as the server said. */
  canUpload = false;
  /** The account's standing in the team, its invitations and links, and the changes of its people. */
  readonly team: StudioTeam = new StudioTeam({
    api: this.api,
    fandubId: () => this.selectedFandubId,
    closed: () => this.disposed,
    redraw: (change) => this.setState(change),
    reload: () => this._refreshCurrentTab(),
    left: () => this._loadAll(),
  });
  /** The server refused the user the selected team's workspace (not signed in, or not a member). */
  refused = false;
  /** The latest video of each task that has one, by task id. */
  videos: ReadonlyMap<number, TaskVideo> = new Map();
  /** What the team's media takes of its quota, as the videos' answer told. */
  storage: TaskVideos['storage'] = null;

  /** The move to or from publication being asked about, if any. */
  publishAsk: PublishAsk | null = null;
  /** The task whose stage sheet is open, if any. */
  stageSheetTask: ProductionTask | null = null;
  /** The open add-task dialog, if any. */
  taskDialog: AddTaskDialog | null = null;

  /** Plays the members' voice samples, one at a time, keyed by member id. */
  private readonly samples = new VoiceSamplePlayer<number>(() => this.setState());
  private readonly tickets = new ListTickets();
  private dialogOpenings = 0;
  private cancelTitleSearch: (() => void) | null = null;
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
    // A change to the members may change the account's own standing too: the members with the
    // team's membership lists (standing, invitations, links).
    reloadMembers: () => {
      const fandubId = this.selectedFandubId;
      const current = this.tickets.take('members', 'team');
      void this.load(
        async (signal) => {
          const team = await this.team.fetch(fandubId, signal);
          signal.throwIfAborted();
          return { team, members: await this.api.getStudioMembers(fandubId) };
        },
        ({ team, members }) => {
          if (current('team')) this.team.apply(team);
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

  /** Whether the account may move a task to publication (and back): unknown standing leaves it to the server. */
  get canPublish(): boolean {
    return this.team.access?.canPublish ?? true;
  }

  /** The selected team, when it is among the fetched teams. */
  get selectedFandub(): MyTeam | null {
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
        return { refused: true, tasks, videos, members: [], messages: [], fandubId, team: NO_TEAM_LISTS };
      }
    }
    signal.throwIfAborted();
    const team = await this.team.fetch(fandubId, signal);
    signal.throwIfAborted();
    const videos = await this.api.getTaskVideos(fandubId).catch(() => null);
    signal.throwIfAborted();
    const members = await this.api.getStudioMembers(fandubId);
    signal.throwIfAborted();
    const messages = await this.api.getStudioChat(fandubId);
    return { refused: false, tasks, videos, members, messages, fandubId, team };
  }

  private applyLists(lists: StudioLists, current: (list: StudioList) => boolean): void {
    if (current('tasks')) {
      this.tasks = lists.tasks;
      this.refused = lists.refused;
    }
    if (current('team')) this.team.apply(lists.team);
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
    const current = this.tickets.take('tasks', 'videos', 'members', 'messages', 'team');
    await this.load(
      async (signal) => {
        const fandubs = await this.api.getMyTeams();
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
    const current = this.tickets.take('tasks', 'videos', 'members', 'messages', 'team');
    await this.load(
      (signal) => this.fetchLists(fandubId, signal),
      (lists) => this.applyLists(lists, current),
      { channel: 'reload', flag: null },
    );
  };

  // Videos

  private applyVideos(answer: TaskVideos, fandubId: number): void {
    this.videosTeam = fandubId;
    // The role decides as well: a standing that says no hides the upload even where the answer did not.
    this.canUpload = answer.canUpload && (this.team.access?.canUpload ?? true);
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

  // Members (their changes are `team`'s)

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
    const refusal = await this.api.postChat(fandubId, text).then(
      () => null,
      (error: unknown) => studioRefusalText(error),
    );
    if (this.disposed) return;
    if (refusal !== null) {
      messageBar.show(refusal);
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

  /**
   * An option of the stage sheet, the current stage included: the sheet closes and the change is
   * sent. Publishing a task whose video is ready, and taking a published one back, ask first.
   */
  readonly _onStageChosen = async (stage: ProductionStage): Promise<void> => {
    const task = this.stageSheetTask;
    if (!task || !STUDIO_STAGES.some((s) => s.key === stage)) return;
    const video = this.videos.get(task.id) ?? null;
    let ask: PublishAsk | null = null;
    if (stage === 'published' && task.stage !== 'published' && video?.status === 'ready') {
      ask = { kind: 'publish', task, stage, video };
    } else if (task.stage === 'published' && stage !== 'published') {
      ask = { kind: 'unpublish', task, stage, video };
    }
    this.setState(() => {
      this.stageSheetTask = null;
      this.publishAsk = ask;
    });
    if (ask === null) await this.moveTask(task, stage);
  };

  /** "Chiqarish" (or "Olib tashlash"): the move asked about is sent. */
  readonly _confirmPublishAsk = async (): Promise<void> => {
    const ask = this.publishAsk;
    if (!ask) return;
    this.setState(() => {
      this.publishAsk = null;
    });
    await this.moveTask(ask.task, ask.stage);
  };

  /** "Bekor qilish", or the sheet dismissed: nothing is sent. */
  readonly _closePublishAsk = (): void => {
    if (!this.publishAsk) return;
    this.setState(() => {
      this.publishAsk = null;
    });
  };

  /** Sends a move; a refusal says why (the role, a video not ready), a success reloads. */
  private async moveTask(task: ProductionTask, stage: ProductionStage): Promise<void> {
    const option = STUDIO_STAGES.find((s) => s.key === stage)!;
    try {
      await this.api.moveTask(task.id, stage);
    } catch (error) {
      if (!this.disposed) messageBar.show(studioRefusalText(error));
      return;
    }
    if (this.disposed) return;
    messageBar.show(`Bosqich o'zgartirildi: ${option.option}`);
    void this._refreshCurrentTab();
  }

  /**
   * Opens the add-task dialog and fetches what its title picker offers: the selected team's own
   * titles (from its page) and the whole catalogue, the team's first.
   */
  readonly _openAddTaskDialog = (): void => {
    const opening = ++this.dialogOpenings;
    const slug = this.selectedFandub?.slug ?? null;
    this.cancelTitleSearch?.();
    this.setState(() => {
      this.taskDialog = {
        opening,
        episode: '1',
        notes: '',
        query: '',
        ownTitles: [],
        titles: null,
        titlesFailed: false,
        animeId: null,
        sending: false,
        error: null,
      };
    });
    void this.load(
      async () => {
        const own =
          slug === null
            ? []
            : await this.api.getFandubDetail(slug).then(
                (d) => d.animes,
                () => null,
              );
        const catalogue = await this.api.getAnimes().catch(() => null);
        const shown = orderedTitles(own ?? [], catalogue ?? [], '');
        return {
          own: own ?? [],
          catalogue,
          failed: (own === null || catalogue === null) && shown.length === 0,
        };
      },
      ({ own, catalogue, failed }) => {
        const dialog = this.taskDialog;
        if (dialog?.opening !== opening) return;
        const titles = dialog.query.trim() === '' ? orderedTitles(own, catalogue ?? [], '') : dialog.titles;
        this.taskDialog = {
          ...dialog,
          ownTitles: own,
          titles: titles ?? [],
          titlesFailed: failed,
          animeId: dialog.animeId ?? titles?.[0]?.id ?? null,
        };
      },
      { channel: 'titles', flag: null },
    );
  };

  readonly _onTaskDialogChanged = (
    change: Partial<Pick<AddTaskDialog, 'episode' | 'notes' | 'animeId' | 'query'>>,
  ): void => {
    const dialog = this.taskDialog;
    if (!dialog) return;
    if ('animeId' in change && !dialog.titles?.some((anime) => anime.id === change.animeId)) return;
    this.setState(() => {
      this.taskDialog = { ...dialog, ...change };
    });
    if (change.query !== undefined && change.query !== dialog.query) this.searchTitles(dialog.opening);
  };

  /** The catalogue searched for the typed text, once typing has paused; the team's titles first. */
  private searchTitles(opening: number): void {
    this.cancelTitleSearch?.();
    this.cancelTitleSearch = this.startTimer(() => {
      this.cancelTitleSearch = null;
      const query = this.taskDialog?.query ?? '';
      void this.load(
        () => this.api.getAnimes({ q: query.trim() }),
        (found) => {
          const dialog = this.taskDialog;
          if (dialog?.opening !== opening || dialog.query !== query) return;
          const titles = orderedTitles(dialog.ownTitles, found, query);
          const kept = titles.some((anime) => anime.id === dialog.animeId);
          this.taskDialog = {
            ...dialog,
            titles,
            titlesFailed: false,
            animeId: kept ? dialog.animeId : (titles[0]?.id ?? null),
          };
        },
        { channel: 'titles', flag: null },
      );
    }, TITLE_SEARCH_MS);
  }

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
    const refusal = await this.api
      .addTask(fandubId, dialog.animeId, episode, notes === '' ? null : notes)
      .then(
        () => null,
        (error: unknown) => studioRefusalText(error),
      );
    if (this.disposed) return;
    const current = this.taskDialog;
    if (current?.opening === dialog.opening) {
      this.setState(() => {
        this.taskDialog = refusal === null ? null : { ...current, sending: false, error: refusal };
      });
    } else if (refusal !== null) {
      // The dialog was closed meanwhile: the refusal is told outside it.
      messageBar.show(refusal);
    }
    if (refusal !== null) return;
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
            <NoAccess />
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
      <PublishSheet state={state} />
      <AddTaskDialogView state={state} />
      <TeamDialogs team={state.team} />
    </Box>
  );
}

// The tab pages are memoised views of their own (studio_*_tab.tsx): a redraw for one of them,
// such as a typed character of the chat, leaves the other two lists alone.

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

/** The members: the member cards, for managers the invitations and their controls, and leaving. */
function _buildMembersTab(state: StudioScreenState) {
  const { team } = state;
  return (
    <MembersTab
      members={state.members}
      invitations={team.invitations}
      access={team.access}
      playingMemberId={state.playingMemberId}
      onSampleTap={state._onSampleTap}
      actions={team.actions}
    />
  );
}
