/*
 * Drives the membership routes against one server that every test but the last shares, and checks
 * the results from both sides, the team's and the account's, going to the database directly where
 * no route shows or sets what is needed. Callers are given by name: the helpers look their session
 * up in a shared table that signIn fills first and newTeam extends. Teams are made fresh by
 * newTeam, but the seeded accounts are shared and the tests run in order, so what one leaves
 * behind (a membership, a waiting invitation, the moved clock) is there for the next.
 */
import { INVITE_LINK_TTL_MS } from './routes/team_members';
import { PASSWORDS, startTestServer, type TestServer } from './testing/test_support';

// A team of accounts through its whole life: invitations by user name and by link, the
// account's answers to them, roles, removal, leaving and the ownership.

let server: TestServer;
/**
 * Access tokens by the name the tests call an actor by. `call` reads it at each request, so a
 * renewed token takes effect without touching the helpers.
 */
const tokens: Record<string, string> = {};

/** Sessions of every actor (again after the clock moves past their hour). */
async function signIn() {
  for (const name of ['demo', 'akmal', 'nilufar', 'temur', 'zarina', 'admin'])
    tokens[name] = await server.tokenFor(name);
  // The owner is not in the loop above: its token comes from its own sign-in helper, and is kept
  // under the name `owner` that the tests on team 1 use.
  tokens.owner = await server.loginOwner();
}

beforeAll(async () => {
  // The server comes first: signIn asks it for every token.
  server = await startTestServer();
  await signIn();
});
afterAll(() => server.app.close());

type Json = Record<string, unknown>;
/**
 * Adds the `/api` prefix, so tests pass bare paths, and an invite link's own path (`/join/…`) can
 * be passed as it is to read or use the link.
 */
const call = async (
  who: string,
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
  url: string,
  body?: unknown,
) => {
  const answer = await server.call(method, `/api${url}`, { token: tokens[who], body });
  // The cast checks nothing: a body that is a list, or no object at all, passes through under this
  // type too.
  return { status: answer.status, json: answer.json as Json };
};
/**
 * The status is not looked at. A refusal arrives here as an error object instead of an array, and
 * shows up when the test maps or compares it.
 */
const list = async (who: string, url: string) => (await call(who, 'GET', url)).json as unknown as Json[];

/**
 * Numbers the teams made so far. It is also read by the first test, which expects the name of the
 * team just made, so nothing may call newTeam between the two.
 */
let made = 0;
/** A new approved team owned by a new account that signs in; its id and the owner's name. */
async function newTeam(): Promise<{ id: number; owner: string }> {
  // Taken once per call, so the user name, slug and titles differ from team to team: the third
  // call makes `rahbar_3` and `hayot-3`.
  const n = ++made;
  const owner = `rahbar_${n}`;
  // Without a password hash the account has no password to sign in with; its session comes from
  // tokenFor below.
  const user = await server.repo.createUser(
    { username: owner, email: null, password_hash: null },
    new Date().toISOString(),
  );
  const team = await server.repo.createFandub(
    {
      name: `Hayot Jamoasi ${n}`,
      slug: `hayot-${n}`,
      description: null,
      telegram_channel: null,
      owner_id: user.id,
      owner_stage_name: `Rahbar ${n}`,
    },
    new Date().toISOString(),
  );
  // Approved straight through the repository, with no admin request, so that the team is ready for
  // its studio routes at once.
  await server.repo.approveApplication(team.id);
  // signIn does not know these owners: a test that moves the clock past the session's end has to
  // renew this token itself.
  tokens[owner] = await server.tokenFor(owner);
  return { id: team.id, owner };
}

/**
 * Hands back the raw answer without expecting a status, so the same helper serves the refusals.
 * The stage name is built from the name as typed: inviting `DEMO` gives `DEMO ovozi`.
 */
const invite = (who: string, team: number, username: string, role = 'dubber_female') =>
  call(who, 'POST', `/studio/${team}/members`, { stage_name: `${username} ovozi`, role, username });

describe('an invitation by user name', () => {
  it('is accepted: the account joins with its role, and its studio opens', async () => {
    const { id: team, owner } = await newTeam();
    // Another spelling of the same name finds the account.
    const invited = await invite(owner, team, 'DEMO');
    expect(invited.status).toBe(201);
    // The answer carries the account's own spelling, `demo`, not the `DEMO` that was sent.
    expect(invited.json).toMatchObject({
      fandub_id: team,
      username: 'demo',
      role: 'dubber_female',
      invited_by: owner,
    });
    expect((await list(owner, `/studio/${team}/invitations`)).map((i) => i.id)).toEqual([invited.json.id]);
    // A waiting invitation is counted, but gives no team yet; the 403 below is the same rule seen
    // from the studio.
    expect((await call('demo', 'GET', '/auth/me')).json).toMatchObject({
      invitations_count: 1,
      fandub_ids: [],
    });
    expect((await call('demo', 'GET', `/studio/${team}/chat`)).status).toBe(403);

    const [mine] = await list('demo', '/me/invitations');
    expect(mine).toMatchObject({
      id: invited.json.id,
      fandub_name: `Hayot Jamoasi ${made}`,
      stage_name: 'DEMO ovozi',
    });
    const accepted = await call('demo', 'POST', `/me/invitations/${mine!.id}/accept`);
    expect(accepted.status).toBe(200);
    // The tile shows the account's picture: the member has none of its own.
    const demo = (await server.repo.findUserByUsername('demo'))!;
    expect(accepted.json).toMatchObject({
      user_id: demo.id,
      username: 'demo',
      role: 'dubber_female',
      avatar_url: demo.avatar_url,
    });

    expect((await call('demo', 'GET', '/auth/me')).json).toMatchObject({
      invitations_count: 0,
      fandub_ids: [team],
      fandub_id: team,
    });
    // Compared exactly, so an extra right would fail here too. The flags are the numbers 0 and 1,
    // not booleans.
    expect((await call('demo', 'GET', `/studio/${team}/me`)).json).toEqual({
      member_id: accepted.json.id,
      role: 'dubber_female',
      can_manage: 0,
      can_upload: 0,
      can_publish: 0,
    });
    // None of the three rights is needed to write in the chat: being a member is enough, where the
    // same account got 403 before it accepted.
    expect((await call('demo', 'POST', `/studio/${team}/chat`, { text: 'Salom, jamoa!' })).status).toBe(201);
    expect(await list(owner, `/studio/${team}/invitations`)).toEqual([]);
    // Spent: it cannot be accepted or declined again.
    expect((await call('demo', 'POST', `/me/invitations/${mine!.id}/accept`)).status).toBe(404);
    expect((await call('demo', 'POST', `/me/invitations/${mine!.id}/decline`)).status).toBe(404);
    // Leaving ends it: the studio closes again.
    expect((await call('demo', 'DELETE', `/studio/${team}/membership`)).status).toBe(204);
    expect((await call('demo', 'GET', `/studio/${team}/me`)).status).toBe(403);
    // Being without a team again matters to later tests: demo is invited and joins by links again,
    // and is finally expected to have no teams at all.
    expect((await call('demo', 'GET', '/auth/me')).json).toMatchObject({ fandub_ids: [], fandub_id: null });
  });

  // Each row gives the name to invite, the status and the fields that come with the error. All are
  // sent by the owner of team 1, where akmal already belongs.
  it.each([
    ['an unknown account', 'hech_kim_yoq', 404, { field: 'username', reason: 'not_found' }],
    ['a member already', 'akmal', 409, { field: 'username', reason: 'already_member' }],
    ['the owner itself', 'owner', 409, { field: 'username', reason: 'already_member' }],
  ])('is refused for %s', async (_label, username, status, fault) => {
    const answer = await invite('owner', 1, username);
    expect(answer.status).toBe(status);
    // The message may be worded in any way, but the body holds nothing beyond it, the field and
    // the reason.
    expect(answer.json).toEqual({ error: expect.any(String), ...fault });
  });

  it('is made once per account: a second one is refused until the first is answered', async () => {
    const { id: team, owner } = await newTeam();
    const first = await invite(owner, team, 'temur');
    expect(first.status).toBe(201);
    // Asked with another role on purpose: the refusal goes by the account, so a different role
    // does not make it a new invitation.
    expect((await invite(owner, team, 'temur', 'timer')).json).toMatchObject({
      field: 'username',
      reason: 'already_invited',
    });
    expect((await call('temur', 'POST', `/me/invitations/${first.json.id}/decline`)).status).toBe(204);
    // The answer takes it off both lists, the account's and the team's.
    expect(await list('temur', '/me/invitations')).toEqual([]);
    expect(await list(owner, `/studio/${team}/invitations`)).toEqual([]);
    expect((await call('temur', 'POST', `/me/invitations/${first.json.id}/accept`)).status).toBe(404);
    // Declined, it may be made again.
    expect((await invite(owner, team, 'temur', 'timer')).status).toBe(201);
  });

  it('is withdrawn by the team, and then cannot be accepted', async () => {
    const { id: team, owner } = await newTeam();
    const { json } = await invite(owner, team, 'temur');
    expect((await call(owner, 'DELETE', `/studio/${team}/invitations/${json.id}`)).status).toBe(204);
    // Withdrawing is not repeatable: the second call finds nothing and answers 404, as accepting
    // does after it.
    expect((await call(owner, 'DELETE', `/studio/${team}/invitations/${json.id}`)).status).toBe(404);
    expect((await call('temur', 'POST', `/me/invitations/${json.id}/accept`)).status).toBe(404);
  });

  it("is the invited account's alone to answer, and only its own team's to withdraw", async () => {
    const { id: team, owner } = await newTeam();
    const { json } = await invite(owner, team, 'zarina');
    // Another account gets 404, the same answer as for an invitation that is not there, rather
    // than 403.
    expect((await call('demo', 'POST', `/me/invitations/${json.id}/accept`)).status).toBe(404);
    expect((await call('demo', 'POST', `/me/invitations/${json.id}/decline`)).status).toBe(404);
    // Here the caller does manage team 1; it is the invitation that belongs to another team, so
    // the id alone must not be enough to withdraw it.
    expect((await call('owner', 'DELETE', `/studio/1/invitations/${json.id}`)).status).toBe(404);
    // None of the refused calls changed it. It stays unanswered after this test, which the caps
    // test below meets again.
    expect((await list('zarina', '/me/invitations')).map((i) => i.id)).toEqual([json.id]);
  });

  it('keeps a stage-name member without an account, added at once as before', async () => {
    // A user name of spaces only counts as none given: the member is added with no account,
    // instead of a 404 for an unknown name.
    const added = await call('owner', 'POST', '/studio/1/members', {
      stage_name: 'Faqat Taxallus',
      role: 'timer',
      username: '  ',
    });
    expect(added.status).toBe(201);
    expect(added.json).toMatchObject({ user_id: null, username: null, stage_name: 'Faqat Taxallus' });
  });

  it('is refused past the waiting invitations a team, or an account, may have', async () => {
    const { id: team } = await newTeam();
    const owner = (await server.repo.findUserByUsername('owner'))!;
    // Passed to the repository directly, so that three accounts are enough to reach both limits.
    const caps = { perTeam: 2, perAccount: 1 };
    const now = new Date().toISOString();
    // Invites to this test's team unless another is given; a promise is returned, so a refusal can
    // be expected as a rejection.
    const inviteBy = async (username: string, fandubId = team) =>
      server.repo.createInvitation(
        {
          fandub_id: fandubId,
          user_id: (await server.repo.findUserByUsername(username))!.id,
          role: 'timer',
          stage_name: 'X',
          bio: null,
          invited_by: owner.id,
        },
        now,
        caps,
      );
    await inviteBy('demo');
    // The other team is new and has nothing waiting, so only demo's own limit of 1, reached by the
    // line above, can refuse this.
    await expect(inviteBy('demo', (await newTeam()).id)).rejects.toMatchObject({ reason: 'account_full' });
    await inviteBy('akmal');
    // demo and akmal fill the team's 2 places. zarina still has an invitation waiting from an
    // earlier test, so her own limit of 1 is reached as well, and the team's is the one expected
    // to be named.
    await expect(inviteBy('zarina')).rejects.toMatchObject({ reason: 'team_full' });
  });
});

describe('an invitation link', () => {
  // Expects the 201 itself, so a test that goes on with the link knows it was made.
  const makeLink = async (who: string, team: number, role = 'translator') => {
    const { status, json } = await call(who, 'POST', `/studio/${team}/invite-links`, { role });
    expect(status).toBe(201);
    return json as { id: number; path: string; role: string; expires_at: string };
  };

  it('lets the first account that opens it join with its role, once; only its hash is kept', async () => {
    const { id: team, owner } = await newTeam();
    const link = await makeLink(owner, team);
    const token = link.path.replace('/join/', '');
    expect(link.path).toMatch(/^\/join\/[A-Za-z0-9_-]{43}$/);
    // Read from the table because no route shows the stored row. The whole row is searched as
    // text, so the token would be found in whichever column it stood.
    const rows = await server.repo.database.db
      .selectFrom('team_invite_links')
      .selectAll()
      .where('id', '=', link.id)
      .execute();
    expect(JSON.stringify(rows)).not.toContain(token);
    // Listed without its address: that is shown once, when it is made.
    expect(await list(owner, `/studio/${team}/invite-links`)).toEqual([{ ...link, path: '' }]);

    // Looking at the offer does not use the link up: the POST after it still joins.
    const offer = await call('demo', 'GET', link.path);
    expect(offer.json).toMatchObject({ fandub_id: team, role: 'translator', already_member: 0 });
    // The spaces around the stage name are dropped before it is kept.
    const joined = await call('demo', 'POST', link.path, { stage_name: '  Demo Tarjimon ' });
    expect(joined.status).toBe(201);
    expect(joined.json).toMatchObject({
      username: 'demo',
      stage_name: 'Demo Tarjimon',
      role: 'translator',
      fandub_id: team,
    });
    // Used up: gone for everyone else, and from the team's list.
    for (const [method, who] of [
      ['GET', 'temur'],
      ['POST', 'temur'],
      ['GET', 'demo'],
    ] as const)
      expect((await call(who, method, link.path, method === 'POST' ? {} : undefined)).json).toEqual({
        error: expect.any(String),
        reason: 'gone',
      });
    expect(await list(owner, `/studio/${team}/invite-links`)).toEqual([]);
    expect((await call('demo', 'DELETE', `/studio/${team}/membership`)).status).toBe(204);
  });

  it('names the account when no stage name is given, and stays for another when a member opens it', async () => {
    const { id: team, owner } = await newTeam();
    const link = await makeLink(owner, team, 'timer');
    // The owner is a member already. Its POST is refused without spending the link, which is why
    // temur can still join by it below.
    expect((await call(owner, 'GET', link.path)).json).toMatchObject({ already_member: 1 });
    expect((await call(owner, 'POST', link.path, {})).json).toMatchObject({ reason: 'already_member' });
    // Sent with no body at all, where other tests send an empty object; the stage name then falls
    // back to the user name.
    const joined = await call('temur', 'POST', link.path);
    expect(joined.json).toMatchObject({ stage_name: 'temur', role: 'timer' });
  });

  it('is gone once cancelled, and once its seven days are over', async () => {
    const { id: team, owner } = await newTeam();
    const cancelled = await makeLink(owner, team);
    expect((await call(owner, 'DELETE', `/studio/${team}/invite-links/${cancelled.id}`)).status).toBe(204);
    expect((await call(owner, 'DELETE', `/studio/${team}/invite-links/${cancelled.id}`)).status).toBe(404);
    expect((await call('demo', 'POST', cancelled.path, {})).json).toMatchObject({ reason: 'gone' });

    const aging = await makeLink(owner, team);
    // The two steps add up to the whole lifetime: one minute before its end the link still
    // answers, and once the second step reaches the end it is gone.
    server.advance(INVITE_LINK_TTL_MS - 60_000);
    expect((await call('demo', 'GET', aging.path)).status).toBe(200);
    server.advance(60_000);
    // The clock is now days past the one-hour sessions, so the calls below need new ones. It is
    // not set back: later tests run at this moved time.
    await signIn();
    // This owner was made by newTeam, so signIn above did not renew it.
    tokens[owner] = await server.tokenFor(owner);
    expect((await call('demo', 'GET', aging.path)).json).toMatchObject({ reason: 'gone' });
    expect((await call('demo', 'POST', aging.path, {})).status).toBe(404);
    expect(await list(owner, `/studio/${team}/invite-links`)).toEqual([]);
    // An expired link cannot be cancelled any more: like a cancelled one, it is no longer found.
    expect((await call(owner, 'DELETE', `/studio/${team}/invite-links/${aging.id}`)).status).toBe(404);
  });

  it('is used once when two accounts join by it at the same moment', async () => {
    const { id: team, owner } = await newTeam();
    const link = await makeLink(owner, team);
    // Both requests are started before either is awaited, so they compete for the one use.
    const answers = await Promise.all(['demo', 'zarina'].map((who) => call(who, 'POST', link.path, {})));
    // Either account may win, so the statuses are sorted before comparing: one 201 and one 404.
    expect(answers.map((a) => a.status).sort()).toEqual([201, 404]);
    // Two members: the owner and the one account that got in.
    expect((await list(owner, `/studio/${team}/members`)).length).toBe(2);
    // Both are told to leave because the winner is not known; the loser's answer is not checked.
    for (const who of ['demo', 'zarina']) await call(who, 'DELETE', `/studio/${team}/membership`);
  });

  it('is unknown for a token no link has', async () => {
    // A token of the right length that matches no link answers like a spent one; the short one
    // below fails on its form, with 400.
    expect((await call('demo', 'GET', `/join/${'x'.repeat(43)}`)).json).toMatchObject({ reason: 'gone' });
    expect((await call('demo', 'GET', '/join/short')).status).toBe(400);
  });
});

describe("a team's owner", () => {
  it('cannot leave, be removed or lose the role while no one else owns the team', async () => {
    const { id: team, owner } = await newTeam();
    const [row] = await list(owner, `/studio/${team}/members`);
    // Three ways to end up without an owner: leaving, removing oneself and taking a lesser role.
    // Each must be stopped by the same rule.
    for (const [method, url, body] of [
      ['DELETE', `/studio/${team}/membership`, undefined],
      ['DELETE', `/studio/${team}/members/${row!.id}`, undefined],
      ['PATCH', `/studio/${team}/members/${row!.id}`, { role: 'timer' }],
    ] as const) {
      const answer = await call(owner, method, url, body);
      expect(answer.status).toBe(409);
      expect(answer.json).toMatchObject({ reason: 'last_owner' });
    }
    expect((await call(owner, 'GET', `/studio/${team}/me`)).json).toMatchObject({
      role: 'owner',
      can_manage: 1,
    });
  });

  it('hands the ownership to a member with an account, and stays as its uploader', async () => {
    const { id: team, owner } = await newTeam();
    const { json } = await invite(owner, team, 'nilufar', 'timer');
    const member = (await call('nilufar', 'POST', `/me/invitations/${json.id}/accept`)).json;
    // A member by stage name only: without an account behind it there is no one to hand the team
    // to.
    const nameOnly = (
      await call(owner, 'POST', `/studio/${team}/members`, { stage_name: 'Taxallus', role: 'timer' })
    ).json;
    expect(
      (await call(owner, 'POST', `/studio/${team}/owner`, { member_id: nameOnly.id })).json,
    ).toMatchObject({
      field: 'member_id',
      reason: 'no_account',
    });
    expect((await call(owner, 'POST', `/studio/${team}/owner`, { member_id: 999_999 })).status).toBe(404);

    const handed = await call(owner, 'POST', `/studio/${team}/owner`, { member_id: member.id });
    expect(handed.json).toMatchObject({ id: member.id, role: 'owner', username: 'nilufar' });
    const nilufar = (await server.repo.findUserByUsername('nilufar'))!;
    // The ownership is kept in two places, the member's role and the team's `owner_id`; both have
    // to move together.
    expect((await server.repo.findFandubById(team))!.owner_id).toBe(nilufar.id);
    expect((await call(owner, 'GET', `/studio/${team}/me`)).json).toMatchObject({
      role: 'uploader',
      can_manage: 0,
      can_upload: 1,
    });
    expect((await call('nilufar', 'GET', `/studio/${team}/me`)).json).toMatchObject({
      role: 'owner',
      can_manage: 1,
    });
    // With its rights gone, the former owner gets the plain refusal, with no field or reason,
    // before anything is said of the member.
    expect((await call(owner, 'POST', `/studio/${team}/owner`, { member_id: member.id })).json).toEqual({
      error: "Bu amal uchun huquqingiz yo'q",
    });
    // Now the former owner may go; the new one may not.
    expect((await call(owner, 'DELETE', `/studio/${team}/membership`)).status).toBe(204);
    expect((await call('nilufar', 'DELETE', `/studio/${team}/membership`)).json).toMatchObject({
      reason: 'last_owner',
    });
    // The null is the stage-name member, which has no user name; the former owner is off the list.
    expect((await list('nilufar', `/studio/${team}/members`)).map((m) => m.username)).toEqual([
      'nilufar',
      null,
    ]);
  });

  it('passes owner_id on to another owner when the one it names goes', async () => {
    const { id: team, owner } = await newTeam();
    const { json } = await invite(owner, team, 'temur', 'timer');
    const temur = (await call('temur', 'POST', `/me/invitations/${json.id}/accept`)).json;
    // Written to the table because the routes here give no second owner: handing over moves the
    // role, and a role change to `owner` is answered with 400 in the next test.
    await server.repo.database.db
      .updateTable('fandub_members')
      .set({ role: 'owner' })
      .where('id', '=', Number(temur.id))
      .execute();
    // Allowed this time, since temur owns the team too.
    expect((await call(owner, 'DELETE', `/studio/${team}/membership`)).status).toBe(204);
    expect((await server.repo.findFandubById(team))!.owner_id).toBe(temur.user_id);
    expect((await call('temur', 'GET', `/studio/${team}/me`)).json).toMatchObject({
      role: 'owner',
      can_manage: 1,
    });
  });

  it("changes a member's role, which changes what it may do", async () => {
    const { id: team, owner } = await newTeam();
    const { json } = await invite(owner, team, 'akmal', 'dubber_male');
    const akmal = (await call('akmal', 'POST', `/me/invitations/${json.id}/accept`)).json;
    const task = (await call('akmal', 'POST', `/studio/${team}/pipeline`, { anime_id: 3, episode_number: 1 }))
      .json;
    // A function because the same request is made twice, before and after the role changes.
    const publish = () => call('akmal', 'PATCH', `/studio/pipeline/${task.id}/stage`, { stage: 'published' });
    expect((await publish()).status).toBe(403);
    expect(
      (await call(owner, 'PATCH', `/studio/${team}/members/${akmal.id}`, { role: 'uploader' })).json,
    ).toMatchObject({ role: 'uploader' });
    // The session is the same as for the 403 above: the new role counts from the next request,
    // without signing in again.
    expect((await publish()).status).toBe(200);
    expect(
      (await call(owner, 'PATCH', `/studio/${team}/members/${akmal.id}`, { role: 'owner' })).status,
    ).toBe(400);
    // Besides testing removal, this leaves akmal with team 1 alone, which the exact list of teams
    // in the next block relies on.
    expect((await call(owner, 'DELETE', `/studio/${team}/members/${akmal.id}`)).status).toBe(204);
    expect((await call('akmal', 'GET', `/studio/${team}/pipeline`)).status).toBe(403);
    expect((await call(owner, 'DELETE', `/studio/${team}/members/${akmal.id}`)).status).toBe(404);
  });
});

describe("an account's teams", () => {
  it('lists every team it belongs to, with its role there; the superadmin sees every team', async () => {
    const { id: team, owner } = await newTeam();
    const { json } = await invite(owner, team, 'akmal', 'translator');
    await call('akmal', 'POST', `/me/invitations/${json.id}/accept`);
    // The role belongs to the membership, not the account: akmal dubs in team 1 and translates in
    // the new one.
    expect((await list('akmal', '/me/teams')).map((t) => [t.id, t.role])).toEqual([
      [1, 'dubber_male'],
      [team, 'translator'],
    ]);
    expect((await call('akmal', 'GET', '/auth/me')).json).toMatchObject({
      fandub_id: 1,
      fandub_ids: [1, team],
    });
    const admin = await list('admin', '/me/teams');
    // A lower bound, since the tests before this one add teams to the same server.
    expect(admin.length).toBeGreaterThanOrEqual(6);
    expect(admin.every((t) => t.role === 'superadmin')).toBe(true);
    // demo left every team it joined; the invitation still waiting from the caps test is not a
    // team.
    expect(await list('demo', '/me/teams')).toEqual([]);
  });

  it('signs in as the demo uploader, a member but not the owner of the first team', async () => {
    const token = await server.login('nilufar', PASSWORDS.member);
    const access = await server.call('GET', '/api/studio/1/me', { token });
    expect(access.json).toMatchObject({ role: 'uploader', can_manage: 0, can_upload: 1, can_publish: 1 });
  });
});

describe('membership writes', () => {
  it('each count against the account as the "members" kind of write', async () => {
    // With no writes allowed, the first one counted under this kind is answered 429, so a route
    // that does not count shows by any other status.
    const limited = await startTestServer({ writeLimits: { members: 0 } });
    try {
      const token = await limited.tokenFor('admin');
      for (const [method, url] of [
        ['POST', '/api/studio/1/members'],
        ['PATCH', '/api/studio/1/members/1'],
        ['DELETE', '/api/studio/1/members/1'],
        ['DELETE', '/api/studio/1/membership'],
        ['POST', '/api/studio/1/owner'],
        ['DELETE', '/api/studio/1/invitations/1'],
        ['POST', '/api/studio/1/invite-links'],
        ['DELETE', '/api/studio/1/invite-links/1'],
        ['POST', `/api/join/${'x'.repeat(43)}`],
        ['POST', '/api/me/invitations/1/accept'],
        ['POST', '/api/me/invitations/1/decline'],
      ] as const) {
        // One body with the fields of several routes serves them all; the DELETE requests go
        // without.
        const body =
          method === 'POST' || method === 'PATCH'
            ? { stage_name: 'A', role: 'timer', member_id: 1 }
            : undefined;
        // The url is compared along with the status so that a failure names its route.
        expect([url, (await limited.call(method, url, { token, body })).status]).toEqual([url, 429]);
      }
    } finally {
      // Closed here even when an expectation fails, as afterAll closes only the shared server.
      await limited.app.close();
    }
  });
});
