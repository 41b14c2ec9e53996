import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { messageBar } from '../platform/message_bar';
import { appNavigator } from '../platform/navigation';
import type { Route } from '../platform/routes';
import { memberJson } from '../../test/factories';
import { api, mswServer } from '../../test/msw';
import { renderThemed } from '../../test/render';
import { invitationJson } from '../../test/studio_handlers';
import { InvitationsScreen, InvitationsScreenState, INVITATIONS_TEXTS } from './invitations_screen';

/** The account's invitations and its answers to them, as the server keeps them. */
function serveInvitations(
  list = [invitationJson(5, { fandub_id: 3, fandub_name: 'Tenvarok' }), invitationJson(6)],
) {
  const seen: string[] = [];
  const refused = new Map<string, number>();
  const answer = (kind: string) =>
    http.post(api(`/me/invitations/:id/${kind}`), ({ params }) => {
      const request = `${kind} ${String(params.id)}`;
      seen.push(request);
      const status = refused.get(request);
      if (status) return HttpResponse.json({ error: 'x' }, { status });
      list = list.filter((i) => i['id'] !== Number(params.id));
      return kind === 'accept' ? HttpResponse.json(memberJson(9)) : new HttpResponse(null, { status: 204 });
    });
  mswServer.use(
    http.get(api('/me/invitations'), () => HttpResponse.json(list)),
    answer('accept'),
    answer('decline'),
  );
  return { seen, refused };
}

function recordPushes(): Route[] {
  const pushed: Route[] = [];
  vi.spyOn(appNavigator, 'push').mockImplementation((route) => void pushed.push(route));
  return pushed;
}

async function loaded(onAnswered = vi.fn()) {
  const state = new InvitationsScreenState(onAnswered);
  state.start();
  await vi.waitFor(() => expect(state.loading).toBe(false));
  return { state, onAnswered };
}

afterEach(() => messageBar.hide());

describe('InvitationsScreenState', () => {
  it('accepting joins the team, tells the profile and opens the team studio', async () => {
    const { seen } = serveInvitations();
    const { state, onAnswered } = await loaded();
    const pushed = recordPushes();
    await state._accept(state.invitations[0]!);
    expect(seen).toEqual(['accept 5']);
    expect(state.invitations.map((i) => i.id)).toEqual([6]);
    expect(onAnswered).toHaveBeenCalledTimes(1);
    expect(messageBar.current?.text).toBe("Siz Tenvarok jamoasiga qo'shildingiz");
    expect(pushed).toEqual([{ name: 'studio', fandubId: 3 }]);
  });

  it('declining drops the invitation and opens nothing', async () => {
    const { seen } = serveInvitations();
    const { state, onAnswered } = await loaded();
    const pushed = recordPushes();
    await state._decline(state.invitations[1]!);
    expect(seen).toEqual(['decline 6']);
    expect(state.invitations.map((i) => i.id)).toEqual([5]);
    expect(onAnswered).toHaveBeenCalledTimes(1);
    expect(messageBar.current?.text).toBe(INVITATIONS_TEXTS.declined);
    expect(pushed).toEqual([]);
  });

  it.each([
    [404, INVITATIONS_TEXTS.gone, [6], 1],
    [500, INVITATIONS_TEXTS.failed, [5, 6], 0],
  ])(
    'an answer refused with %i says so; the card goes only when the invitation is gone',
    async (status, text, left, told) => {
      const { refused } = serveInvitations();
      refused.set('accept 5', status);
      const { state, onAnswered } = await loaded();
      const pushed = recordPushes();
      await state._accept(state.invitations[0]!);
      expect(messageBar.current?.text).toBe(text);
      expect(state.invitations.map((i) => i.id)).toEqual(left);
      expect(onAnswered).toHaveBeenCalledTimes(told);
      expect(pushed).toEqual([]);
    },
  );

  it('an answer under way keeps its buttons disabled and is sent once', async () => {
    const { seen } = serveInvitations();
    const { state } = await loaded();
    const first = state._decline(state.invitations[0]!);
    expect(state.answering.has(5)).toBe(true);
    await state._decline(state.invitations[0]!);
    await first;
    expect(seen).toEqual(['decline 5']);
  });
});

describe('InvitationsScreen', () => {
  it('lists each team with "Qabul qilish" and "Rad etish"; with none it says so', async () => {
    serveInvitations([
      invitationJson(5, { fandub_name: 'Tenvarok', role: 'translator', invited_by: 'owner' }),
    ]);
    renderThemed(<InvitationsScreen />);
    const card = await screen.findByRole('listitem', { name: 'Tenvarok' });
    expect(within(card).getByText('Tarjimon')).toBeInTheDocument();
    expect(within(card).getByText(/owner sizni taklif qildi/)).toBeInTheDocument();
    expect(within(card).getByRole('button', { name: 'Qabul qilish' })).toBeInTheDocument();
    recordPushes();
    await userEvent.click(within(card).getByRole('button', { name: 'Rad etish' }));
    expect(await screen.findByText(INVITATIONS_TEXTS.empty)).toBeInTheDocument();
  });
});
