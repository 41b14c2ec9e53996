import { act, render, screen, waitFor, within } from '@testing-library/react';
import { delay, HttpResponse } from 'msw';
import { networkError, serveEvery, serverError } from '../../test/handlers';
import { stubIntersectionObserver } from '../../test/render';
import { TenvarokFandubApp } from '../main';
import { ApiService, REQUEST_TIMEOUT_MS } from '../services/api_service';
import { connectionState } from './connection_state';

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
