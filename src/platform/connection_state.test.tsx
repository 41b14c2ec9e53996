import { act, render, screen, waitFor, within } from '@testing-library/react';
import { delay, HttpResponse } from 'msw';
import { animeJson, fandubJson } from '../../test/factories';
import { networkError, recordRequests, serveEvery, serverError } from '../../test/handlers';
import { stubIntersectionObserver } from '../../test/render';
import { TenvarokFandubApp } from '../main';
import { FandubsScreenState } from '../screens/fandubs_screen';
import { HomeScreenState } from '../screens/home_screen';
import { SearchScreenState } from '../screens/search_screen';
import { ApiService, REQUEST_TIMEOUT_MS } from '../services/api_service';
import {
  CONNECTION_TEXTS,
  ConnectionState,
  connectionState,
  type ConnectionProblem,
} from './connection_state';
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

/** Answers every request with `answer` from now on (the server's probes too). */
const answerWith = (answer: Answer) => serveEvery(replies[answer], 'all');

/** The browser's word on the network, from now on (a requests' failure is read against it). */
function browserOnline(online: boolean) {
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
}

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
    vi.restoreAllMocks();
    await request('list');
  });

  it.each<[Answer[], ConnectionProblem | null]>([
    [['no connection'], 'server'],
    [['HTTP 500'], null],
    [['HTTP 404'], null],
    // No answer within the time-out is no answer.
    [['too slow'], 'server'],
    // Any answer, an error answer too, shows the connection is back.
    [['no connection', 'HTTP 500'], null],
    [['no connection', 'list'], null],
    [['too slow', 'list'], null],
    [['no connection', 'too slow'], 'server'],
  ])('after %j with the network up, the problem is %s', async (answers, problem) => {
    for (const answer of answers) await request(answer);
    expect(connectionState.problem).toBe(problem);
    expect(connectionState.isUnreachable).toBe(problem !== null);
  });

  it.each<Answer>(['no connection', 'too slow'])(
    'after %j while the browser reports no network, the phone is offline',
    async (answer) => {
      browserOnline(false);
      await request(answer);
      expect(connectionState.problem).toBe('offline');
    },
  );
});

describe('the connection state telling the phone offline from the server down', () => {
  afterEach(() => vi.restoreAllMocks());

  /** A connection state of its own, and the browser's word on its network. */
  function browserState(online: boolean) {
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    const state = new ConnectionState();
    const reconnects = { count: 0 };
    state.onReconnect(() => reconnects.count++);
    const setOnline = (value: boolean) => {
      onLine.mockReturnValue(value);
      window.dispatchEvent(new Event(value ? 'online' : 'offline'));
    };
    return { state, reconnects, setOnline };
  }

  it.each<[boolean, ConnectionProblem]>([
    [true, 'server'],
    [false, 'offline'],
  ])('a request with no answer while the browser reports the network up=%s: %s', (online, problem) => {
    const { state } = browserState(online);
    state.reportUnreachable();
    expect(state.problem).toBe(problem);
  });

  it('the browser going offline makes a server problem an offline one; online again ends it, once', () => {
    const { state, reconnects, setOnline } = browserState(true);
    state.reportUnreachable();
    setOnline(false);
    expect(state.problem).toBe('offline');
    expect(reconnects.count).toBe(0);
    setOnline(true);
    expect(state.problem).toBeNull();
    expect(reconnects.count).toBe(1);
    // With nothing wrong, the browser's word changes nothing.
    setOnline(false);
    expect(state.problem).toBeNull();
  });
});

describe('the shell without a connection', () => {
  beforeEach(() => {
    stubIntersectionObserver();
  });
  afterEach(async () => {
    await act(() => request('list'));
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it.each<[boolean, ConnectionProblem]>([
    [false, 'offline'],
    [true, 'server'],
  ])(
    'shows one line over the tabs while requests fail (network up=%s: %s), and drops it with the next answer',
    async (online, problem) => {
      browserOnline(online);
      answerWith('no connection');
      render(<TenvarokFandubApp />);
      const line = await screen.findByRole('status');
      expect(line).toHaveTextContent(CONNECTION_TEXTS[problem]);
      // Each tab still shows its own failure state under it.
      expect(await screen.findByText('Hech qanday anime topilmadi')).toBeInTheDocument();
      const home = screen.getByRole('tabpanel', { name: 'Asosiy' });
      expect(home.compareDocumentPosition(line) & Node.DOCUMENT_POSITION_PRECEDING).toBeTruthy();
      // One line for the whole shell, not one per tab (a tab may give the same reason as its own).
      const outsideTabs = (text: string) =>
        screen.queryAllByText(text).filter((element) => !element.closest('[role="tabpanel"]'));
      expect(outsideTabs(CONNECTION_TEXTS[problem])).toHaveLength(1);
      const other = problem === 'server' ? CONNECTION_TEXTS.offline : CONNECTION_TEXTS.server;
      expect(screen.queryAllByText(other)).toEqual([]);

      await act(() => request('list'));
      await waitFor(() => expect(outsideTabs(CONNECTION_TEXTS[problem])).toEqual([]));
      expect(within(document.body).queryByRole('status')).toBeNull();
    },
  );

  it('drops the server line within 5 s of the server answering again, with no tap and no screen asking', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let up = false;
      const asked = recordRequests((request, path) => `${request.method} ${path}`);
      serveEvery(() => (up ? HttpResponse.json([]) : networkError()), 'all');
      render(<TenvarokFandubApp />);
      await vi.waitFor(() => expect(screen.getByRole('status')).toHaveTextContent(CONNECTION_TEXTS.server));
      // Down for a while: the probes have reached their longest wait.
      await act(() => vi.advanceTimersByTimeAsync(20_000));
      expect(screen.getByRole('status')).toHaveTextContent(CONNECTION_TEXTS.server);
      up = true;
      await act(() => vi.advanceTimersByTimeAsync(5000));
      expect(screen.queryByRole('status')).toBeNull();
      expect(asked.filter((entry) => entry.startsWith('HEAD ')).length).toBeLessThanOrEqual(12);
    } finally {
      vi.useRealTimers();
    }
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
