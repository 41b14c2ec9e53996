/*
 * Drives the studio screen as a user would, through roles and visible text, over a mocked server
 * that logs requests and can be told to refuse some of them. Most tests go through one helper that
 * sets up the server, mounts the screen and waits for loading to end, then act on the board, chat
 * or members tab and check the page, the message bar or the request log. The table of video states
 * instead renders the card's video section alone, fed with ready-made views. Uploads run against a
 * mocked tus endpoint.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { INPUT_LIMITS } from '../models/input_limits';
import type { JsonObject } from '../models/models';
import { messageBar } from '../platform/message_bar';
import { TaskVideo } from '../models/models';
import type { UploadState } from '../services/video_uploads';
import { memberJson, videoJson } from '../../test/factories';
import { serveTusUploads } from '../../test/handlers';
import { renderThemed } from '../../test/render';
import { messageJson, serveStudio, taskJson } from '../../test/studio_handlers';
import { testUploads, videoFile } from '../../test/uploads';
import { TaskVideoSection, type TaskVideoView } from './studio_task_video';
import { StudioScreen } from './studio_screen';

/**
 * Taken from the mock's own signature, so a change to the options serveStudio accepts reaches
 * these tests through the type checker.
 */
type StudioData = Parameters<typeof serveStudio>[0];

/**
 * The order matters: the handlers must exist, and prepare must have set any refusals, before the
 * screen mounts and sends its first requests. A refusal needed only for a later action can be set
 * on the returned server instead, as the refused-member test does.
 */
async function renderStudio(
  data: StudioData = {},
  uploads = testUploads(),
  prepare: (server: ReturnType<typeof serveStudio>) => void = () => {},
) {
  const server = serveStudio(data);
  prepare(server);
  renderThemed(<StudioScreen fandubId={1} uploads={uploads} />);
  // The tests that follow query synchronously with getBy, which would throw if the first load were
  // still running.
  await waitFor(() => expect(screen.queryByLabelText('Yuklanmoqda')).toBeNull());
  return { server, user: userEvent.setup() };
}

/**
 * The tab's name carries a count that changes, such as "Chat (0)" and then "Chat (1)", so only the
 * label and the opening bracket are matched. The label goes into the pattern unescaped, so it must
 * hold no regular expression characters.
 */
const tab = (label: string) => screen.getByRole('tab', { name: new RegExp(`^${label} \\(`) });
/**
 * A string name is matched in full, so callers give title and episode together, such as "Anime 4 -
 * 4-qism" for the task made by taskJson(4, ...).
 */
const card = (name: string) => screen.getByRole('article', { name });

describe('StudioScreen', () => {
  // Renders directly instead of through renderStudio, since the helper returns only after loading
  // and the first state would be gone by then.
  it('shows only the progress indicator while loading, then the team strip and the tab counts', async () => {
    serveStudio({ tasks: { 1: [taskJson(1, 'translation'), taskJson(2, 'review')] } });
    renderThemed(<StudioScreen fandubId={1} uploads={testUploads()} />);
    // Nothing is awaited between the render and these checks, so they see the screen before an
    // answer can arrive: heading and tabs are there with zero counts, while the team selector is
    // not.
    expect(screen.getByRole('heading', { level: 1, name: 'Fandub Studio Workspace' })).toBeInTheDocument();
    expect(screen.getByLabelText('Yuklanmoqda')).toBeInTheDocument();
    expect(screen.queryByRole('combobox', { name: 'Jamoa' })).toBeNull();
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual([
      'Kanban (0)',
      'Chat (0)',
      "A'zolar (0)",
    ]);

    await waitFor(() => expect(screen.queryByLabelText('Yuklanmoqda')).toBeNull());
    // The two tasks come from this test. The single message and single member are what serveStudio
    // supplies when the test gives none.
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual([
      'Kanban (2)',
      'Chat (1)',
      "A'zolar (1)",
    ]);
    expect(screen.getByRole('combobox', { name: 'Jamoa' })).toHaveTextContent('Team 1');
    expect(screen.getByText('Jamoa:')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Yangilash' })).toBeInTheDocument();
  });

  // The refusal covers the pipeline of team 1 alone. That one refused request is enough to empty
  // all three counts and hide the tab panel, while the selector stays usable, so the user can move
  // on to team 2, whose board then loads normally.
  it('a team the user may not see says so, with the team selector and nothing to add to', async () => {
    const { server } = await renderStudio({ tasks: { 2: [taskJson(7, 'review')] } }, testUploads(), (s) =>
      s.refuse('pipeline 1'),
    );
    expect(screen.getByRole('status')).toHaveTextContent("Bu jamoa studiyasiga kirish huquqingiz yo'q");
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual([
      'Kanban (0)',
      'Chat (0)',
      "A'zolar (0)",
    ]);
    expect(screen.queryByRole('tabpanel')).toBeNull();
    // The pattern fits both "Epizod qo'shish" and "A'zo qo'shish", so one query rules out the add
    // buttons of the board and of the members tab.
    expect(screen.queryByRole('button', { name: /qo'shish/ })).toBeNull();
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.getByRole('combobox', { name: 'Jamoa' })).toHaveTextContent('Team 1');

    server.take();
    await userEvent.click(screen.getByRole('combobox', { name: 'Jamoa' }));
    await userEvent.click(screen.getByRole('option', { name: 'Team 2' }));
    // Waits for the card because team 2 is fetched only after the choice. The notice about team 1
    // is checked afterwards, when the new board has replaced it.
    expect(await screen.findByRole('article', { name: 'Anime 7 - 7-qism' })).toBeInTheDocument();
    expect(screen.queryByText("Bu jamoa studiyasiga kirish huquqingiz yo'q")).toBeNull();
  });

  // The screen is still opened for team 1, which the empty list lacks. The selector must cope with
  // a value that has no matching option, and the board still loads by the id, hence the count of
  // 1.
  it('a team missing from the team list is shown as no choice, with what the server gave for it', async () => {
    await renderStudio({ teams: [] });
    // MUI draws an empty choice as a zero-width space.
    expect(screen.getByRole('combobox', { name: 'Jamoa' }).textContent?.replace('\u200b', '')).toBe('');
    expect(tab('Kanban')).toHaveTextContent('Kanban (1)');
  });

  // The filter is set while team 1 is shown and must survive the switch. Team 2 has one task in
  // review and one in translation, so the tab counts 2 while the kept filter lists only Anime 7:
  // the count ignores the filter.
  it('choosing another team shows the progress indicator, then that team; the filter stays', async () => {
    const { user } = await renderStudio({
      tasks: { 2: [taskJson(7, 'review'), taskJson(8, 'translation')] },
    });
    await user.click(screen.getByRole('button', { name: 'Tekshiruv' }));
    await user.click(screen.getByRole('combobox', { name: 'Jamoa' }));
    await user.click(screen.getByRole('option', { name: 'Team 2' }));
    await waitFor(() => expect(screen.queryByLabelText('Yuklanmoqda')).toBeNull());
    expect(screen.getByRole('combobox', { name: 'Jamoa' })).toHaveTextContent('Team 2');
    expect(tab('Kanban')).toHaveTextContent('Kanban (2)');
    expect(screen.getByRole('button', { name: 'Tekshiruv' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual([
      'Anime 7 - 7-qism',
    ]);
  });
});

describe('StudioScreen board', () => {
  // The first task fills nearly everything and the second next to nothing, so one render covers
  // both ends. An empty crew name is not the same as an absent one: the empty dubber_female_name
  // still yields a chip.
  it('a card shows title, episode, stage, the crew present in order (an empty name too) and the notes', async () => {
    await renderStudio({
      tasks: {
        1: [
          taskJson(1, 'voice_recording', {
            anime_title: 'Shamol Qilichi',
            episode_number: 7,
            anime_poster: '/img/posters/shamol.svg',
            timer_name: 'Jasur',
            translator_name: 'Sardor',
            dubber_female_name: '',
            dubber_male_name: 'Akmal',
            notes: 'Tez kerak',
          }),
          taskJson(2, 'done', { notes: '' }),
        ],
      },
    });
    const full = card('Shamol Qilichi - 7-qism');
    expect(within(full).getByRole('heading', { name: 'Shamol Qilichi' })).toBeInTheDocument();
    expect(within(full).getByText('7-qism')).toBeInTheDocument();
    expect(within(full).getByText('Ovoz yozish')).toBeInTheDocument();
    expect(within(full).getByText('Tez kerak')).toBeInTheDocument();
    // Crew chips are recognised by the ": " between role and name, which keeps the other spans of
    // the card out of the list. The task lists timer, translator, female and male dubber in that
    // order, yet the chips come out reversed, so the order is the card's own and not that of the
    // data.
    const chips = [...full.querySelectorAll('span')]
      .map((element) => element.textContent)
      .filter((text) => text?.includes(': '));
    expect(chips).toEqual(['Dublyor: Akmal', 'Dublyorka: ', 'Tarjimon: Sardor', 'Taymer: Jasur']);
    expect(within(full).getByRole('button', { name: "Bosqichni o'zgartirish" })).toBeInTheDocument();

    // An unknown stage shows its key; no poster shows the film placeholder; empty notes show nothing.
    const bare = card('Anime 2 - 2-qism');
    expect(within(bare).getByText('done')).toBeInTheDocument();
    expect(within(bare).getByTestId('MovieIcon')).toBeInTheDocument();
    expect(bare.querySelector('p')).toBeNull();
    expect(within(bare).queryByText(/: /)).toBeNull();
  });

  it('a stage without tasks shows the empty view with the add button; a full board has it too', async () => {
    const { user, server } = await renderStudio({
      tasks: { 1: [taskJson(1, 'translation'), taskJson(2, 'translation'), taskJson(3, 'done')] },
    });
    // Empties the request log of the initial load, so that the check further down sees only what
    // the filter clicks caused.
    server.take();
    const chips = screen.getByRole('group', { name: "Bosqich bo'yicha saralash" });
    expect(
      within(chips)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Barchasi', 'Tarjima', 'Ovoz yozish', 'Montaj & Tayming', 'Tekshiruv', 'Chiqarildi']);
    await user.click(within(chips).getByRole('button', { name: 'Tekshiruv' }));
    expect(screen.getByText("Ushbu bosqichda epizodlar yo'q")).toBeInTheDocument();
    expect(screen.getByRole('button', { name: "Epizod qo'shish" })).toBeInTheDocument();
    expect(screen.queryAllByRole('article')).toEqual([]);
    // The tab still counts all three tasks although the chosen stage has none.
    expect(tab('Kanban')).toHaveTextContent('Kanban (3)');

    await user.click(within(chips).getByRole('button', { name: 'Tarjima' }));
    expect(screen.getAllByRole('article')).toHaveLength(2);
    await user.click(within(chips).getByRole('button', { name: 'Barchasi' }));
    // "Barchasi" also brings back task 3, whose stage "done" has no chip of its own among the six.
    expect(screen.getAllByRole('article')).toHaveLength(3);
    expect(screen.queryByText("Ushbu bosqichda epizodlar yo'q")).toBeNull();
    // Filtering works on the tasks already loaded: three chip clicks send no request.
    expect(server.take()).toEqual([]);
    await user.click(screen.getByRole('button', { name: "Epizod qo'shish" }));
    expect(screen.getByRole('dialog', { name: "Yangi Epizod Qo'shish" })).toBeInTheDocument();
  });

  // Stage keys are compared with case. "review" marks "Tekshiruv", while "Review" matches no
  // stage, so no option is marked and the sheet still offers all five.
  it.each([
    ['review', 'Tekshiruv'],
    ['Review', null],
  ])('the stage sheet of a task in %j marks %j as current', async (stage, current) => {
    const { user } = await renderStudio({
      tasks: { 1: [taskJson(4, stage, { anime_title: 'Temir Yurak' })] },
    });
    await user.click(screen.getByRole('button', { name: "Bosqichni o'zgartirish" }));
    const sheet = screen.getByRole('dialog', { name: 'Temir Yurak - 4-qism' });
    expect(within(sheet).getByRole('heading', { name: 'Temir Yurak - 4-qism' })).toBeInTheDocument();
    expect(within(sheet).getByText('Ishlab chiqarish bosqichini tanlang:')).toBeInTheDocument();
    const options = within(sheet).getAllByRole('button');
    expect(options.map((o) => o.textContent)).toEqual([
      'Tarjima',
      'Ovoz yozish',
      'Montaj & Tayming',
      'Tekshiruv',
      'Chiqarildi (Tayyor)',
    ]);
    // The current stage is announced by aria-current and drawn as a check icon. Both are counted
    // so that they cannot drift apart: one each for a known stage, none for an unknown one.
    const marked = options.filter((o) => o.getAttribute('aria-current') === 'true').map((o) => o.textContent);
    expect(marked).toEqual(current === null ? [] : [current]);
    expect(within(sheet).queryAllByTestId('CheckIcon')).toHaveLength(current === null ? 0 : 1);
  });

  // The last stage has two labels. The sheet and the message use the long one, the card and the
  // filter chip the short one, so a change to either must keep them apart.
  it('choosing "Chiqarildi (Tayyor)" closes the sheet, says so, and the card then reads "Chiqarildi"', async () => {
    const { user } = await renderStudio({ tasks: { 1: [taskJson(4, 'review')] } });
    await user.click(screen.getByRole('button', { name: "Bosqichni o'zgartirish" }));
    await user.click(screen.getByRole('button', { name: 'Chiqarildi (Tayyor)' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(messageBar.current?.text).toBe("Bosqich o'zgartirildi: Chiqarildi (Tayyor)");
    // The card is looked up again on every try, so the check holds even if the refreshed board
    // puts a new element in place of the old one.
    await waitFor(() => expect(within(card('Anime 4 - 4-qism')).getByText('Chiqarildi')).toBeInTheDocument());
  });

  it("the add-task dialog offers the team's titles, the first chosen; the episode starts at 1", async () => {
    const { user, server } = await renderStudio({ tasks: { 1: [] } });
    await user.click(screen.getByRole('button', { name: "Epizod qo'shish" }));
    const dialog = screen.getByRole('dialog', { name: "Yangi Epizod Qo'shish" });
    expect(
      within(dialog).getByText('Fandub jamoangiz rejasiga yangi ovoz berish vazifasini kiritish:'),
    ).toBeInTheDocument();
    // The dialog opens before its titles have arrived, so the list is awaited while the dialog
    // itself is found at once.
    const titles = await within(dialog).findByRole('listbox', { name: 'Anime' });
    // The team's own titles are a group of their own, ahead of the catalogue's.
    const own = within(titles).getByRole('group', { name: 'Jamoangiz animelari' });
    expect(
      within(own)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['Birinchi', 'Ikkinchi']);
    expect(within(titles).getByRole('option', { name: 'Birinchi' })).toHaveAttribute('aria-selected', 'true');
    expect(within(dialog).getByRole('textbox', { name: 'Qism raqami (Episode #)' })).toHaveValue('1');
    expect(within(dialog).getByRole('textbox', { name: 'Qism raqami (Episode #)' })).toHaveAttribute(
      'inputmode',
      'numeric',
    );
    await user.click(within(titles).getByRole('option', { name: 'Ikkinchi' }));
    await user.type(within(dialog).getByRole('textbox', { name: 'Eslatma / Vazifa talabi' }), 'Tez');
    // Clears the log so that seen[0] below is the first request sent after pressing the button,
    // with the loading of the studio and of the titles left out.
    server.take();
    await user.click(within(dialog).getByRole('button', { name: "Qo'shish" }));
    await waitFor(() => expect(messageBar.current?.text).toBe("Vazifa muvaffaqiyatli qo'shildi"));
    // Choosing "Ikkinchi" sends its id, 12, and not its title. The episode field holds the text
    // "1", but the body carries the number 1. Only the first entry is compared, so requests that
    // follow the addition do not matter here.
    expect(server.seen[0]).toEqual({
      request: 'add task 1',
      body: { anime_id: 12, episode_number: 1, notes: 'Tez' },
    });
  });

  // A task cannot be added without a title, so an empty list must block the submit button, yet
  // "Bekor qilish" still has to close the dialog.
  it('with no titles the add-task dialog says so and "Qo\'shish" is disabled', async () => {
    const { user } = await renderStudio({ tasks: { 1: [] }, titles: { 'team-1': [] } });
    await user.click(screen.getByRole('button', { name: "Epizod qo'shish" }));
    const dialog = screen.getByRole('dialog', { name: "Yangi Epizod Qo'shish" });
    expect(await within(dialog).findByText('Hozircha animelar yuklanmagan')).toBeInTheDocument();
    expect(within(dialog).getByRole('button', { name: "Qo'shish" })).toBeDisabled();
    await user.click(within(dialog).getByRole('button', { name: 'Bekor qilish' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

describe('StudioScreen chat', () => {
  // Each item's text is avatar letter, name, role, time and message run together. The first reads
  // "A", "aziza", "Dublyorka (Ayol)", "18:05", "Salom": the letter is raised to a capital, the
  // name is left as typed. The second has no name and a created_at cut short at "09:4", so the
  // letter falls back to "U", the role to "A'zo", and no time is shown.
  it('shows each message with its avatar letter, role label, time and text, oldest first', async () => {
    const { user } = await renderStudio({
      chat: {
        1: [
          messageJson(1, { stage_name: 'aziza', role: 'dubber_female', text: 'Salom' }),
          messageJson(2, { username: '', stage_name: null, role: null, created_at: '2026-01-31 09:4' }),
          messageJson(3, { stage_name: 'Bekzod', role: 'uploader', text: 'Yukladim' }),
        ],
      },
    });
    await user.click(tab('Chat'));
    const items = within(screen.getByRole('list', { name: 'Xabarlar' })).getAllByRole('listitem');
    // The members' list labels, never a raw key; a sender without a team role is a member.
    expect(items.map((item) => item.textContent)).toEqual([
      'AazizaDublyorka (Ayol)18:05Salom',
      "UA'zoXabar 2",
      'BBekzodYuklovchi18:05Yukladim',
    ]);
  });

  it('sends the typed text with the keyboard and shows the refetched chat', async () => {
    const { user, server } = await renderStudio({ chat: { 1: [] } });
    await user.click(tab('Chat'));
    expect(screen.getByText("Studiyada hozircha xabarlar yo'q")).toBeInTheDocument();
    const input = screen.getByRole('textbox', { name: 'Studiyaga xabar yozish...' });
    expect(input).toHaveAttribute('placeholder', 'Studiyaga xabar yozish...');
    // Drops the requests of the initial load, so that the final comparison can be exact.
    server.take();
    await user.type(input, '  Salom jamoa {Enter}');
    // The field is emptied without waiting for the server, so the user can type the next message
    // at once.
    expect(input).toHaveValue('');
    await waitFor(() => expect(tab('Chat')).toHaveTextContent('Chat (1)'));
    expect(screen.getByText('Salom jamoa')).toBeInTheDocument();
    // Sending leads to exactly two requests, the message and then a fresh chat. The new count and
    // text come from that second answer, and tasks and members are not fetched again.
    expect(server.take()).toEqual(['send 1', 'chat 1']);
  });
});

describe('StudioScreen members', () => {
  /** Stands in for the media engine: every play() starts at once. */
  function stubAudio() {
    // Collects the address of each element that starts, in order, so a test can tell which samples
    // were played.
    const played: string[] = [];
    // jsdom has no working media playback, so play() is replaced. It is a plain function because
    // it needs the element as this. The "playing" event is queued as a microtask and so arrives
    // after play() has returned, as it would in a browser.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
      played.push(this.src);
      queueMicrotask(() => this.dispatchEvent(new Event('playing')));
      return Promise.resolve();
    });
    // Handed back to the caller so that it can count how often playback was stopped.
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
    return { played, pause };
  }

  // The three differ in what a card may lack: Nevora has a sample but an empty bio and no avatar
  // given, Bekzod has an avatar but no sample given, and Zarina has both a sample and a bio.
  const members: JsonObject[] = [
    memberJson(1, { stage_name: 'Nevora', role: 'owner', sample_audio_url: '/media/a.m4a', bio: '' }),
    memberJson(2, { stage_name: 'Bekzod', role: 'uploader', avatar_url: '/img/b.svg' }),
    memberJson(3, { stage_name: 'Zarina', sample_audio_url: '/media/z.m4a', bio: 'Qahramon qizlar' }),
  ];

  it('a card shows name, role label and bio; the speaker button only with a sample', async () => {
    const { user } = await renderStudio({ members: { 1: members } });
    await user.click(tab("A'zolar"));
    const nevora = card('Nevora');
    expect(within(nevora).getByText('Jamoa Rahbari')).toBeInTheDocument();
    expect(within(nevora).getByTestId('PersonIcon')).toBeInTheDocument();
    expect(within(nevora).getByRole('button', { name: 'Ovoz namunasini eshitish' })).toBeInTheDocument();
    const bekzod = card('Bekzod');
    expect(within(bekzod).getByText('Yuklovchi')).toBeInTheDocument();
    expect(within(bekzod).queryByRole('button', { name: 'Ovoz namunasini eshitish' })).toBeNull();
    expect(within(card('Zarina')).getByText('Qahramon qizlar')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: "A'zo qo'shish" })).toBeInTheDocument();
  });

  // Starting Zarina's sample must stop Nevora's first. Two starts therefore give exactly one
  // pause, because nothing is playing at the first click, and the pressed state moves from one
  // button to the other.
  it('the speaker button plays the sample, one at a time', async () => {
    const { played, pause } = stubAudio();
    const { user } = await renderStudio({ members: { 1: members } });
    await user.click(tab("A'zolar"));
    const nevora = within(card('Nevora')).getByRole('button', { name: 'Ovoz namunasini eshitish' });
    const zarina = within(card('Zarina')).getByRole('button', { name: 'Ovoz namunasini eshitish' });
    await user.click(nevora);
    // Waiting for the message lets the first sample really begin before the second click, so the
    // switch happens during playback.
    await waitFor(() => expect(messageBar.current?.text).toBe('Nevora ovoz namunasi tinglanmoqda...'));
    expect(nevora).toHaveAttribute('aria-pressed', 'true');
    await user.click(zarina);
    await waitFor(() => expect(messageBar.current?.text).toBe('Zarina ovoz namunasi tinglanmoqda...'));
    // The src property of a media element reads back as an absolute address, so only the path is
    // compared with what the members were given.
    expect(played.map((src) => new URL(src).pathname)).toEqual(['/media/a.m4a', '/media/z.m4a']);
    expect(pause).toHaveBeenCalledTimes(1);
    expect(nevora).toHaveAttribute('aria-pressed', 'false');
    expect(zarina).toHaveAttribute('aria-pressed', 'true');
  });

  it('the add-member dialog offers the five roles in order; a blank name keeps it open', async () => {
    const { user, server } = await renderStudio({ members: { 1: [] } });
    await user.click(tab("A'zolar"));
    expect(screen.getByText("Jamoada a'zolar ro'yxatga olinmagan")).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: "A'zo qo'shish" }));
    const dialog = screen.getByRole('dialog', { name: "Jamoaga A'zo Qo'shish" });
    expect(within(dialog).getByText('Lavozim / Vazifa:')).toBeInTheDocument();
    const role = within(dialog).getByRole('combobox');
    expect(role).toHaveTextContent('Dublyor (Erkak)');
    // The open list is searched from the whole screen because MUI draws a select's menu in a
    // portal, outside the dialog element.
    await user.click(role);
    // Named as the member list names them.
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([
      'Dublyor (Erkak)',
      'Dublyorka (Ayol)',
      'Tarjimon',
      'Taymer / Montaj',
      'Yuklovchi',
    ]);
    await user.click(screen.getByRole('option', { name: 'Yuklovchi' }));
    await user.type(
      within(dialog).getByRole('textbox', { name: 'Taxallus / Ism (Masalan: Nevora San)' }),
      '   ',
    );
    server.take();
    await user.click(within(dialog).getByRole('button', { name: 'Saqlash' }));
    expect(screen.getByRole('dialog', { name: "Jamoaga A'zo Qo'shish" })).toBeInTheDocument();
    // Three spaces count as no name: the dialog stays open and the log, emptied just before the
    // click, shows that nothing was sent.
    expect(server.take()).toEqual([]);

    // The spaces are still in the field, so it now holds them followed by "Yuki", and this time
    // the form is accepted.
    await user.type(
      within(dialog).getByRole('textbox', { name: 'Taxallus / Ism (Masalan: Nevora San)' }),
      'Yuki',
    );
    await user.click(within(dialog).getByRole('button', { name: 'Saqlash' }));
    await waitFor(() => expect(tab("A'zolar")).toHaveTextContent("A'zolar (1)"));
    expect(within(card('Yuki')).getByText('Yuklovchi')).toBeInTheDocument();
    // Once the new member's card is on the page, no progress indicator may be covering the studio.
    expect(screen.queryByLabelText('Yuklanmoqda')).toBeNull();
  });
});

describe('StudioScreen inputs', () => {
  it('a refused member leaves the dialog open with everything typed', async () => {
    const { user, server } = await renderStudio();
    // Set after the first load, which the refusal does not touch: it applies to the request that
    // adds a member to team 1.
    server.refuse('add member 1');
    await user.click(tab("A'zolar"));
    await user.click(screen.getByRole('button', { name: "A'zo qo'shish" }));
    const dialog = screen.getByRole('dialog', { name: "Jamoaga A'zo Qo'shish" });
    const name = within(dialog).getByRole('textbox', { name: 'Taxallus / Ism (Masalan: Nevora San)' });
    const bio = within(dialog).getByRole('textbox', { name: 'Qisqa bio / Ijro etadigan qahramonlari' });
    await user.type(name, 'Yuki');
    await user.click(within(dialog).getByRole('combobox'));
    await user.click(screen.getByRole('option', { name: 'Tarjimon' }));
    await user.type(bio, 'Sakura');
    await user.click(within(dialog).getByRole('button', { name: 'Saqlash' }));
    // The refusal is reported inside the dialog, next to the fields the user may want to change.
    expect(await within(dialog).findByRole('alert')).toHaveTextContent("Bu amal uchun huquqingiz yo'q");
    expect(name).toHaveValue('Yuki');
    expect(bio).toHaveValue('Sakura');
    expect(within(dialog).getByRole('combobox')).toHaveTextContent('Tarjimon');
    // Sent again as it stands, it goes through and the dialog closes.
    server.refused.clear();
    await user.click(within(dialog).getByRole('button', { name: 'Saqlash' }));
    await waitFor(() => expect(messageBar.current?.text).toBe("Yangi a'zo muvaffaqiyatli qo'shildi"));
    expect(within(dialog).queryByRole('alert')).toBeNull();
    // Both attempts are in the log, the refused one and the accepted one, with equal bodies. This
    // shows that the refusal lost or altered nothing in the form.
    expect(server.seen.filter((s) => s.request === 'add member 1').map((s) => s.body)).toEqual([
      { stage_name: 'Yuki', role: 'translator', bio: 'Sakura' },
      { stage_name: 'Yuki', role: 'translator', bio: 'Sakura' },
    ]);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  // The expected lengths come from INPUT_LIMITS and not from numbers written here, so the test
  // follows a change of limit. Each row also names the tab and the button that lead to its dialog.
  it.each([
    ['Taxallus / Ism (Masalan: Nevora San)', "A'zolar", "A'zo qo'shish", INPUT_LIMITS.memberName],
    ['Qisqa bio / Ijro etadigan qahramonlari', "A'zolar", "A'zo qo'shish", INPUT_LIMITS.memberBio],
    ['Eslatma / Vazifa talabi', 'Kanban', "Epizod qo'shish", INPUT_LIMITS.taskNotes],
  ])("the dialog input %j stops at the server's length", async (label, tabLabel, opener, limit) => {
    const { user } = await renderStudio({ tasks: { 1: [] } });
    await user.click(tab(tabLabel));
    await user.click(screen.getByRole('button', { name: opener }));
    expect(within(screen.getByRole('dialog')).getByRole('textbox', { name: label })).toHaveAttribute(
      'maxlength',
      String(limit),
    );
  });

  it("the chat input stops at the server's length", async () => {
    const { user } = await renderStudio();
    await user.click(tab('Chat'));
    expect(screen.getByRole('textbox', { name: 'Studiyaga xabar yozish...' })).toHaveAttribute(
      'maxlength',
      String(INPUT_LIMITS.chatMessage),
    );
  });
});

describe('StudioScreen board videos', () => {
  // Goes through TaskVideo.fromJson, so the rows describe a video as the server sends it and the
  // parsing is covered along with the display.
  const video = (status: string, extra: JsonObject = {}) => TaskVideo.fromJson(videoJson(1, status, extra));
  // secondsLeft is null while no estimate exists, as at the start of an upload.
  const uploading = (percent: number, secondsLeft: number | null): UploadState => ({
    phase: 'uploading',
    percent,
    secondsLeft,
  });

  // Each row gives a name, the part of the view that differs, the texts to find and the complete
  // list of buttons. Times are worked out from seconds: 180 gives 3 minutes, 20 gives "less than a
  // minute", and 1445 is 24 × 60 + 5, so "24:05". A queue position changes the wording of a video
  // that is still "checking". The mapped refusals need their return type written out, or
  // TypeScript would infer plain arrays instead of tuples.
  it.each<[string, Partial<TaskVideoView>, string[], string[]]>([
    ['an upload', { upload: uploading(42, 180) }, ['Yuklanmoqda… 42%', '3 daqiqa qoldi'], ['Bekor qilish']],
    [
      'an upload nearly done',
      { upload: uploading(97, 20) },
      ['Yuklanmoqda… 97%', '1 daqiqadan kam qoldi'],
      ['Bekor qilish'],
    ],
    ['an upload just started', { upload: uploading(0, null) }, ['Yuklanmoqda… 0%'], ['Bekor qilish']],
    [
      'an upload without connection',
      { upload: { phase: 'offline', percent: 42 } },
      ["Aloqa yo'q, qayta ulanish kutilmoqda…", '42%'],
      ['Bekor qilish'],
    ],
    [
      'a refused upload',
      { upload: { phase: 'error', message: 'Fayl juda katta' } },
      ['Fayl juda katta'],
      ['Qayta yuklash', 'Bekor qilish'],
    ],
    ['a video being checked', { video: video('checking') }, ['Tekshirilmoqda…'], []],
    [
      'a video waiting for a transcoder',
      { video: video('checking', { queue_position: 3 }) },
      ["Navbatda: 3-o'rin"],
      [],
    ],
    [
      'a video being transcoded',
      { video: video('processing', { progress: 37 }) },
      ['Qayta ishlanmoqda… 37%'],
      [],
    ],
    [
      'a ready video',
      { video: video('ready', { duration_seconds: 1445, renditions: ['1080p', '720p', '480p'] }) },
      ['Video tayyor', '24:05', '1080p • 720p • 480p'],
      ['Qayta yuklash'],
    ],
    ...[
      'Bu fayl video emas',
      "Videoda ovoz yo'q",
      'Video juda uzun (4 soatdan oshmasin)',
      'Fayl juda katta',
    ].map((message): [string, Partial<TaskVideoView>, string[], string[]] => [
      `a video refused: ${message}`,
      { video: video('refused', { message }) },
      [message],
      ['Qayta yuklash'],
    ]),
    [
      'a video that failed',
      { video: video('failed', { message: "Videoni qayta ishlab bo'lmadi. Qaytadan yuklang." }) },
      ["Videoni qayta ishlab bo'lmadi. Qaytadan yuklang."],
      ['Qayta yuklash'],
    ],
    ['no video yet', {}, [], ['Video yuklash']],
  ])('%s reads as given, with its buttons', (_name, view, texts, buttons) => {
    // The base view has neither video nor upload and allows uploading; the row's part is spread
    // last and so wins. No server is needed, because the section takes everything through its
    // props.
    renderThemed(
      <TaskVideoSection
        view={{ video: undefined, upload: undefined, canUpload: true, ...view }}
        label="Anime 1 - 1-qism"
        onPick={() => {}}
        onCancel={() => {}}
      />,
    );
    for (const text of texts) expect(screen.getByText(text)).toBeInTheDocument();
    // The visible text is compared, not the accessible name, which also carries the card's label.
    // Comparing the whole list makes an extra button fail as well as a missing one.
    expect(screen.queryAllByRole('button').map((b) => b.textContent)).toEqual(buttons);
  });

  // The upload right is left out of the data, so this shows the board of someone who may only
  // watch the progress. Task 1 still reports its finished video.
  it('without can_upload the card has no upload button and a task without a video looks as before', async () => {
    await renderStudio({
      tasks: { 1: [taskJson(1, 'review'), taskJson(2, 'review')] },
      videos: { 1: [videoJson(1, 'ready')] },
    });
    expect(screen.queryByRole('button', { name: /Video yuklash|Qayta yuklash/ })).toBeNull();
    expect(within(card('Anime 1 - 1-qism')).getByText('Video tayyor')).toBeInTheDocument();
    const bare = card('Anime 2 - 2-qism');
    // Without a video or the right to upload, the card holds no file input and nothing after its
    // divider.
    expect(bare.querySelector('input')).toBeNull();
    expect(bare.lastElementChild?.tagName).toBe('HR');
  });

  it('"Video yuklash" opens the picker for videos; the picked file uploads and "Bekor qilish" stops it', async () => {
    // The exclamation mark tells TypeScript that the variable gets its value later: it is set
    // inside the promise callback, when the first PATCH reaches the mock. Calling it before then
    // would throw.
    let release!: () => void;
    // Holds the PATCH open until release is called, which keeps the upload at 0% and in progress
    // long enough to be cancelled.
    const tus = serveTusUploads({ beforePatch: () => new Promise<void>((resolve) => (release = resolve)) });
    const { user } = await renderStudio({ canUpload: true });
    const task = card('Anime 1 - 1-qism');
    const input = within(task).getByTestId('video-file') as HTMLInputElement;
    expect(input.accept).toBe('video/*');
    // The listener on the file input shows that pressing the visible button passes the click on to
    // it, which is what opens the browser's picker.
    const opened = vi.fn();
    input.addEventListener('click', opened);
    await user.click(within(task).getByRole('button', { name: 'Video yuklash: Anime 1 - 1-qism' }));
    expect(opened).toHaveBeenCalledTimes(1);
    await user.upload(input, videoFile(1));
    expect(await within(task).findByText('Yuklanmoqda… 0%')).toBeInTheDocument();
    expect(within(task).queryByRole('button', { name: /Video yuklash/ })).toBeNull();
    // In tus a POST creates the upload and a PATCH sends its bytes. Waiting for both means the
    // cancel hits a transfer under way and not one still being set up.
    await waitFor(() => expect(tus.log.map((r) => r.method)).toEqual(['POST', 'PATCH']));
    await user.click(within(task).getByRole('button', { name: 'Bekor qilish: Anime 1 - 1-qism' }));
    release();
    // Cancelling must also remove the partial upload from the server, so a DELETE has to be the
    // last request. The held PATCH is released first so that the mock does not keep it hanging.
    await waitFor(() => expect(tus.log.at(-1)?.method).toBe('DELETE'));
    // After the cancel the card is back where it began, offering "Video yuklash" with no trace of
    // progress.
    expect(await within(task).findByRole('button', { name: /Video yuklash/ })).toBeInTheDocument();
    expect(within(task).queryByText(/Yuklanmoqda/)).toBeNull();
  });
});
