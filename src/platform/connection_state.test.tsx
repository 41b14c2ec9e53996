import { act, render, screen, waitFor, within } from '@testing-library/react';
import { delay, HttpResponse } from 'msw';
import { animeJson, fandubJson } from '../../test/factories';
import { networkError, serveEvery, serverError } from '../../test/handlers';
import { stubIntersectionObserver } from '../../test/render';
import { TenvarokFandubApp } from '../main';
import { FandubsScreenState } from '../screens/fandubs_screen';
import { HomeScreenState } from '../screens/home_screen';
import { SearchScreenState } from '../screens/search_screen';
import { ApiService, REQUEST_TIMEOUT_MS } from '../services/api_service';
import { connectionState } from './connection_state';
import type { ScreenState } from './screen_state';

let slowRequestArrived = () => {};

type Answer = 'no connection' | 'HTTP 500' | 'HTTP 404' | 'list' | 'too slow';

const replies: Record<Answer, () => Promise<Response> | Response> = {
  'no connection': networkError,
  'HTTP 500': serverError,
  'HTTP 404': () => new HttpResponse(null, { status: 404 }),
  list: () => HttpResponse.json([]),
  'too slow': async () => {
    slowRequestArrived();
    await delay('infinite');
    return HttpResponse.json([]);
  },
};

/** Answers every request with `answer` from now on. */
const answerWith = (answer: Answer) => serveEvery(replies[answer]);

/** One request through the request layer; its failure is the caller's business, not this test's. */
async function request(answer: Answer) {
  answerWith(answer);
  const arrived = new Promise<void>((resolve) => (slowRequestArrived = resolve));
  const done = new ApiService().getFandubs().catch(() => undefined);
  // The time-out runs from the moment the request is sent.
  if (answer === 'too slow') {
    await arrived;
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
  }
  await done;
}

describe('connection state', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(async () => {
    vi.useRealTimers();
    await request('list');
  });

  it.each<[Answer[], boolean]>([
    [['no connection'], true],
    [['HTTP 500'], false],
    [['HTTP 404'], false],
    [['too slow'], false],
    // Any answer, an error answer too, shows the connection is back.
    [['no connection', 'HTTP 500'], false],
    [['no connection', 'list'], false],
    // A slow server says nothing either way.
    [['no connection', 'too slow'], true],
  ])('after %j the server is unreachable: %s', async (answers, unreachable) => {
    for (const answer of answers) await request(answer);
    expect(connectionState.isUnreachable).toBe(unreachable);
  });
});

describe('the shell without a connection', () => {
  beforeEach(() => {
    stubIntersectionObserver();
  });
  afterEach(async () => {
    await act(() => request('list'));
    vi.unstubAllGlobals();
  });

  it('shows one line over the tabs while requests fail, and drops it with the next answer', async () => {
    answerWith('no connection');
    render(<TenvarokFandubApp />);
    const line = await screen.findByRole('status');
    expect(line).toHaveTextContent("Internet aloqasi yo'q");
    // Each tab still shows its own failure state under it.
    expect(await screen.findByText('Hech qanday anime topilmadi')).toBeInTheDocument();
    const home = screen.getByRole('tabpanel', { name: 'Asosiy' });
    expect(home.compareDocumentPosition(line) & Node.DOCUMENT_POSITION_PRECEDING).toBeTruthy();
    expect(screen.getAllByText("Internet aloqasi yo'q")).toHaveLength(1);

    await act(() => request('list'));
    await waitFor(() => expect(screen.queryByText("Internet aloqasi yo'q")).not.toBeInTheDocument());
    expect(within(document.body).queryByRole('status')).toBeNull();
  });
});

describe('the tabs when the connection comes back', () => {
  /** Answers every GET: no connection while `online` is false, else a list of one team and one title. */
  function serveAll() {
    const network = { online: false };
    const asked = serveEvery((path) => {
      if (!network.online) return networkError();
      return HttpResponse.json(path === '/fandubs' ? [fandubJson(1)] : [animeJson(1)]);
    });
    return { network, asked };
  }

  type Tab = {
    state: Pick<ScreenState, 'start' | 'dispose'> & { loading: boolean };
    showsData: () => boolean;
  };
  const TABS: [string, () => Tab][] = [
    [
      'home',
      () => {
        const state = new HomeScreenState();
        return { state, showsData: () => state.titles.length === 1 && state.teams.length === 1 };
      },
    ],
    [
      'fandubs',
      () => {
        const state = new FandubsScreenState();
        return { state, showsData: () => state.fandubs.length === 1 };
      },
    ],
    [
      'search',
      () => {
        const state = new SearchScreenState();
        return { state, showsData: () => state.results.length === 1 };
      },
    ],
  ];

  it.each(TABS)('%s loads again once, with no tap, and shows its data', async (_name, create) => {
    const { network, asked } = serveAll();
    const { state, showsData } = create();
    state.start();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(connectionState.isUnreachable).toBe(true);
    const failedRequests = asked.length;
    network.online = true;
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(showsData()).toBe(true));
    const reloaded = asked.length - failedRequests;
    // The browser's word came first, then the answers: the connection came back once, so one reload.
    window.dispatchEvent(new Event('online'));
    await new ApiService().getFandubs();
    expect(asked.length - failedRequests).toBe(reloaded + 1);
    state.dispose();
  });

  it('a failure with an answer is not repeated, and a load run meanwhile takes the reload’s place', async () => {
    let reply = serverError;
    const asked = serveEvery(() => reply());
    const home = new HomeScreenState();
    home.start();
    await vi.waitFor(() => expect(home.loading).toBe(false));
    expect(asked).toEqual(['/animes']);

    reply = networkError;
    const fandubs = new FandubsScreenState();
    fandubs.start();
    await vi.waitFor(() => expect(fandubs.loading).toBe(false));
    // Pulled to refresh while still offline, then back online: one more load, not two.
    await fandubs._loadFandubs();
    reply = () => HttpResponse.json([fandubJson(1)]);
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(fandubs.fandubs).toHaveLength(1));
    expect(asked.filter((path) => path === '/fandubs')).toHaveLength(3);
    expect(asked.filter((path) => path === '/animes')).toHaveLength(1);
    home.dispose();
    fandubs.dispose();
  });
});
