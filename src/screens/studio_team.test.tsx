/*
 * Checks how the studio handles its team, roles, leaving, publishing and title choice, from the
 * action taken to the request sent and the state or text that follows. Some tests drive
 * StudioScreenState directly through `loaded`; others draw StudioScreen and click through it by
 * role and accessible name. Both talk to the server made by serveStudio, which records requests in
 * `seen`, hands over their names and empties the record with `take`, and can be told to refuse
 * one. It has to be set up before a state starts or a screen is drawn, because loading begins
 * there.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { messageBar } from '../platform/message_bar';
import { memberJson, videoJson } from '../../test/factories';
import { renderThemed } from '../../test/render';
import { invitationJson, serveStudio, taskJson } from '../../test/studio_handlers';
import { testUploads } from '../../test/uploads';
import { LAST_OWNER_TEXT, NO_RIGHT_TEXT, VIDEO_NOT_READY_TEXT } from './studio_refusals';
import { PUBLISH_QUESTION, UNPUBLISH_QUESTION } from './studio_publish_sheet';
import { StudioScreen, StudioScreenState } from './studio_screen';
import { INVITED_TEXT, LEAVE_QUESTION } from './studio_team';
import { TITLE_SEARCH_MS } from './studio_titles';

/**
 * Taken from the helper's own parameter, so the overrides accepted here follow serveStudio when it
 * changes.
 */
type StudioData = Parameters<typeof serveStudio>[0];

/**
 * Gives a state whose first load is over, for tests that need no screen. The server comes first,
 * since `start` sets off the loading that the wait then follows until `loading` is false.
 */
async function loaded(data: StudioData = {}) {
  const server = serveStudio(data);
  const state = new StudioScreenState(1, testUploads());
  state.start();
  await vi.waitFor(() => expect(state.loading).toBe(false));
  // Drops the requests of the first load from the record, so that `server.seen[0]` in a test is
  // the first request the test itself caused.
  server.take();
  return { server, state };
}

/** Waits until the reload after a write has brought the lists (the last request of a reload is the chat). */
const reloaded = (server: ReturnType<typeof serveStudio>) =>
  vi.waitFor(() => expect(server.seen.at(-1)?.request).toBe('chat 1'));

/** The studio drawn, its first load done. */
async function renderStudio() {
  // No server is made here, so a test calls serveStudio beforehand. Unlike `loaded`, this leaves
  // the first load's requests in the record; a test that looks at positions has to call `take`
  // first.
  renderThemed(<StudioScreen fandubId={1} uploads={testUploads()} />);
  await waitFor(() => expect(screen.queryByLabelText('Yuklanmoqda')).toBeNull());
}

// The message bar is one object shared by the tests, so a text left in it could satisfy the next
// test's check. Real timers return here rather than at the end of the test that fakes them, so
// they come back even when that test fails.
afterEach(() => {
  messageBar.hide();
  vi.useRealTimers();
});

describe('adding to a team', () => {
  it('with an account name an invitation goes out, listed to the owner as pending', async () => {
    const { server, state } = await loaded();
    state.team._openAddMemberDialog();
    // No stage name is typed, so the account name serves as both: ' demo ' is trimmed and goes out
    // as `username` 'demo' and `stage_name` 'demo'.
    state.team._onMemberDialogChanged({ username: ' demo ', role: 'translator' });
    await state.team._saveMember();
    expect(state.team.memberDialog).toBeNull();
    // Looks at the first entry instead of the whole record, because the reload after the save adds
    // requests of its own.
    expect(server.seen[0]).toEqual({
      request: 'add member 1',
      body: { stage_name: 'demo', role: 'translator', username: 'demo' },
    });
    expect(messageBar.current?.text).toBe(INVITED_TEXT);
    await reloaded(server);
    await vi.waitFor(() => expect(state.team.invitations.map((i) => i.username)).toEqual(['demo']));
    // An invitation must not count as a member: the one member from the first load is still the
    // only one after the reload.
    expect(state.members).toHaveLength(1);
  });

  it('without an account name a member known by its stage name is added, as before', async () => {
    const { server, state } = await loaded();
    state.team._openAddMemberDialog();
    // A user name of spaces alone counts as none, so the body carries no `username` key. The role
    // is not set here either; 'dubber_male' in the body is the one the dialog opens with.
    state.team._onMemberDialogChanged({ name: 'Nevora', username: '   ' });
    await state.team._saveMember();
    expect(server.seen[0]!.body).toEqual({ stage_name: 'Nevora', role: 'dubber_male' });
    expect(messageBar.current?.text).toBe("Yangi a'zo muvaffaqiyatli qo'shildi");
    // The list grows from one to two only when the reload brings it, which can be after
    // `_saveMember` has resolved, hence the wait.
    await vi.waitFor(() => expect(state.members).toHaveLength(2));
    expect(state.team.invitations).toEqual([]);
  });

  // The text is chosen by `reason`, not by status: two rows share 409 and differ in wording. The
  // server's own 'x' must not appear when the reason is known.
  it.each([
    [404, 'not_found', 'Bunday foydalanuvchi topilmadi'],
    [409, 'already_member', "Bu foydalanuvchi allaqachon jamoa a'zosi"],
    [409, 'already_invited', 'Bu foydalanuvchi allaqachon taklif qilingan'],
  ])('a %i "%s" is told at the account field, and typing there clears it', async (status, reason, text) => {
    const { server, state } = await loaded();
    server.refuseWith('add member 1', status, { error: 'x', field: 'username', reason });
    state.team._openAddMemberDialog();
    state.team._onMemberDialogChanged({ username: 'demo', name: 'Demo' });
    await state.team._saveMember();
    // The refusal belongs to the account field, so the dialog's general `error` stays null, and
    // `sending` is back to false so that the form can be sent again.
    expect(state.team.memberDialog).toMatchObject({ usernameError: text, error: null, sending: false });
    // What was typed survives the refusal, so the user corrects one field instead of filling in
    // the form anew.
    expect(state.team.memberDialog).toMatchObject({ username: 'demo', name: 'Demo' });
    state.team._onMemberDialogChanged({ username: 'demo2' });
    expect(state.team.memberDialog?.usernameError).toBeNull();
    // One request in total: a refused save sets off no reload, and typing afterwards sends
    // nothing.
    expect(server.take()).toEqual(['add member 1']);
  });

  it("a reason this version does not know is told at the field in the server's words", async () => {
    const { server, state } = await loaded();
    // With 'account_full' outside the three known reasons, the server's sentence is the fallback.
    // It is a real sentence here, not 'x', because it is what the user reads.
    const told = "Bu foydalanuvchida kutilayotgan takliflar juda ko'p";
    server.refuseWith('add member 1', 409, { error: told, field: 'username', reason: 'account_full' });
    state.team._openAddMemberDialog();
    state.team._onMemberDialogChanged({ username: 'demo' });
    await state.team._saveMember();
    expect(state.team.memberDialog?.usernameError).toBe(told);
  });

  it('the field refusal shows under "Foydalanuvchi nomi" in the dialog', async () => {
    const server = serveStudio();
    server.refuseWith('add member 1', 404, { error: 'x', field: 'username', reason: 'not_found' });
    await renderStudio();
    const user = userEvent.setup();
    // The tab's label goes on after the parenthesis, so the pattern fixes only its beginning.
    await user.click(screen.getByRole('tab', { name: /^A'zolar \(/ }));
    await user.click(screen.getByRole('button', { name: "A'zo qo'shish" }));
    const dialog = screen.getByRole('dialog', { name: "Jamoaga A'zo Qo'shish" });
    const field = within(dialog).getByRole('textbox', { name: 'Foydalanuvchi nomi' });
    await user.type(field, 'nobody');
    await user.click(within(dialog).getByRole('button', { name: 'Saqlash' }));
    // Checks the accessible description rather than text somewhere in the dialog, which proves
    // that the message is tied to this very field for screen readers.
    await waitFor(() => expect(field).toHaveAccessibleDescription('Bunday foydalanuvchi topilmadi'));
    expect(field).toHaveAttribute('aria-invalid', 'true');
  });
});

describe('pending invitations and links', () => {
  it('the owner sees pending invitations as "Kutilmoqda" and cancels one', async () => {
    // The key 1 is the team and 5 the invitation's id, which comes back in the request name
    // 'cancel invitation 5'.
    const server = serveStudio({ invitations: { 1: [invitationJson(5, { username: 'demo' })] } });
    await renderStudio();
    const user = userEvent.setup();
    await user.click(screen.getByRole('tab', { name: /^A'zolar \(/ }));
    const pending = screen.getByRole('article', { name: 'Taklifnoma: demo' });
    expect(within(pending).getByText('Kutilmoqda')).toBeInTheDocument();
    await user.click(within(pending).getByRole('button', { name: 'Taklifnomani bekor qilish: demo' }));
    await waitFor(() => expect(screen.queryByRole('article', { name: 'Taklifnoma: demo' })).toBeNull());
    // Searches the whole record, since the requests of the first load are still in it ahead of the
    // cancellation.
    expect(server.seen.map((s) => s.request)).toContain('cancel invitation 5');
    expect(messageBar.current?.text).toBe('Taklifnoma bekor qilindi');
  });

  it('a link is made with the chosen role and shown as the app address to copy', async () => {
    const { server, state } = await loaded();
    state.team._openLinkDialog();
    state.team._onLinkRoleChanged('timer');
    await state.team._createLink();
    expect(server.seen[0]).toEqual({ request: 'link 1', body: { role: 'timer' } });
    expect(state.team.linkDialog?.created?.path).toBe('/join/tok');
    // The link made is known from the dialog at once, but `links` is filled by the reload, so the
    // list is checked, and its first entry cancelled, only after that.
    await reloaded(server);
    await vi.waitFor(() => expect(state.team.links.map((l) => l.role)).toEqual(['timer']));
    await state.team._cancelLink(state.team.links[0]!);
    await vi.waitFor(() => expect(state.team.links).toEqual([]));
  });
});

describe('what each role sees', () => {
  // The same board serves every row, with a task under review and uploading allowed by the server,
  // so any difference in the buttons comes from the role alone.
  const board = { tasks: { 1: [taskJson(1, 'review')] }, canUpload: true };
  it.each([
    // role, manages (add, link), uploads, sees the move to publication
    ['owner', true, true, true],
    ['superadmin', true, true, true],
    ['uploader', false, true, true],
    ['translator', false, false, false],
    ['timer', false, false, false],
    ['dubber_male', false, false, false],
    ['dubber_female', false, false, false],
  ])('%s: manages %s, uploads %s, publishes %s', async (role, manages, uploads, publishes) => {
    serveStudio({ ...board, roles: { 1: role } });
    renderThemed(<StudioScreen fandubId={1} uploads={testUploads()} />);
    const user = userEvent.setup();
    const card = await screen.findByRole('article', { name: 'Anime 1 - 1-qism' });
    // queryByRole gives null instead of throwing, so one comparison covers both the shown and the
    // hidden case. The pattern is open at the end because TaskVideoSection names the button by its
    // label, a colon and the task's heading.
    expect(within(card).queryByRole('button', { name: /^Video yuklash/ }) !== null).toBe(uploads);
    await user.click(within(card).getByRole('button', { name: "Bosqichni o'zgartirish" }));
    const sheet = await screen.findByRole('dialog', { name: 'Anime 1 - 1-qism' });
    expect(within(sheet).queryByRole('button', { name: 'Chiqarildi (Tayyor)' }) !== null).toBe(publishes);
    // This move is there for every role, which shows that a missing publication button is not just
    // an empty sheet.
    expect(within(sheet).getByRole('button', { name: 'Tarjima' })).toBeInTheDocument();
    await user.keyboard('{Escape}');
    // The sheet must be gone before the test goes on to the tab behind it.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await user.click(screen.getByRole('tab', { name: /^A'zolar \(/ }));
    expect(screen.queryByRole('button', { name: "A'zo qo'shish" }) !== null).toBe(manages);
    expect(screen.queryByRole('button', { name: 'Taklif havolasi' }) !== null).toBe(manages);
    // The one member is the account's own card (no menu), except for the superadmin looking on.
    expect(screen.queryByRole('button', { name: /^A'zo amallari/ }) !== null).toBe(role === 'superadmin');
    // Every member may leave; the superadmin, looking on, is not one.
    expect(screen.queryByRole('button', { name: 'Jamoadan chiqish' }) !== null).toBe(role !== 'superadmin');
  });

  it("a manager has each other member's menu: role, ownership (linked accounts only), removal", async () => {
    // Three cases in one team: member 1 is the account itself, member 2 has a linked account, and
    // member 3 is given none.
    serveStudio({
      members: { 1: [memberJson(1, { role: 'owner' }), memberJson(2, { username: 'ali' }), memberJson(3)] },
    });
    await renderStudio();
    const user = userEvent.setup();
    await user.click(screen.getByRole('tab', { name: /^A'zolar \(/ }));
    expect(screen.queryByRole('button', { name: "A'zo amallari: Ovoz 1" })).toBeNull();
    await user.click(screen.getByRole('button', { name: "A'zo amallari: Ovoz 2" }));
    // Compares the whole list, so an extra entry or a changed order fails as well.
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual([
      "Lavozimni o'zgartirish",
      'Egalikni topshirish',
      'Jamoadan chiqarish',
    ]);
    // Closes the second member's menu first; otherwise its entries would still be found when the
    // third member's menu is examined.
    await user.keyboard('{Escape}');
    await user.click(screen.getByRole('button', { name: "A'zo amallari: Ovoz 3" }));
    expect(screen.queryByRole('menuitem', { name: 'Egalikni topshirish' })).toBeNull();
  });

  it('a published task of a role that may not publish offers no move at all', async () => {
    serveStudio({ tasks: { 1: [taskJson(1, 'published')] }, roles: { 1: 'dubber_male' } });
    renderThemed(<StudioScreen fandubId={1} uploads={testUploads()} />);
    const user = userEvent.setup();
    const card = await screen.findByRole('article', { name: 'Anime 1 - 1-qism' });
    await user.click(within(card).getByRole('button', { name: "Bosqichni o'zgartirish" }));
    const sheet = await screen.findByRole('dialog', { name: 'Anime 1 - 1-qism' });
    // Asked without a name, so a button of any kind in the sheet fails the test, not just the one
    // for publication.
    expect(within(sheet).queryByRole('button')).toBeNull();
  });

  it.each([
    ['a role change', (s: StudioScreenState) => s.team._saveRole(), 'role 1'],
    ['a removal', (s: StudioScreenState) => s.team._confirm(), 'remove 1'],
  ])('a 403 of %s says "Bu amal uchun huquqingiz yo\'q" in its dialog', async (_name, send, request) => {
    const { server, state } = await loaded();
    server.refuse(request);
    const member = state.members[0]!;
    // The request name also decides which dialog to open: 'role 1' needs the role dialog, while
    // 'remove 1' needs the confirmation, which `_confirm` then answers.
    if (request.startsWith('role')) state.team._openRoleDialog(member);
    else state.team._askRemove(member);
    await send(state);
    // One of the two dialogs is open in each row, so the fallback finds the one that was sent and
    // must still be there with its error.
    const open = state.team.roleDialog ?? state.team.confirm;
    expect(open?.error).toBe(NO_RIGHT_TEXT);
  });

  it('a 403 of a chat message or a new task says so too', async () => {
    const { server, state } = await loaded();
    server.refuse('send 1');
    server.refuse('add task 1');
    state._onChatInputChanged('Salom');
    await state._handleSendMessage();
    // The chat has no dialog to hold an error, so the refusal goes to the message bar; the new
    // task's refusal below stays in its dialog.
    expect(messageBar.current?.text).toBe(NO_RIGHT_TEXT);
    state._openAddTaskDialog();
    // Titles arrive after the dialog opens, and one is preselected then. Saving waits for that, so
    // the task has a title to be sent with.
    await vi.waitFor(() => expect(state.taskDialog?.animeId).not.toBeNull());
    await state._saveTask();
    expect(state.taskDialog?.error).toBe(NO_RIGHT_TEXT);
  });
});

describe('leaving and ownership', () => {
  it('"Jamoadan chiqish" asks first; confirmed, the account leaves and the team list is loaded anew', async () => {
    const server = serveStudio();
    await renderStudio();
    const user = userEvent.setup();
    await user.click(screen.getByRole('tab', { name: /^A'zolar \(/ }));
    await user.click(screen.getByRole('button', { name: 'Jamoadan chiqish' }));
    const dialog = screen.getByRole('dialog', { name: LEAVE_QUESTION });
    // Empties the record so that the check after "Bekor qilish" sees only what declining sends,
    // which must be nothing. The `take` in that check empties it again, making 'leave 1' the first
    // entry later on.
    server.take();
    await user.click(within(dialog).getByRole('button', { name: 'Bekor qilish' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(server.take()).toEqual([]);

    await user.click(screen.getByRole('button', { name: 'Jamoadan chiqish' }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Chiqish' }));
    await waitFor(() => expect(messageBar.current?.text).toBe('Siz jamoadan chiqdingiz'));
    await waitFor(() => expect(server.seen.map((s) => s.request)).toContain('teams'));
    expect(server.seen[0]!.request).toBe('leave 1');
    // The team left is no longer among the account's teams.
    await waitFor(() =>
      expect(screen.getByRole('combobox', { name: 'Jamoa' })).not.toHaveTextContent('Team 1'),
    );
  });

  it("the last owner's refusal stays in the dialog, saying what to do first", async () => {
    const { server, state } = await loaded();
    server.refuseWith('leave 1', 409, { error: 'x', reason: 'last_owner' });
    state.team._askLeave();
    await state.team._confirm();
    expect(state.team.confirm).toMatchObject({ kind: 'leave', sending: false, error: LAST_OWNER_TEXT });
    // The refusal ends the matter: neither a retry nor a reload follows 'leave 1'.
    expect(server.take()).toEqual(['leave 1']);
  });

  it('ownership handed to a member is sent with its id, then the lists reload', async () => {
    // The member's id is 4 so that it can't be confused with the team's id 1: the request is named
    // 'hand over 1' and its body carries 4.
    const { server, state } = await loaded({ members: { 1: [memberJson(4, { username: 'ali' })] } });
    state.team._askHandOver(state.members[0]!);
    await state.team._confirm();
    expect(server.seen[0]).toEqual({ request: 'hand over 1', body: { member_id: 4 } });
    expect(messageBar.current?.text).toBe('Egalik topshirildi');
    await reloaded(server);
    // The account's own rights change too: after the reload the former owner is an uploader.
    await vi.waitFor(() => expect(state.team.access?.role).toBe('uploader'));
  });
});

describe('publishing is a decision', () => {
  // The length is chosen to need padding: 1445 seconds are 24 minutes and 5 seconds, shown as
  // "24:05" in the sheet.
  const ready = videoJson(1, 'ready', {
    duration_seconds: 1445,
    renditions: ['720p', '480p'],
    preview_url: '/media/preview/1/master.m3u8',
    poster_url: '/media/preview/1/poster.jpg',
  });

  it.each([
    ['"Chiqarish" publishes', true, ['stage 1']],
    ['"Bekor qilish" sends nothing', false, []],
  ])('a task with a ready video asks first: %s', async (_name, confirm, sent) => {
    const { server, state } = await loaded({ tasks: { 1: [taskJson(1, 'review')] }, videos: { 1: [ready] } });
    state._openChangeStageDialog(state.tasks[0]!);
    await state._onStageChosen('published');
    expect(state.publishAsk).toMatchObject({ kind: 'publish', stage: 'published' });
    expect(state.publishAsk?.video?.previewUrl).toBe('/media/preview/1/master.m3u8');
    // Choosing the stage only opens the question; the request has to wait for the answer.
    expect(server.take()).toEqual([]);
    if (confirm) await state._confirmPublishAsk();
    else state._closePublishAsk();
    expect(state.publishAsk).toBeNull();
    // Keeps just the first request, as a confirmed move may be followed by a reload. After
    // declining, the record is empty and so is the slice.
    expect(server.take().slice(0, 1)).toEqual(sent);
  });

  it('the sheet shows the video, its length and qualities, the question and its two answers', async () => {
    serveStudio({ tasks: { 1: [taskJson(1, 'review')] }, videos: { 1: [ready] } });
    renderThemed(<StudioScreen fandubId={1} uploads={testUploads()} />);
    const user = userEvent.setup();
    const card = await screen.findByRole('article', { name: 'Anime 1 - 1-qism' });
    await user.click(within(card).getByRole('button', { name: "Bosqichni o'zgartirish" }));
    await user.click(await screen.findByRole('button', { name: 'Chiqarildi (Tayyor)' }));
    const sheet = await screen.findByRole('dialog', { name: PUBLISH_QUESTION });
    expect(within(sheet).getByText('24:05 • 720p • 480p')).toBeInTheDocument();
    expect(
      within(sheet).getByRole('button', { name: "Videoni ko'rish: Anime 1 - 1-qism" }),
    ).toBeInTheDocument();
    expect(within(sheet).getByRole('button', { name: 'Chiqarish' })).toBeInTheDocument();
    expect(within(sheet).getByRole('button', { name: 'Bekor qilish' })).toBeInTheDocument();
  });

  it('a published task moved back asks "Epizodni olib tashlaysizmi?" before it is sent', async () => {
    // No video is given, so this question depends on the task leaving 'published', not on a video
    // being ready.
    const { server, state } = await loaded({ tasks: { 1: [taskJson(1, 'published')] } });
    state._openChangeStageDialog(state.tasks[0]!);
    await state._onStageChosen('review');
    expect(state.publishAsk).toMatchObject({ kind: 'unpublish', stage: 'review' });
    expect(server.take()).toEqual([]);
    await state._confirmPublishAsk();
    expect(server.seen[0]).toEqual({ request: 'stage 1', body: { stage: 'review' } });
    expect(UNPUBLISH_QUESTION).toBe('Epizodni olib tashlaysizmi?');
  });

  it('a move to publication refused as "video_not_ready" says "Video hali tayyor emas"', async () => {
    // With no video there is nothing to show in a question, so the move goes straight to the
    // server. `publishAsk` stays null and the refusal is told in the message bar.
    const { server, state } = await loaded({ tasks: { 1: [taskJson(1, 'review')] } });
    server.refuseWith('stage 1', 409, { error: 'x', reason: 'video_not_ready' });
    state._openChangeStageDialog(state.tasks[0]!);
    await state._onStageChosen('published');
    expect(state.publishAsk).toBeNull();
    expect(messageBar.current?.text).toBe(VIDEO_NOT_READY_TEXT);
  });
});

describe('the title picker', () => {
  const catalogue = [
    { id: 12, title: 'Ikkinchi', slug: 'ikkinchi' },
    { id: 30, title: 'Shamol Qilichi', slug: 'shamol' },
    { id: 31, title: 'Oltin Qal’a', slug: 'oltin' },
  ];

  it("offers the team's own titles first, then the rest of the catalogue once each", async () => {
    const { state } = await loaded({ catalogue });
    state._openAddTaskDialog();
    await vi.waitFor(() => expect(state.taskDialog?.titles).not.toBeNull());
    // Title 11 is not in the catalogue above, so it comes from the team's own titles; it stands
    // first and is therefore the one preselected.
    expect(state.taskDialog!.titles!.map((a) => a.id)).toEqual([11, 12, 30, 31]);
    expect(state.taskDialog!.animeId).toBe(11);
  });

  it('a team that voiced nothing can choose any title and add its first task', async () => {
    // With the team's own titles empty, the three offered are exactly the catalogue's.
    const { server, state } = await loaded({ catalogue, titles: { 'team-1': [] }, tasks: { 1: [] } });
    state._openAddTaskDialog();
    await vi.waitFor(() => expect(state.taskDialog?.titles).toHaveLength(3));
    state._onTaskDialogChanged({ animeId: 30 });
    await state._saveTask();
    // Finds the request by name, because opening the dialog may have put title requests ahead of
    // it.
    expect(server.seen.find((s) => s.request === 'add task 1')?.body).toMatchObject({ anime_id: 30 });
  });

  it('typing searches the catalogue once typing pauses; the team-first order holds', async () => {
    const { server, state } = await loaded({ catalogue });
    // Faked only once the first load is over, and limited to the two functions that the typing
    // delay needs.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    state._openAddTaskDialog();
    await vi.waitFor(() => expect(state.taskDialog?.titles).not.toBeNull());
    server.take();
    state._onTaskDialogChanged({ query: 'i' });
    // Typed before the pause has passed, this restarts the wait, so 'i' is never searched and the
    // record later holds 'search ik' alone.
    state._onTaskDialogChanged({ query: 'ik' });
    // One millisecond short of the pause nothing may be sent; the single millisecond added next
    // sets off the search.
    await vi.advanceTimersByTimeAsync(TITLE_SEARCH_MS - 1);
    expect(server.take()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Only "Ikkinchi" contains "ik" when case is ignored. Title 11 is no longer offered, so the
    // choice passes to 12, which the last check of this test relies on.
    await vi.waitFor(() => expect(state.taskDialog?.titles?.map((a) => a.id)).toEqual([12]));
    expect(server.take()).toEqual(['search ik']);
    // The team's "Birinchi" is found by its name as well, before the catalogue's others.
    state._onTaskDialogChanged({ query: 'chi' });
    await vi.advanceTimersByTimeAsync(TITLE_SEARCH_MS);
    // "chi" is in "Ikkinchi" and "Shamol Qilichi" but not in title 31, so that one drops out.
    await vi.waitFor(() => expect(state.taskDialog?.titles?.map((a) => a.id)).toEqual([11, 12, 30]));
    // The title chosen before stays chosen while the search still offers it.
    expect(state.taskDialog?.animeId).toBe(12);
  });
});
