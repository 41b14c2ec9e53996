import { http, HttpResponse } from 'msw';
import { messageBar } from '../platform/message_bar';
import { ApiService } from '../services/api_service';
import { TeamApiService } from '../services/team_api';
import type { VideoUploads } from '../services/video_uploads';
import { fandubJson, memberJson, videoJson } from '../../test/factories';
import { networkError, serveEvery, serveTusUploads } from '../../test/handlers';
import { api, mswServer } from '../../test/msw';
import { messageJson, serveStudio, taskJson } from '../../test/studio_handlers';
import { parseEpisodeNumber } from './studio_board_tab';
import { messageTime } from './studio_chat_tab';
import { testUploads, videoFile } from '../../test/uploads';
import { NO_RIGHT_TEXT } from './studio_refusals';
import { StudioScreenState, STUDIO_ERROR_TEXT, VIDEO_POLL_MS } from './studio_screen';

/**
 * Links a state to the promises of its backend calls, so settle() needs only the state. The weak
 * keys let a finished test's state and its promises be collected.
 */
const calls = new WeakMap<StudioScreenState, Promise<unknown>[]>();

/** A state whose backend operations are watched, so a test can wait until all are done. */
function watched(fandubId: number, uploads = testUploads()): StudioScreenState {
  const state = new StudioScreenState(fandubId, uploads);
  const pending: Promise<unknown>[] = [];
  calls.set(state, pending);
  const client = state.api as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  const names = [TeamApiService.prototype, ApiService.prototype].flatMap((p) =>
    Object.getOwnPropertyNames(p),
  );
  for (const name of names) {
    if (!/^(get|read|add|send|create|update|move|invite|cancel|change|remove|leave|hand)[A-Z]/.test(name))
      continue;
    const operation = client[name]!.bind(client);
    client[name] = (...args) => {
      const result = operation(...args);
      pending.push(result);
      return result;
    };
  }
  return state;
}

/** Waits until every operation the state started, and any it started after those, has completed. */
async function settle(state: StudioScreenState): Promise<void> {
  // Holds only for states made by watched(); for any other the lookup gives undefined and reading
  // its length throws.
  const pending = calls.get(state)!;
  let count: number;
  do {
    // The length is noted before waiting, so calls added during the wait show as a difference.
    // With 2 recorded and a third started by their answers, 2 differs from 3 and the loop runs
    // again.
    count = pending.length;
    await Promise.allSettled(pending);
    // Code awaiting a settled call resumes in later microtasks, and only there starts its next
    // request. Ten turns give it time to do so before the lengths are compared; no timer is
    // involved, so this also works while setTimeout is faked.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  } while (pending.length !== count);
}

/**
 * Returns a state whose first load is over, successful or not: a refused or unreachable server
 * must end the loading too, so the check here holds for the failure tests as well.
 */
async function loaded(fandubId = 1, uploads?: VideoUploads): Promise<StudioScreenState> {
  const state = watched(fandubId, uploads);
  state.start();
  await settle(state);
  expect(state.loading).toBe(false);
  return state;
}

// The message bar is one object shared by all tests, and several expect it to be empty; a message
// left over from an earlier test would fail them.
afterEach(() => messageBar.hide());

describe('StudioScreenState loading', () => {
  it('loads teams, board, members and chat of the given team one after the other, shown in one redraw', async () => {
    const server = serveStudio({
      tasks: { 2: [taskJson(5, 'review')] },
      members: { 2: [] },
      chat: { 2: [] },
    });
    const state = new StudioScreenState(2, testUploads());
    expect(state.selectedFandubId).toBe(2);
    const redraws: [boolean, number][] = [];
    state.subscribe(() => redraws.push([state.loading, state.tasks.length]));
    const fandubs = vi.spyOn(state.api, 'getMyTeams');
    const pipeline = vi.spyOn(state.api, 'readPipeline');
    state.start();
    // Strictly one after the other: the board is asked for only once the teams arrived.
    expect(fandubs).toHaveBeenCalledTimes(1);
    expect(pipeline).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(server.take()).toEqual([
      'teams',
      'pipeline 2',
      'access 2',
      'invitations 2',
      'invite-links 2',
      'videos 2',
      'members 2',
      'chat 2',
    ]);
    expect(redraws).toEqual([
      [true, 0],
      [false, 1],
    ]);
    expect(state.fandubs.map((f) => f.name)).toEqual(['Team 1', 'Team 2']);
    expect(state.selectedFandub?.id).toBe(2);
    expect(state.tasks[0]!.stage).toBe('review');
    expect(state.tab).toBe('kanban');
    expect(state.stageFilter).toBe('all');
  });

  it('a failed team list stops the load silently and keeps the lists held before', async () => {
    const server = serveStudio({ members: { 2: [memberJson(9)] } });
    const state = await loaded(1);
    server.take();
    server.refuse('teams');
    state._onFandubChanged(2);
    expect(state.loading).toBe(true);
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(server.take()).toEqual(['teams']);
    expect(state.selectedFandubId).toBe(2);
    expect(state.members.map((m) => m.stageName)).toEqual(['Ovoz 1']);
    expect(state.tasks).toHaveLength(1);
    expect(state.fandubs).toHaveLength(2);
    expect(messageBar.current).toBeNull();
  });

  it('with no server the first load ends with empty lists and no team list', async () => {
    serveEvery(networkError, 'all');
    const state = await loaded(1);
    expect([state.fandubs, state.tasks, state.members, state.messages]).toEqual([[], [], [], []]);
    expect(state.selectedFandub).toBeNull();
  });

  it.each([
    [403, true],
    [401, true],
    [500, false],
  ])('a board answered %i: the team is one the user may not see (%s)', async (status, refused) => {
    const server = serveStudio({ tasks: { 2: [taskJson(7, 'review')] } });
    mswServer.use(http.get(api('/studio/1/pipeline'), () => new HttpResponse(null, { status })));
    const state = await loaded(1);
    expect(state.refused).toBe(refused);
    expect(state.fandubs).toHaveLength(2);
    expect([state.tasks, state.canUpload]).toEqual([[], false]);
    // A refused board asks for nothing more: the members and the chat would be refused too.
    expect(server.take()).toEqual(
      refused
        ? ['teams']
        : ['teams', 'access 1', 'invitations 1', 'invite-links 1', 'videos 1', 'members 1', 'chat 1'],
    );
    expect(state.members).toHaveLength(refused ? 0 : 1);

    await state._onFandubChanged(2);
    expect(state.refused).toBe(false);
    expect(state.tasks.map((task) => task.id)).toEqual([7]);
  });

  it('other refused lists are empty and the workspace still shows', async () => {
    const server = serveStudio();
    server.refuse('chat 1');
    const state = await loaded(1);
    expect(state.refused).toBe(false);
    expect(state.messages).toEqual([]);
    expect([state.tasks, state.members].map((list) => list.length)).toEqual([1, 1]);
  });

  it('a reload replaces the three lists without the progress indicator and keeps filter, tab and teams', async () => {
    const server = serveStudio();
    const state = await loaded(1);
    server.take();
    state._onStageFilterChanged('review');
    state._onTabChanged('chat');
    server.tasks[1]!.push(taskJson(2, 'review'));
    server.members[1]!.push(memberJson(2));
    server.chat[1]!.push(messageJson(2));
    const loadingSeen: boolean[] = [];
    state.subscribe(() => loadingSeen.push(state.loading));
    await state._refreshCurrentTab();
    expect(server.take()).toEqual([
      'pipeline 1',
      'access 1',
      'invitations 1',
      'invite-links 1',
      'videos 1',
      'members 1',
      'chat 1',
    ]);
    expect(loadingSeen).toEqual([false]);
    expect([state.tasks.length, state.members.length, state.messages.length]).toEqual([2, 2, 2]);
    expect(state.stageFilter).toBe('review');
    expect(state.tab).toBe('chat');
    expect(state.fandubs).toHaveLength(2);
    expect(state.shownTasks.map((t) => t.id)).toEqual([2]);
  });

  it('a team change shows the progress indicator, loads that team and keeps filter and tab', async () => {
    const server = serveStudio({ tasks: { 2: [taskJson(7, 'review'), taskJson(8, 'published')] } });
    const state = await loaded(1);
    server.take();
    state._onStageFilterChanged('published');
    state._onTabChanged('members');
    state._onFandubChanged(null);
    expect(server.take()).toEqual([]);
    state._onFandubChanged(2);
    expect(state.selectedFandubId).toBe(2);
    expect(state.loading).toBe(true);
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(server.take()).toEqual([
      'teams',
      'pipeline 2',
      'access 2',
      'invitations 2',
      'invite-links 2',
      'videos 2',
      'members 2',
      'chat 2',
    ]);
    expect(state.shownTasks.map((t) => t.id)).toEqual([8]);
    expect(state.stageFilter).toBe('published');
    expect(state.tab).toBe('members');
    expect(state.members).toEqual([]);
  });

  it('of two quick team changes only the latest is shown, whatever order the answers come in', async () => {
    const server = serveStudio({
      tasks: { 2: [taskJson(20, 'review')], 3: [taskJson(30, 'review')] },
      teams: [fandubJson(1), fandubJson(2), fandubJson(3)],
    });
    const state = await loaded(1);
    const releaseTwo = server.hold('pipeline 2');
    state._onFandubChanged(2);
    // The change to team 3 must come after the board request of team 2 is on its way; otherwise
    // the first load could be dropped earlier and no outdated answer would ever arrive.
    await vi.waitFor(() => expect(server.seen.at(-1)?.request).toBe('pipeline 2'));
    state._onFandubChanged(3);
    await vi.waitFor(() => expect(state.loading).toBe(false));
    // Released only when team 3 is fully shown, the worst order: the older answer comes last and
    // would overwrite the newer tasks if it were applied.
    releaseTwo();
    await settle(state);
    expect(state.selectedFandubId).toBe(3);
    expect(state.tasks.map((t) => t.id)).toEqual([30]);
    expect(state.loading).toBe(false);
    // The outdated load asked for nothing after its held answer.
    expect(server.take().filter((r) => r.endsWith(' 2'))).toEqual(['pipeline 2']);
  });

  it('a reload started during a full load wins over the full load it overtook', async () => {
    const server = serveStudio();
    const state = await loaded(1);
    const releaseTeams = server.hold('fandubs');
    void state._loadAll();
    server.tasks[1]!.push(taskJson(2, 'review'));
    // Runs from start to end while the full load is still waiting for the team list, so the reload
    // is the later one started and the first one finished.
    await state._refreshCurrentTab();
    expect(state.tasks).toHaveLength(2);
    // The full load's (older) lists are dropped; it still sets the team list and ends the loading.
    server.tasks[1]!.splice(1);
    releaseTeams();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(state.tasks).toHaveLength(2);
    expect(state.fandubs).toHaveLength(2);
  });

  it('a screen closed during its load asks for nothing more and changes nothing', async () => {
    const server = serveStudio();
    const release = server.hold('fandubs');
    const state = watched(1);
    state.start();
    state.dispose();
    release();
    await settle(state);
    expect(server.take()).toEqual(['teams']);
    expect(state.fandubs).toEqual([]);
    expect(state.loading).toBe(true);
  });

  it('switching tabs and filtering send no request', async () => {
    const server = serveStudio();
    const state = await loaded(1);
    server.take();
    state._onTabChanged('chat');
    state._onTabChanged('members');
    state._onStageFilterChanged('review');
    state._onStageFilterChanged('all');
    // Waits before looking, so a request started a few turns after the handlers returned would be
    // in the log too.
    await settle(state);
    expect(server.take()).toEqual([]);
  });
});

describe('StudioScreenState members', () => {
  it('a blank name keeps the dialog open and sends nothing', async () => {
    const server = serveStudio();
    const state = await loaded(1);
    server.take();
    state.team._openAddMemberDialog();
    expect(state.team.memberDialog).toMatchObject({ name: '', bio: '', role: 'dubber_male', sending: false });
    state.team._onMemberDialogChanged({ name: '   ' });
    await state.team._saveMember();
    expect(state.team.memberDialog).not.toBeNull();
    expect(server.take()).toEqual([]);
    expect(messageBar.current).toBeNull();
  });

  it.each([
    [
      'a blank bio is absent',
      { name: ' Nevora San ', bio: '  ', role: 'timer' },
      { stage_name: 'Nevora San', role: 'timer' },
    ],
    [
      'a bio is trimmed',
      { name: 'Aiko', bio: ' Sakura ', role: 'dubber_female' },
      { stage_name: 'Aiko', role: 'dubber_female', bio: 'Sakura' },
    ],
  ])(
    '%s; the dialog waits for the answer, success closes it, says so and reloads',
    async (_name, input, body) => {
      const server = serveStudio();
      const state = await loaded(1);
      server.take();
      state.team._openAddMemberDialog();
      state.team._onMemberDialogChanged(input);
      const saving = state.team._saveMember();
      expect(state.team.memberDialog).toMatchObject({ ...input, sending: true });
      // A second press while it is being sent sends nothing more.
      await state.team._saveMember();
      await saving;
      expect(state.team.memberDialog).toBeNull();
      expect(server.seen[0]).toEqual({ request: 'add member 1', body });
      expect(messageBar.current?.text).toBe("Yangi a'zo muvaffaqiyatli qo'shildi");
      expect(messageBar.current?.durationMs).toBe(4000);
      await vi.waitFor(() => expect(state.members).toHaveLength(2));
      expect(server.take()).toEqual([
        'add member 1',
        'pipeline 1',
        'access 1',
        'invitations 1',
        'invite-links 1',
        'videos 1',
        'members 1',
        'chat 1',
      ]);
      expect(state.loading).toBe(false);
    },
  );

  it('a member added as "uploader" is listed as "Yuklovchi"; a role without a value is ignored', async () => {
    serveStudio();
    const state = await loaded(1);
    state.team._openAddMemberDialog();
    state.team._onMemberDialogChanged({ role: 'uploader' });
    state.team._onMemberDialogChanged({ role: '' });
    state.team._onMemberDialogChanged({ name: 'Yuki' });
    expect(state.team.memberDialog?.role).toBe('uploader');
    await state.team._saveMember();
    await vi.waitFor(() => expect(state.members).toHaveLength(2));
    expect(state.members[1]!.roleLabel).toBe('Yuklovchi');
  });

  it('a refused member keeps the dialog open with everything typed, says so in it and reloads nothing', async () => {
    const server = serveStudio();
    server.refuse('add member 1');
    const state = await loaded(1);
    server.take();
    state.team._openAddMemberDialog();
    const typed = { name: ' Ali ', bio: 'Bosh qahramon', role: 'translator' };
    state.team._onMemberDialogChanged(typed);
    await state.team._saveMember();
    await settle(state);
    expect(server.take()).toEqual(['add member 1']);
    expect(state.team.memberDialog).toMatchObject({ ...typed, sending: false, error: NO_RIGHT_TEXT });
    expect(messageBar.current).toBeNull();
    // Sent again, the same dialog goes through once the server takes it; the error goes at once.
    server.refused.clear();
    const again = state.team._saveMember();
    expect(state.team.memberDialog?.error).toBeNull();
    await again;
    expect(state.team.memberDialog).toBeNull();
    expect(messageBar.current?.text).toBe("Yangi a'zo muvaffaqiyatli qo'shildi");
  });

  it('a dialog closed while its member was being sent stays closed; the refusal is told outside it', async () => {
    const server = serveStudio();
    server.refuse('add member 1');
    const state = await loaded(1);
    const release = server.hold('add member 1');
    state.team._openAddMemberDialog();
    state.team._onMemberDialogChanged({ name: 'Ali' });
    const saving = state.team._saveMember();
    state.team._closeAddMemberDialog();
    release();
    await saving;
    expect(state.team.memberDialog).toBeNull();
    expect(messageBar.current?.text).toBe(NO_RIGHT_TEXT);
  });

  it('"Bekor qilish" closes the dialog and sends nothing; the next opening starts afresh', async () => {
    const server = serveStudio();
    const state = await loaded(1);
    server.take();
    state.team._openAddMemberDialog();
    state.team._onMemberDialogChanged({ name: 'Ali', role: 'timer' });
    state.team._closeAddMemberDialog();
    expect(state.team.memberDialog).toBeNull();
    state.team._openAddMemberDialog();
    expect(state.team.memberDialog).toMatchObject({ name: '', bio: '', role: 'dubber_male' });
    expect(server.take()).toEqual([]);
  });

  it('an addition that completes after the screen closed shows nothing', async () => {
    const server = serveStudio();
    const state = await loaded(1);
    const release = server.hold('add member 1');
    state.team._openAddMemberDialog();
    state.team._onMemberDialogChanged({ name: 'Ali' });
    const saving = state.team._saveMember();
    await vi.waitFor(() => expect(server.seen.at(-1)?.request).toBe('add member 1'));
    state.dispose();
    release();
    await saving;
    await settle(state);
    expect(messageBar.current).toBeNull();
    expect(server.take().at(-1)).toBe('add member 1');
  });
});

describe('StudioScreenState chat', () => {
  it('sends the trimmed text, clears the input before sending and shows the refetched chat', async () => {
    const server = serveStudio();
    const state = await loaded(1);
    server.take();
    state._onChatInputChanged('  Salom,  hammaga!  ');
    const sending = state._handleSendMessage();
    expect(state.chatInput).toBe('');
    // A second press finds the input empty and sends nothing more.
    await state._handleSendMessage();
    await sending;
    // A sent message is shown by its body, a fetch by its name. Only the outer spaces are trimmed,
    // the two inside the text remain, and the chat is fetched after the sending.
    expect(server.seen.map((s) => s.body ?? s.request)).toEqual([{ text: 'Salom,  hammaga!' }, 'chat 1']);
    expect(state.messages.map((m) => m.text)).toEqual(['Xabar 1', 'Salom,  hammaga!']);
    expect(messageBar.current).toBeNull();
  });

  it('a blank message is not sent and stays in the input', async () => {
    const server = serveStudio();
    const state = await loaded(1);
    server.take();
    state._onChatInputChanged('   ');
    await state._handleSendMessage();
    expect(state.chatInput).toBe('   ');
    expect(server.take()).toEqual([]);
  });

  it.each([
    ['puts the text back into the empty input', '', 'Salom '],
    ['keeps what was typed meanwhile', 'yangi', 'yangi'],
  ])('a refused message shows the error and %s', async (_name, typedMeanwhile, expected) => {
    const server = serveStudio();
    server.refuseWith('send 1', 500, {});
    const state = await loaded(1);
    server.take();
    state._onChatInputChanged('Salom ');
    const sending = state._handleSendMessage();
    state._onChatInputChanged(typedMeanwhile);
    await sending;
    expect(state.chatInput).toBe(expected);
    expect(messageBar.current?.text).toBe(STUDIO_ERROR_TEXT);
    expect(server.take()).toEqual(['send 1']);
    expect(state.messages).toHaveLength(1);
  });

  it('a failed refetch after a sent message leaves the chat empty', async () => {
    const server = serveStudio();
    const state = await loaded(1);
    server.refuse('chat 1');
    state._onChatInputChanged('Salom');
    await state._handleSendMessage();
    // A failed fetch yields an empty list instead of keeping the earlier messages. No error is
    // shown, since the message itself did go out.
    expect(state.messages).toEqual([]);
    expect(messageBar.current).toBeNull();
  });

  it("a message sent just before a team change does not bring the old team's chat into the new one", async () => {
    const server = serveStudio({ chat: { 2: [messageJson(50)] } });
    const state = await loaded(1);
    const release = server.hold('send 1');
    state._onChatInputChanged('Salom');
    const sending = state._handleSendMessage();
    // The team changes while the message is still on its way to team 1, so the fetch that normally
    // follows a sent message would bring team 1's chat.
    state._onFandubChanged(2);
    await vi.waitFor(() => expect(state.loading).toBe(false));
    release();
    await sending;
    await settle(state);
    expect(state.messages.map((m) => m.id)).toEqual([50]);
  });

  // The cut is purely by position, so the offset "+05:00" does not shift the hour. "2026-01-31
  // 18:05" has exactly 16 characters and gives 18:05; one character less gives nothing instead of
  // a cut-off "18:0".
  it.each([
    ['2026-01-31T18:05:00+05:00', '18:05'],
    ['2026-01-31 18:05', '18:05'],
    ['2026-01-31 18:0', ''],
    ['', ''],
  ])('the time of %j is %j', (createdAt, time) => {
    expect(messageTime(createdAt)).toBe(time);
  });
});

describe('StudioScreenState board', () => {
  // Task 4 differs from task 2 only in the capital letter, which shows that stages are compared
  // exactly: the "review" filter gives 2 and not 4.
  const board = [
    taskJson(1, 'translation'),
    taskJson(2, 'review'),
    taskJson(3, 'translation'),
    taskJson(4, 'Review'),
  ];

  it('filters the held tasks by exact stage key, in the server\'s order; "all" shows every task', async () => {
    serveStudio({ tasks: { 1: board } });
    const state = await loaded(1);
    const ids = () => state.shownTasks.map((t) => t.id);
    expect(ids()).toEqual([1, 2, 3, 4]);
    state._onStageFilterChanged('translation');
    expect(ids()).toEqual([1, 3]);
    // Compares identity, not content: reading the list twice without a change must give the same
    // array, so that a view comparing by reference sees nothing new.
    expect(state.shownTasks).toBe(state.shownTasks);
    state._onStageFilterChanged('review');
    expect(ids()).toEqual([2]);
    state._onStageFilterChanged('published');
    expect(ids()).toEqual([]);
    expect(state.tasks).toHaveLength(4);
  });

  it.each([
    ['published', 'Chiqarildi (Tayyor)'],
    ['translation', 'Tarjima'],
    ['mixing_sound', 'Montaj & Tayming'],
  ] as const)('moving a task to %s closes the sheet, says "%s" and reloads', async (stage, option) => {
    const server = serveStudio({ tasks: { 1: board } });
    const state = await loaded(1);
    server.take();
    state._onStageFilterChanged('translation');
    state._openChangeStageDialog(state.tasks[0]!);
    expect(state.stageSheetTask?.id).toBe(1);
    const moving = state._onStageChosen(stage);
    expect(state.stageSheetTask).toBeNull();
    await moving;
    expect(messageBar.current?.text).toBe(`Bosqich o'zgartirildi: ${option}`);
    await vi.waitFor(() => expect(server.seen).toHaveLength(8));
    expect(server.seen[0]).toEqual({ request: 'stage 1', body: { stage } });
    expect(server.take().slice(1)).toEqual([
      'pipeline 1',
      'access 1',
      'invitations 1',
      'invite-links 1',
      'videos 1',
      'members 1',
      'chat 1',
    ]);
    await settle(state);
    expect(state.tasks[0]!.stage).toBe(stage);
    // With the filter on "Tarjima", a task moved out of it leaves the shown list.
    expect(state.shownTasks.map((t) => t.id)).toEqual(stage === 'translation' ? [1, 3] : [3]);
  });

  it('a refused stage change shows the error, keeps the cards and reloads nothing', async () => {
    const server = serveStudio({ tasks: { 1: board } });
    server.refuse('stage 2');
    const state = await loaded(1);
    server.take();
    state._openChangeStageDialog(state.tasks[1]!);
    await state._onStageChosen('published');
    await settle(state);
    expect(server.take()).toEqual(['stage 2']);
    expect(messageBar.current?.text).toBe(NO_RIGHT_TEXT);
    expect(state.tasks[1]!.stage).toBe('review');
  });

  it('publishing a task whose video is not ready says so, and keeps the card where it was', async () => {
    const server = serveStudio({ tasks: { 1: board } });
    const state = await loaded(1);
    server.take();
    mswServer.use(
      http.patch(api('/studio/pipeline/2/stage'), () =>
        HttpResponse.json({ error: 'Video hali tayyor emas', reason: 'video_not_ready' }, { status: 409 }),
      ),
    );
    state._openChangeStageDialog(state.tasks[1]!);
    await state._onStageChosen('published');
    await settle(state);
    expect(server.take()).toEqual([]);
    expect(messageBar.current?.text).toBe('Video hali tayyor emas');
    expect(state.tasks[1]!.stage).toBe('review');
  });

  it('dismissing the sheet changes nothing', async () => {
    const server = serveStudio({ tasks: { 1: board } });
    const state = await loaded(1);
    server.take();
    state._openChangeStageDialog(state.tasks[1]!);
    state._closeStageSheet();
    expect(state.stageSheetTask).toBeNull();
    await settle(state);
    expect(server.take()).toEqual([]);
  });
});

describe('StudioScreenState add task', () => {
  /** Opens the dialog and waits for the team's titles. */
  async function openDialog(state: StudioScreenState) {
    state._openAddTaskDialog();
    // Checked in the same turn as the opening: null titles mean they are still being fetched,
    // while an empty list means there are none to choose from or the fetch failed.
    expect(state.taskDialog).toMatchObject({ episode: '1', notes: '', titles: null, animeId: null });
    await vi.waitFor(() => expect(state.taskDialog?.titles).not.toBeNull());
    return state.taskDialog!;
  }

  it("offers the selected team's titles from its page, the first one chosen", async () => {
    const server = serveStudio();
    const state = await loaded(1);
    server.take();
    const dialog = await openDialog(state);
    expect(server.take()).toEqual(['team team-1', 'catalogue']);
    expect(dialog.titles!.map((a) => a.title)).toEqual(['Birinchi', 'Ikkinchi']);
    expect(dialog.animeId).toBe(11);
    state._onTaskDialogChanged({ animeId: 99 });
    expect(state.taskDialog?.animeId).toBe(11);
    state._onTaskDialogChanged({ animeId: 12 });
    expect(state.taskDialog?.animeId).toBe(12);
  });

  // Input that is no whole number falls back to 1, and so does one far beyond the exact range of a
  // number, like the twenty nines. Signs and hexadecimal are read, so "0x10" is 16, and there is
  // no lower bound: "-3" and "0" come back as they are.
  it.each([
    [' 7 ', 7],
    ['x', 1],
    ['', 1],
    ['0x10', 16],
    ['-3', -3],
    ['0', 0],
    ['+5', 5],
    ['1.5', 1],
    ['99999999999999999999', 1],
  ])('the episode input %j is episode %d', (input, episode) => {
    expect(parseEpisodeNumber(input)).toBe(episode);
  });

  it('sends the chosen title, the episode and no blank notes, then says so and reloads', async () => {
    const server = serveStudio();
    const state = await loaded(1);
    await openDialog(state);
    server.take();
    state._onTaskDialogChanged({ animeId: 12, episode: ' 7 ', notes: '   ' });
    const saving = state._saveTask();
    expect(state.taskDialog).toMatchObject({ animeId: 12, sending: true });
    await state._saveTask();
    await saving;
    expect(state.taskDialog).toBeNull();
    expect(server.seen[0]).toEqual({ request: 'add task 1', body: { anime_id: 12, episode_number: 7 } });
    expect(messageBar.current?.text).toBe("Vazifa muvaffaqiyatli qo'shildi");
    await vi.waitFor(() => expect(state.tasks).toHaveLength(2));
    expect(server.take()).toEqual([
      'add task 1',
      'pipeline 1',
      'access 1',
      'invitations 1',
      'invite-links 1',
      'videos 1',
      'members 1',
      'chat 1',
    ]);
  });

  it('notes are trimmed; a refused task keeps the dialog as typed, says so and reloads nothing', async () => {
    const server = serveStudio();
    server.refuseWith('add task 1', 500, {});
    const state = await loaded(1);
    await openDialog(state);
    server.take();
    state._onTaskDialogChanged({ notes: ' Tez kerak ', episode: '3', animeId: 12 });
    await state._saveTask();
    await settle(state);
    expect(server.seen).toEqual([
      { request: 'add task 1', body: { anime_id: 12, episode_number: 3, notes: 'Tez kerak' } },
    ]);
    expect(messageBar.current).toBeNull();
    expect(state.taskDialog).toMatchObject({
      notes: ' Tez kerak ',
      episode: '3',
      animeId: 12,
      sending: false,
      error: STUDIO_ERROR_TEXT,
    });
  });

  // Only a failed request sets titlesFailed. In the third row the selected team 1 is missing from
  // the list, so the titles end up empty without counting as a failure.
  it.each([
    ['a team without titles', { titles: { 'team-1': [] } }, false, false],
    ['a team page that fails', {}, true, true],
    ['a team missing from the team list', { teams: [fandubJson(2)] }, false, false],
  ])('%s leaves nothing to choose and "Qo\'shish" sends nothing', async (_name, data, refuse, failed) => {
    const server = serveStudio(data);
    if (refuse) server.refuse('team team-1');
    const state = await loaded(1);
    state._openAddTaskDialog();
    await vi.waitFor(() => expect(state.taskDialog?.titles).toEqual([]));
    expect(state.taskDialog?.titlesFailed).toBe(failed);
    expect(state.taskDialog?.animeId).toBeNull();
    // Drops the requests of the load and the opening, so the final check concerns the press alone.
    server.take();
    await state._saveTask();
    expect(state.taskDialog).not.toBeNull();
    expect(server.take()).toEqual([]);
  });

  it('titles fetched for an earlier opening do not reach the next one', async () => {
    const server = serveStudio({ titles: { 'team-2': [{ id: 21, title: 'Boshqa', slug: 'boshqa' }] } });
    const state = await loaded(1);
    const release = server.hold('team team-1');
    state._openAddTaskDialog();
    // Closing does not answer the held request: it stays open across the team change and the
    // second opening, and is released only when that one has its own titles.
    state._closeAddTaskDialog();
    state._onFandubChanged(2);
    await vi.waitFor(() => expect(state.loading).toBe(false));
    await openDialog(state);
    release();
    await settle(state);
    // Title 21 belongs to team 2. If the late answer were matched to whichever dialog is open,
    // team 1's titles would replace it here.
    expect(state.taskDialog?.titles?.map((a) => a.id)).toEqual([21]);
    expect(state.taskDialog?.animeId).toBe(21);
  });
});

describe('StudioScreenState videos', () => {
  // Restores the real clock even after a failed test; faked timers left behind would stall the
  // waiting in later ones.
  afterEach(() => vi.useRealTimers());

  it.each([true, false])(
    'loads the videos with the board; can_upload %s is kept as it is',
    async (canUpload) => {
      serveStudio({ canUpload, videos: { 1: [videoJson(1, 'ready', { renditions: ['720p'] })] } });
      const state = await loaded(1);
      expect(state.canUpload).toBe(canUpload);
      expect(state.videos.get(1)?.renditions).toEqual(['720p']);
    },
  );

  it('asks again every 3 s while a video is checking or processing, and stops once it is ready', async () => {
    // Installed before the load, so that the first poll is already set on the faked clock. Only
    // these two functions are replaced, which leaves promises running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const server = serveStudio({ videos: { 1: [videoJson(1, 'checking')] } });
    const state = await loaded(1);
    server.take();
    // Stops 1 ms short of the interval, where nothing may have been asked; the single millisecond
    // further on must then bring the request.
    await vi.advanceTimersByTimeAsync(VIDEO_POLL_MS - 1);
    expect(server.take()).toEqual([]);
    server.videos[1] = [videoJson(1, 'processing', { progress: 37 })];
    await vi.advanceTimersByTimeAsync(1);
    // Moving the clock only starts the request; its answer is in the state after settling.
    await settle(state);
    expect(server.take()).toEqual(['videos 1']);
    expect(state.videos.get(1)).toMatchObject({ status: 'processing', progress: 37 });
    server.videos[1] = [videoJson(1, 'ready')];
    await vi.advanceTimersByTimeAsync(VIDEO_POLL_MS);
    await settle(state);
    expect(server.take()).toEqual(['videos 1']);
    await vi.advanceTimersByTimeAsync(10 * VIDEO_POLL_MS);
    expect(server.take()).toEqual([]);
    expect(state.videos.get(1)?.status).toBe('ready');
  });

  it('keeps polling through a lost answer, and stops with the screen', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const server = serveStudio({ videos: { 1: [videoJson(1, 'processing', { progress: 10 })] } });
    const state = await loaded(1);
    server.take();
    server.refuse('videos 1');
    await vi.advanceTimersByTimeAsync(VIDEO_POLL_MS);
    await settle(state);
    expect(state.videos.get(1)?.progress).toBe(10);
    await vi.advanceTimersByTimeAsync(VIDEO_POLL_MS);
    await settle(state);
    // Two requests for two intervals: the refused first answer neither stopped the polling nor, as
    // the progress of 10 showed, wiped the known video.
    expect(server.take()).toEqual(['videos 1', 'videos 1']);
    state.dispose();
    await vi.advanceTimersByTimeAsync(10 * VIDEO_POLL_MS);
    expect(server.take()).toEqual([]);
  });

  it("a reload whose videos are lost keeps the team's videos; another team's board starts without them", async () => {
    const server = serveStudio({ canUpload: true, videos: { 1: [videoJson(1, 'ready')] } });
    const state = await loaded(1);
    server.refuse('videos 1');
    await state._refreshCurrentTab();
    expect([state.canUpload, state.videos.get(1)?.status]).toEqual([true, 'ready']);
    server.refuse('videos 2');
    await state._onFandubChanged(2);
    await settle(state);
    // What is known of team 1 must not pass to team 2: with its videos lost, the new board has no
    // right to upload and no videos, not the values true and 1 held a moment ago.
    expect([state.canUpload, state.videos.size]).toEqual([false, 0]);
  });

  it("a team change stops the old team's polling", async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const server = serveStudio({ videos: { 1: [videoJson(1, 'processing')] } });
    const state = await loaded(1);
    // Team 1's video is still processing, so a timer left over from it would show up as "videos 1"
    // in the intervals below.
    await state._onFandubChanged(2);
    await settle(state);
    server.take();
    await vi.advanceTimersByTimeAsync(10 * VIDEO_POLL_MS);
    expect(server.take()).toEqual([]);
  });

  it('an upload shows its progress, then the card is being checked and the board asks for the videos', async () => {
    // Assigned only when the server starts to hold a chunk, so release() may be called only after
    // the test has seen the upload get that far.
    let release!: () => void;
    const tus = serveTusUploads({
      beforePatch: (count) => {
        // Only the second chunk is held. The first is accepted, which leaves the upload standing
        // at 50 percent for as long as the test needs.
        if (count === 2) return new Promise<void>((resolve) => (release = resolve));
      },
    });
    const server = serveStudio({ canUpload: true });
    const uploads = testUploads();
    const state = await loaded(1, uploads);
    server.take();
    // The first chunk is 1 MiB: half of the file. Sending it through the mock takes more than
    // the default second of waiting on a busy machine.
    state._onVideoPicked(state.tasks[0]!, videoFile(2));
    await vi.waitFor(
      () => expect(state.uploadStates.get(1)).toMatchObject({ phase: 'uploading', percent: 50 }),
      { timeout: 10_000 },
    );
    expect(state.boardVideos.uploads.get(1)).toMatchObject({ percent: 50 });
    // The server refuses the file once it has all of it.
    server.videos[1] = [videoJson(1, 'refused', { message: "Videoda ovoz yo'q" })];
    // Held so that the state between the end of the upload and the server's answer can be seen:
    // the card says "checking" on its own, then the answer turns it into the refusal.
    const answer = server.hold('videos 1');
    release();
    await vi.waitFor(() => expect(state.uploadStates.has(1)).toBe(false));
    expect(state.videos.get(1)?.status).toBe('checking');
    answer();
    await settle(state);
    expect(server.take()).toEqual(['videos 1']);
    expect(state.videos.get(1)?.message).toBe("Videoda ovoz yo'q");
    expect(tus.log[0]?.metadata?.['task_id']).toBe('1');
  });

  it('"Bekor qilish" terminates the upload and the card shows the video it had before', async () => {
    let release!: () => void;
    const tus = serveTusUploads({
      beforePatch: () => new Promise<void>((resolve) => (release = resolve)),
    });
    const server = serveStudio({ canUpload: true, videos: { 1: [videoJson(1, 'ready')] } });
    const state = await loaded(1);
    server.take();
    state._onVideoPicked(state.tasks[0]!, videoFile(1));
    // Waits until the upload exists on the server (POST) and a chunk is under way (PATCH), so the
    // cancelling has something to terminate.
    await vi.waitFor(() => expect(tus.log.map((r) => r.method)).toEqual(['POST', 'PATCH']));
    await state._onCancelUpload(state.tasks[0]!);
    // Lets the held chunk's handler finish, so that it is not left waiting after the test.
    release();
    expect(tus.log.at(-1)?.method).toBe('DELETE');
    expect(state.uploadStates.has(1)).toBe(false);
    // Cancelling asks for the videos once more, and the card shows the ready video again.
    expect(server.take()).toEqual(['videos 1']);
    expect(state.videos.get(1)?.status).toBe('ready');
  });

  it('an upload goes on after the screen closed, and a studio opened later shows it', async () => {
    let release!: () => void;
    serveTusUploads({ beforePatch: () => new Promise<void>((resolve) => (release = resolve)) });
    const server = serveStudio({ canUpload: true });
    // Both screens are given this one object. It, and not a screen's state, carries the upload on
    // when the first is disposed.
    const uploads = testUploads();
    const first = await loaded(1, uploads);
    first._onVideoPicked(first.tasks[0]!, videoFile(1));
    first.dispose();
    const second = await loaded(1, uploads);
    await vi.waitFor(() => expect(second.uploadStates.get(1)?.phase).toBe('uploading'));
    server.take();
    // Set before the chunk is released, so the request that follows the finished upload already
    // finds the new video.
    server.videos[1] = [videoJson(1, 'checking')];
    release();
    // Each attempt empties the log, so the attempts before the request see an empty list and the
    // wait goes on. The single entry also shows that the closed first screen asks for nothing.
    await vi.waitFor(() => expect(server.take()).toEqual(['videos 1']));
    expect(second.uploadStates.has(1)).toBe(false);
    expect(second.videos.get(1)?.status).toBe('checking');
    // The video is still being checked and this test runs on the real clock, so an open state
    // would go on polling every 3 s into later tests.
    second.dispose();
  });
});
