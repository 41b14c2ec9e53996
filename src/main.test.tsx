/*
 * Exercises the app shell and its page stack against a mocked network, with the module-wide
 * appNavigator as the state the tests share. The shell tests render the whole app, wait for the
 * tabs' first loads, and then switch tabs or push a page while counting requests. The pushed-page
 * tests mount nothing, so a request there can come only from the push itself or from building the
 * page. Each test starts with a fresh request log and ends with an empty page stack.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { animeJson, episodeJson, releaseJson } from '../test/factories';
import { recordRequests, serveEvery, serveMe, unauthorized } from '../test/handlers';
import { popped } from '../test/history';
import { stubIntersectionObserver } from '../test/render';
import { askAheadOnPush, renderRoute, TenvarokFandubApp } from './main';
import { Anime, Episode, FandubRelease } from './models/models';
import { appNavigator } from './platform/navigation';
import type { Route } from './platform/routes';
import { ApiService } from './services/api_service';

let requests: string[] = [];

beforeEach(() => {
  stubIntersectionObserver();
  serveEvery([]);
  serveMe(unauthorized);
  // Keeps the method and path only, so the expected strings below don't depend on host or query.
  requests = recordRequests((request) => `${request.method} ${new URL(request.url).pathname}`);
});

// The stack outlives a test because the navigator is a module singleton; a page left on it would
// cover the shell of the next test. Pages go one at a time, each pop awaited before the stack is
// looked at again.
afterEach(async () => {
  while (appNavigator.stack.length > 0) await popped(() => appNavigator.pop());
});

function tabButton(label: string) {
  return within(screen.getByRole('navigation')).getByRole('button', { name: label });
}

/**
 * The four tabs start their first loads together (the three hidden ones once their code is
 * there); wait until every tab is drawn and every spinner is gone.
 */
async function settleLoads() {
  await waitFor(() => expect(requests.length).toBeGreaterThan(0));
  // A hidden panel whose code has not arrived is empty and has no spinner, so counting spinners
  // alone could succeed too early.
  await waitFor(() => {
    for (const panel of screen.getAllByRole('tabpanel', { hidden: true }))
      expect(panel).not.toBeEmptyDOMElement();
  });
  await waitFor(() => expect(screen.queryAllByRole('progressbar', { hidden: true })).toHaveLength(0));
}

/** Lets anything a tap might have started reach the network mock. */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 10)));

describe('MainNavigationScreen', () => {
  it('shows the four tabs in order with the home tab selected', async () => {
    render(<TenvarokFandubApp />);
    const labels = within(screen.getByRole('navigation'))
      .getAllByRole('button')
      .map((b) => b.textContent);
    expect(labels).toEqual(['Asosiy', 'Fandublar', 'Qidiruv', 'Profil']);
    expect(tabButton('Asosiy')).toHaveClass('Mui-selected');
    await settleLoads();
  });

  it('keeps a hidden tab whole, sends nothing on switching and ignores a tap on the selected tab', async () => {
    render(<TenvarokFandubApp />);
    await settleLoads();
    const before = requests.length;

    fireEvent.click(tabButton('Qidiruv'));
    const searchTab = screen.getByRole('tabpanel', { name: 'Qidiruv' });
    const input = within(searchTab).getByRole('textbox');
    fireEvent.change(input, { target: { value: 'naruto' } });
    // The typed search adds exactly one request; the count taken next is the baseline for the tab
    // switches.
    await waitFor(() => expect(requests.length).toBe(before + 1));
    const afterSearch = requests.length;

    fireEvent.click(tabButton('Profil'));
    // Role queries pass over a panel marked aria-hidden, hence the plain selector.
    expect(document.querySelector('[role="tabpanel"][aria-label="Qidiruv"]')).toHaveAttribute('inert');
    fireEvent.click(tabButton('Profil'));
    fireEvent.click(tabButton('Qidiruv'));
    expect(within(screen.getByRole('tabpanel', { name: 'Qidiruv' })).getByRole('textbox')).toHaveValue(
      'naruto',
    );
    // An absent request cannot be waited for, so time is given for one to show up before the count
    // is compared.
    await flush();
    expect(requests.length).toBe(afterSearch);
  });

  it('covers the bar with a pushed page and returns to the same tab on back', async () => {
    render(<TenvarokFandubApp />);
    await settleLoads();
    fireEvent.click(tabButton('Fandublar'));

    act(() => appNavigator.push({ name: 'dubbers' }));
    await waitFor(() => expect(document.querySelector('[data-page="dubbers"]')).not.toBeNull());
    expect(screen.getByRole('navigation', { hidden: true }).closest('[inert]')).not.toBeNull();

    // Goes back through the browser's history instead of the navigator, and the page leaves some
    // time later, so its absence is awaited.
    history.back();
    await waitFor(() => expect(document.querySelector('[data-page="dubbers"]')).toBeNull());
    expect(tabButton('Fandublar')).toHaveClass('Mui-selected');
    expect(screen.getByRole('navigation').closest('[inert]')).toBeNull();
  });
});

describe('pushed pages', () => {
  const release = FandubRelease.fromJson(releaseJson(5, 1, { stream_url: '/media/5.mp4' }));
  const player = (stored: boolean): Route => ({
    name: 'player',
    anime: Anime.fromJson(animeJson(3)),
    episode: Episode.fromJson(episodeJson(1, [releaseJson(5, 1)])),
    release,
    releases: [release],
    episodes: [],
    stored,
  });
  // The two player routes differ only in `stored`, which decides whether the push asks for a
  // stream.
  const routes: Route[] = [{ name: 'animeDetail', animeKey: 'qilich' }, player(false), player(true)];

  it('ask with their push for what they show (a stored release asks nothing), before they are drawn', async () => {
    const title = vi.spyOn(ApiService.prototype, 'getAnimeDetail');
    const stream = vi.spyOn(ApiService.prototype, 'resolveStream');
    const stop = askAheadOnPush();
    try {
      // Each expectation follows its push synchronously, which shows that the call is made within
      // the push and not in a later effect.
      act(() => {
        appNavigator.push(routes[0]!);
        expect(title).toHaveBeenCalledWith('qilich');
        appNavigator.push(routes[1]!);
        expect(stream).toHaveBeenCalledWith(5);
        appNavigator.push(routes[2]!);
      });
    } finally {
      // Unsubscribes even when an expectation fails, so later pushes don't ask ahead.
      stop();
    }
    // The spies still call through, so two of the three pushes reach the network mock.
    await waitFor(() => expect(requests).toEqual(['GET /api/animes/qilich', 'GET /api/releases/5/stream']));
    await flush();
    expect(requests).toHaveLength(2);
  });

  it('are drawn without asking for anything', async () => {
    for (const route of routes) renderRoute(route);
    await flush();
    expect(requests).toEqual([]);
  });
});
