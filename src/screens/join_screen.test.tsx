/*
 * Drives the join page against a mocked server, first through its state class alone and then
 * rendered. `serveLink` installs the server's answers and returns a log of the requests, `loaded`
 * starts a state and waits for its fetch to end, and `recordPushes` swaps navigation for a
 * recorder. The answers have to be installed before a state starts or the page renders, since both
 * send the offer request at once.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import type { JsonObject } from '../models/models';
import { messageBar } from '../platform/message_bar';
import { appNavigator } from '../platform/navigation';
import type { Route } from '../platform/routes';
import { memberJson } from '../../test/factories';
import { api, mswServer } from '../../test/msw';
import { renderThemed } from '../../test/render';
import { JOIN_TEXTS, JoinScreen, JoinScreenState } from './join_screen';

/**
 * The offer in the server's form, with `already_member` as 0 or 1. Cases spread it and override
 * single fields.
 */
const OFFER = {
  fandub_id: 3,
  fandub_name: 'Tenvarok',
  role: 'timer',
  expires_at: '2027-01-11',
  already_member: 0,
};

/** The link's offer (or its refusal) and the join, refused with `join` when given. */
function serveLink(offer: { status: number; body: JsonObject }, join?: { status: number; body: JsonObject }) {
  // The handlers append to this array as requests arrive, so a test can hold it from the start and
  // read it after acting.
  const seen: string[] = [];
  mswServer.use(
    http.get(api('/join/:token'), ({ params }) => {
      seen.push(`offer ${String(params.token)}`);
      return HttpResponse.json(offer.body, { status: offer.status });
    }),
    http.post(api('/join/:token'), ({ params }) => {
      seen.push(`join ${String(params.token)}`);
      return join
        ? HttpResponse.json(join.body, { status: join.status })
        : HttpResponse.json(memberJson(9), { status: 201 });
    }),
  );
  return seen;
}

function recordPushes(): Route[] {
  const pushed: Route[] = [];
  // The mock records the route and opens nothing; `void` drops the new length that the array's
  // `push` returns.
  vi.spyOn(appNavigator, 'push').mockImplementation((route) => void pushed.push(route));
  return pushed;
}

async function loaded() {
  const state = new JoinScreenState('tok');
  state.start();
  // `loading` starts as true, so the wait ends only when the fetch has settled, with an offer or
  // with a refusal.
  await vi.waitFor(() => expect(state.loading).toBe(false));
  return state;
}

// The message bar is one object shared by the tests, so a message still showing would carry over
// into the next.
afterEach(() => messageBar.hide());

describe('JoinScreenState', () => {
  // The last two columns are the expected view and membership flag. The flag stays false in the
  // refused cases because a load sets it only from an offer.
  it.each([
    ['an offer', { status: 200, body: OFFER }, 'offer', false],
    ['an offer to a member', { status: 200, body: { ...OFFER, already_member: 1 } }, 'offer', true],
    ['a guest', { status: 401, body: {} }, 'signedOut', false],
    ['a link gone', { status: 404, body: { error: 'x', reason: 'gone' } }, 'gone', false],
    ['a server fault', { status: 500, body: {} }, 'failed', false],
  ] as const)('%s shows the view %s', async (_name, offer, view, member) => {
    serveLink(offer);
    const state = await loaded();
    expect([state.view, state.member]).toEqual([view, member]);
  });

  it('joining sends the token and opens the team studio', async () => {
    const seen = serveLink({ status: 200, body: OFFER });
    const state = await loaded();
    // Installed before the join, because `_join` itself pushes the studio route.
    const pushed = recordPushes();
    await state._join();
    expect(seen).toEqual(['offer tok', 'join tok']);
    expect(messageBar.current?.text).toBe("Siz Tenvarok jamoasiga qo'shildingiz");
    expect(pushed).toEqual([{ name: 'studio', fandubId: 3 }]);
    expect(state.member).toBe(true);
  });

  // Both refusals come after the offer was loaded. The first keeps the offer and sets the flag,
  // the second replaces the view, and neither opens the studio.
  it.each([
    ['already a member', { status: 409, body: { error: 'x', reason: 'already_member' } }, 'offer', true],
    ['a link used meanwhile', { status: 404, body: { error: 'x', reason: 'gone' } }, 'gone', false],
  ] as const)('a join refused as %s changes the view', async (_name, join, view, member) => {
    serveLink({ status: 200, body: OFFER }, join);
    const state = await loaded();
    const pushed = recordPushes();
    await state._join();
    expect([state.view, state.member]).toEqual([view, member]);
    expect(pushed).toEqual([]);
  });

  it('a guest signs in from here, and the offer loads for the account', async () => {
    serveLink({ status: 401, body: {} });
    const state = await loaded();
    const pushed = recordPushes();
    state._openAuth();
    expect(pushed).toEqual([{ name: 'auth', onAuthenticated: expect.any(Function) }]);
    // Handlers added later are matched first, so the reload gets the offer and not the earlier
    // 401.
    serveLink({ status: 200, body: OFFER });
    // Plays the part of the sign-in screen after a success. The callback starts the reload without
    // returning its promise, hence the wait for the view below.
    (pushed[0] as { onAuthenticated: () => void }).onAuthenticated();
    await vi.waitFor(() => expect(state.view).toBe('offer'));
  });
});

describe('JoinScreen', () => {
  it.each([
    [{ status: 200, body: OFFER }, JOIN_TEXTS.join],
    [{ status: 200, body: { ...OFFER, already_member: 1 } }, JOIN_TEXTS.already],
    [{ status: 404, body: { reason: 'gone' } }, JOIN_TEXTS.gone],
    [{ status: 401, body: {} }, JOIN_TEXTS.signInFirst],
  ])('%j reads "%s"', async (offer, text) => {
    serveLink(offer);
    renderThemed(<JoinScreen token="tok" />);
    expect(await screen.findByText(text)).toBeInTheDocument();
  });

  it('shows the team and the role offered', async () => {
    serveLink({ status: 200, body: OFFER });
    renderThemed(<JoinScreen token="tok" />);
    expect(await screen.findByRole('heading', { name: 'Tenvarok' })).toBeInTheDocument();
    expect(screen.getByText('Taymer / Montaj')).toBeInTheDocument();
    // Keeps the studio route away from the real navigator, so the page stays rendered and can show
    // the new membership.
    recordPushes();
    await userEvent.click(screen.getByRole('button', { name: JOIN_TEXTS.join }));
    expect(await screen.findByText(JOIN_TEXTS.already)).toBeInTheDocument();
  });
});
