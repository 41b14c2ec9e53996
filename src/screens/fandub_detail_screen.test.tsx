import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse } from 'msw';
import type { JsonObject } from '../models/models';
import { messageBar } from '../platform/message_bar';
import { appNavigator } from '../platform/navigation';
import { animeJson, fandubJson, memberJson } from '../../test/factories';
import { serveFandubDetail, serveTeamMembers } from '../../test/handlers';
import { renderThemed } from '../../test/render';
import { FandubDetailScreen, FandubDetailScreenState } from './fandub_detail_screen';

const teamJson = (overrides: JsonObject = {}): JsonObject =>
  fandubJson(7, {
    name: 'Tenvarok Team',
    slug: 'tenvarok',
    description: 'Eng tezkor ovozlar',
    logo_url: null,
    is_verified: 1,
    anime_count: 2,
    ...overrides,
  });

const titleJson = (id: number, overrides: JsonObject = {}) =>
  animeJson(id, { poster_url: null, ...overrides });

/** Serves one team page and its members, logging the order of the requests. */
function serveTeam({
  fandub = teamJson(),
  animes = [titleJson(1), titleJson(2, { genres: null })],
  members = [memberJson(1), memberJson(2, { role: 'owner' })] as JsonObject[] | null,
} = {}) {
  const log: string[] = [];
  serveFandubDetail((slug) => {
    log.push(`team ${slug}`);
    return { fandub, animes };
  });
  serveTeamMembers((slug) => {
    log.push(`members ${slug}`);
    return members === null ? new HttpResponse(null, { status: 403 }) : members;
  });
  return log;
}

async function loaded(slug = 'tenvarok'): Promise<FandubDetailScreenState> {
  const state = new FandubDetailScreenState(slug);
  state.start();
  await vi.waitFor(() => expect(state.loading).toBe(false));
  return state;
}

describe('FandubDetailScreenState', () => {
  it("loads the team, then its members by the team's slug, and stores everything at once", async () => {
    const log = serveTeam();
    const state = new FandubDetailScreenState('tenvarok');
    const redraws: boolean[] = [];
    state.subscribe(() => redraws.push(state.loading));
    state.start();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(log).toEqual(['team tenvarok', 'members tenvarok']);
    expect(state.fandub?.name).toBe('Tenvarok Team');
    expect(state.titles.map((a) => a.slug)).toEqual(['anime-1', 'anime-2']);
    expect(state.members.map((m) => m.stageName)).toEqual(['Ovoz 1', 'Ovoz 2']);
    expect(redraws).toEqual([true, false]);
  });

  it.each([
    ['an unknown team', () => HttpResponse.json({ detail: 'not found' }, { status: 404 })],
    ['a server error', () => new HttpResponse(null, { status: 500 })],
    ['no network', () => HttpResponse.error()],
    ['a team that does not decode', () => HttpResponse.json({ fandub: { name: 5 }, animes: [] })],
    ['an answer without titles', () => HttpResponse.json({ fandub: teamJson() })],
  ])('%s leaves no team, asks for no members and shows no message', async (_name, answer) => {
    serveFandubDetail(answer);
    const memberRequests = serveTeamMembers([]);
    const state = await loaded();
    expect(state.fandub).toBeNull();
    expect(state.titles).toEqual([]);
    expect(memberRequests).toEqual([]);
    expect(messageBar.current).toBeNull();
  });

  it('a refused member list leaves the page without members', async () => {
    serveTeam({ members: null });
    const state = await loaded();
    expect(state.fandub?.id).toBe(7);
    expect(state.titles).toHaveLength(2);
    expect(state.members).toEqual([]);
  });

  it('a team page closed before its answer asks for nothing more and changes nothing', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    serveFandubDetail(async () => {
      await held;
      return { fandub: teamJson(), animes: [] };
    });
    const log = serveTeamMembers([]);
    const state = new FandubDetailScreenState('tenvarok');
    const detail = vi.spyOn(state.api, 'getFandubDetail');
    state.start();
    state.dispose();
    release();
    await detail.mock.results[0]!.value;
    await Promise.resolve();
    expect(state.fandub).toBeNull();
    expect(state.loading).toBe(true);
    expect(log).toEqual([]);
  });

  it('opens a title by its slug and the studio by the team id, with or without a session', async () => {
    serveTeam();
    const push = vi.spyOn(appNavigator, 'push').mockImplementation(() => {});
    const state = await loaded();
    state._onTitleTap(state.titles[1]!);
    state._onStudioTap();
    expect(push.mock.calls).toEqual([
      [{ name: 'animeDetail', animeKey: 'anime-2' }],
      [{ name: 'studio', fandubId: 7 }],
    ]);
  });
});

function renderScreen(slug = 'tenvarok') {
  return renderThemed(<FandubDetailScreen slug={slug} />);
}

describe('FandubDetailScreen view', () => {
  it('shows only a spinner while loading, then the not-found view with a back action', async () => {
    serveFandubDetail(() => new HttpResponse(null, { status: 404 }));
    renderScreen('yoq');
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Orqaga' })).toBeNull();
    expect(await screen.findByText('Fandub jamoasi topilmadi')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Orqaga' })).toBeInTheDocument();
  });

  it('shows the team: header, studio entry, members and titles', async () => {
    serveTeam();
    const push = vi.spyOn(appNavigator, 'push').mockImplementation(() => {});
    renderScreen();
    expect(await screen.findByRole('heading', { level: 1, name: 'Tenvarok Team' })).toBeInTheDocument();
    expect(screen.getByTitle('Tasdiqlangan')).toBeInTheDocument();
    expect(screen.getByText('Eng tezkor ovozlar')).toBeInTheDocument();
    expect(screen.getByTestId('MicIcon')).toBeInTheDocument();

    const members = screen.getByRole('list', { name: "Jamoa a'zolari" });
    expect(screen.getByText("Ovoz ustalari & Jamoa a'zolari")).toBeInTheDocument();
    expect(within(members).getByText('Ovoz 1')).toBeInTheDocument();
    expect(within(members).getByText('Dublyorka (Ayol)')).toBeInTheDocument();
    expect(within(members).getByText('Jamoa Rahbari')).toBeInTheDocument();

    expect(screen.getByText('Ovoz berilgan animelar')).toBeInTheDocument();
    expect(screen.getByText('2 ta')).toBeInTheDocument();
    const titles = screen.getByRole('list', { name: 'Ovoz berilgan animelar' });
    expect(within(titles).getByText('Action, Drama')).toBeInTheDocument();
    // A title without genres is shown as "Anime".
    const second = within(titles).getByRole('button', { name: /Anime 2/ });
    expect(within(second).getByText('Anime')).toBeInTheDocument();

    await userEvent.click(second);
    await userEvent.click(screen.getByRole('button', { name: /Fandub Studio Workspace/ }));
    expect(screen.getByText('Ishlab chiqarish jarayoni va ichki chat')).toBeInTheDocument();
    expect(push.mock.calls).toEqual([
      [{ name: 'animeDetail', animeKey: 'anime-2' }],
      [{ name: 'studio', fandubId: 7 }],
    ]);
  });

  it('the keyboard reaches every member of the sideways strip, after the studio entry', async () => {
    serveTeam();
    renderScreen();
    const entry = await screen.findByRole('button', { name: /Fandub Studio Workspace/ });
    entry.focus();
    await userEvent.tab();
    expect(document.activeElement).toHaveTextContent('Ovoz 1Dublyorka (Ayol)');
    await userEvent.tab();
    expect(document.activeElement).toHaveTextContent('Ovoz 2Jamoa Rahbari');
  });

  it('a team with no members and no titles shows the header, the studio entry, "0 ta" and the empty text', async () => {
    serveTeam({ fandub: teamJson({ is_verified: 0, description: null }), animes: [], members: [] });
    renderScreen();
    expect(await screen.findByText('Hozircha animelar yuklanmagan')).toBeInTheDocument();
    expect(screen.getByText('0 ta')).toBeInTheDocument();
    expect(screen.getByText('Fandub Studio Workspace')).toBeInTheDocument();
    expect(screen.queryByText("Ovoz ustalari & Jamoa a'zolari")).toBeNull();
    expect(screen.queryByTitle('Tasdiqlangan')).toBeNull();
    expect(screen.queryByText('Eng tezkor ovozlar')).toBeNull();
  });

  it('builds only the title cards near the viewport with 2,000 titles', async () => {
    serveTeam({ animes: Array.from({ length: 2000 }, (_, i) => titleJson(i + 1)) });
    renderScreen();
    expect(await screen.findByText('2000 ta')).toBeInTheDocument();
    const titles = screen.getByRole('list', { name: 'Ovoz berilgan animelar' });
    const built = within(titles).getAllByRole('button').length;
    expect(built).toBeGreaterThan(0);
    expect(built).toBeLessThan(40);
  });
});
