/*
 * Checks the team calls against a mock server, mostly from one table whose rows give a call, the
 * request it must send, the reply and the decoded result. The table runs twice: once with its own
 * replies, comparing request and result, and once, without the team list, with a refusal that must
 * reach the caller as an `ApiError`. `serve` answers the requests and returns the list in which it
 * records them. Separate tests cover the team list's failures and `refusalOf` on another kind of
 * error.
 */
import { HttpResponse, http } from 'msw';
import { api, mswServer } from '../../test/msw';
import { apiBaseUrl } from '../platform/server_address';
import { DubberMember } from '../models/models';
import { InviteLink, JoinOffer, MyTeam, StudioAccess, TeamInvitation } from '../models/team_records';
import { ApiError } from './api_service';
import { refusalOf, TeamApiService } from './team_api';

/**
 * These samples serve as the reply and, through `fromJson`, as the expected result, so a row
 * checks that the call picks the right model class, not how that class reads its fields.
 */
const MEMBER = { id: 2, stage_name: 'Ali', role: 'translator', user_id: 9, username: 'ali' };
const INVITATION = {
  id: 5,
  fandub_id: 1,
  fandub_name: 'Tenvarok',
  username: 'demo',
  stage_name: 'Demo',
  role: 'timer',
};
const LINK = {
  id: 3,
  fandub_id: 1,
  role: 'translator',
  path: '/join/abc',
  expires_at: '2027-01-11T00:00:00Z',
};
const OFFER = { fandub_id: 1, fandub_name: 'Tenvarok', role: 'timer', expires_at: 'x', already_member: 0 };
const ACCESS = { member_id: 4, role: 'owner', can_manage: 1, can_upload: 1, can_publish: 1 };
const TEAM = { id: 1, name: 'Tenvarok', slug: 'tenvarok', role: 'owner' };

interface Row {
  call: (s: TeamApiService) => Promise<unknown>;
  request: string;
  /**
   * Exact JSON text, so key order counts; left out when the request must carry no body.
   */
  body?: string;
  reply?: unknown;
  result: unknown;
}

const ROWS: Record<string, Row> = {
  getMyTeams: {
    call: (s) => s.getMyTeams(),
    request: 'GET /me/teams',
    reply: [TEAM],
    result: [MyTeam.fromJson(TEAM)],
  },
  getMyInvitations: {
    call: (s) => s.getMyInvitations(),
    request: 'GET /me/invitations',
    reply: [INVITATION],
    result: [TeamInvitation.fromJson(INVITATION)],
  },
  acceptInvitation: {
    call: (s) => s.acceptInvitation(5),
    request: 'POST /me/invitations/5/accept',
    reply: MEMBER,
    result: DubberMember.fromJson(MEMBER),
  },
  declineInvitation: {
    call: (s) => s.declineInvitation(5),
    request: 'POST /me/invitations/5/decline',
    result: undefined,
  },
  getStudioAccess: {
    call: (s) => s.getStudioAccess(1),
    request: 'GET /studio/1/me',
    reply: ACCESS,
    result: StudioAccess.fromJson(ACCESS),
  },
  'inviteStudioMember with an account': {
    // Trimming turns ' demo ' into "demo", and a username that remains makes the answer an
    // invitation. It is added after the other fields, so it comes last in the body.
    call: (s) => s.inviteStudioMember(1, { username: ' demo ', stageName: 'Demo', role: 'timer' }),
    request: 'POST /studio/1/members',
    body: '{"stage_name":"Demo","role":"timer","username":"demo"}',
    reply: INVITATION,
    result: { kind: 'invitation', invitation: TeamInvitation.fromJson(INVITATION) },
  },
  'inviteStudioMember by stage name': {
    // A blank username trims to nothing: the key is left out and the same endpoint's answer is
    // read as a member.
    call: (s) =>
      s.inviteStudioMember(1, { username: '  ', stageName: 'Ali', role: 'translator', bio: 'Bio' }),
    request: 'POST /studio/1/members',
    body: '{"stage_name":"Ali","role":"translator","bio":"Bio"}',
    reply: MEMBER,
    result: { kind: 'member', member: DubberMember.fromJson(MEMBER) },
  },
  getStudioInvitations: {
    call: (s) => s.getStudioInvitations(1),
    request: 'GET /studio/1/invitations',
    reply: [INVITATION],
    result: [TeamInvitation.fromJson(INVITATION)],
  },
  cancelStudioInvitation: {
    call: (s) => s.cancelStudioInvitation(1, 5),
    request: 'DELETE /studio/1/invitations/5',
    result: undefined,
  },
  changeMemberRole: {
    call: (s) => s.changeMemberRole(1, 2, 'uploader'),
    request: 'PATCH /studio/1/members/2',
    body: '{"role":"uploader"}',
    reply: MEMBER,
    result: DubberMember.fromJson(MEMBER),
  },
  removeStudioMember: {
    call: (s) => s.removeStudioMember(1, 2),
    request: 'DELETE /studio/1/members/2',
    result: undefined,
  },
  leaveStudio: { call: (s) => s.leaveStudio(1), request: 'DELETE /studio/1/membership', result: undefined },
  handOverStudio: {
    call: (s) => s.handOverStudio(1, 2),
    request: 'POST /studio/1/owner',
    body: '{"member_id":2}',
    reply: MEMBER,
    result: DubberMember.fromJson(MEMBER),
  },
  createInviteLink: {
    call: (s) => s.createInviteLink(1, 'translator'),
    request: 'POST /studio/1/invite-links',
    body: '{"role":"translator"}',
    reply: LINK,
    result: InviteLink.fromJson(LINK),
  },
  getInviteLinks: {
    call: (s) => s.getInviteLinks(1),
    request: 'GET /studio/1/invite-links',
    reply: [LINK],
    result: [InviteLink.fromJson(LINK)],
  },
  cancelInviteLink: {
    call: (s) => s.cancelInviteLink(1, 3),
    request: 'DELETE /studio/1/invite-links/3',
    result: undefined,
  },
  getJoinOffer: {
    // The slash has to be escaped, or the token would become two path segments.
    call: (s) => s.getJoinOffer('a/b'),
    request: 'GET /join/a%2Fb',
    reply: OFFER,
    result: JoinOffer.fromJson(OFFER),
  },
  joinByLink: {
    call: (s) => s.joinByLink('abc', ' Demo '),
    request: 'POST /join/abc',
    body: '{"stage_name":"Demo"}',
    reply: MEMBER,
    result: DubberMember.fromJson(MEMBER),
  },
  postChat: {
    // The reply has a body, but the method returns nothing of it; the two rows below work the same
    // way.
    call: (s) => s.postChat(1, 'Salom'),
    request: 'POST /studio/1/chat',
    body: '{"text":"Salom"}',
    reply: {},
    result: undefined,
  },
  addTask: {
    // No notes are given, so the key is absent from the JSON rather than null.
    call: (s) => s.addTask(1, 12, 3),
    request: 'POST /studio/1/pipeline',
    body: '{"anime_id":12,"episode_number":3}',
    reply: {},
    result: undefined,
  },
  moveTask: {
    call: (s) => s.moveTask(6, 'published'),
    request: 'PATCH /studio/pipeline/6/stage',
    body: '{"stage":"published"}',
    reply: {},
    result: undefined,
  },
};

/**
 * Handlers added with `use` come before earlier ones, so this catch-all wins. The returned array
 * fills as requests arrive: read it after awaiting the call.
 */
function serve(reply: () => Response) {
  const seen: { method: string; path: string; body: string | null }[] = [];
  mswServer.use(
    http.all(/.*/, async ({ request }) => {
      seen.push({
        method: request.method,
        path: request.url.slice(apiBaseUrl.length),
        body: request.body ? await request.text() : null,
      });
      // Built anew for each request, since a response body can be read only once.
      return reply();
    }),
  );
  return seen;
}

describe('TeamApiService', () => {
  it.each(Object.entries(ROWS))('%s sends its request and decodes the answer', async (_name, row) => {
    const seen = serve(() =>
      row.reply === undefined
        ? new HttpResponse(null, { status: 204 })
        : HttpResponse.json(row.reply as never),
    );
    // Strict equality compares classes too, so a plain object with the same fields would fail.
    expect(await row.call(new TeamApiService())).toStrictEqual(row.result);
    const [method, path] = row.request.split(' ');
    // Comparing the whole list also proves that exactly one request was sent.
    expect(seen).toEqual([{ method, path, body: row.body ?? null }]);
  });

  // `getMyTeams` has its own failure test below, as it turns a 401 into an empty list.
  it.each(Object.entries(ROWS).filter(([name]) => name !== 'getMyTeams'))(
    '%s passes a refusal on with its reason',
    async (_name, row) => {
      serve(() =>
        HttpResponse.json({ error: 'x', field: 'username', reason: 'already_member' }, { status: 409 }),
      );
      // Turns the rejection into a value; a call that resolved instead would fail the instance
      // check.
      const error = await row.call(new TeamApiService()).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiError);
      expect(refusalOf(error)).toEqual({ status: 409, reason: 'already_member', field: 'username' });
    },
  );

  it('a guest belongs to no team; other failures of the team list reach the caller', async () => {
    mswServer.use(http.get(api('/me/teams'), () => new HttpResponse(null, { status: 401 })));
    expect(await new TeamApiService().getMyTeams()).toEqual([]);
    // Registered later, so it takes precedence over the 401 handler for the same path.
    mswServer.use(http.get(api('/me/teams'), () => new HttpResponse(null, { status: 500 })));
    await expect(new TeamApiService().getMyTeams()).rejects.toBeInstanceOf(ApiError);
  });

  it('a refusal without an answer object carries its status only', () => {
    // A plain `Error` is not an `ApiError`, so all three fields are null, the status included.
    expect(refusalOf(new Error('x'))).toEqual({ status: null, reason: null, field: null });
  });
});
