/*
 * Handles who belongs to a team, with three ways in: a credit by stage name, an invitation an
 * account accepts, and a link whose token is redeemed. Team routes settle the caller's standing
 * first, through access, member and manager, each stricter than the one before; the join routes
 * rest on the token instead. Membership rules are enforced in the repository, which throws a
 * MembershipError. The refusing helper turns that into a Refusal, and the plugin's error handler
 * sends it with a reason a client can act on. Link tokens are stored and looked up by their hash.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply } from 'fastify';
import {
  MembershipError,
  type InvitationRecord,
  type InviteLinkRecord,
  type MembershipFault,
  type UserRecord,
} from '../db/repository';
import { HttpError } from '../http/errors';
import { FieldRefusalAnswer, idOf } from '../schemas/common';
import { MemberAnswer, MembersAnswer, NewMemberBody, StudioParams } from '../schemas/studio';
import {
  InvitationParams,
  InvitationsAnswer,
  InviteLinkAnswer,
  InviteLinkParams,
  InviteLinksAnswer,
  JoinBody,
  JoinOfferAnswer,
  JoinParams,
  MemberOrInvitationAnswer,
  MemberParams,
  MyInvitationParams,
  MyTeamsAnswer,
  NewInviteLinkBody,
  OwnerBody,
  RoleBody,
  StudioAccessAnswer,
} from '../schemas/team_members';
import { hashToken, newToken } from '../security';
import { teamAccess, type TeamAccess } from '../studio/team_access';

/** The answer to a member whose role lacks the right to what it asked. */
export const NO_RIGHT = "Bu amal uchun huquqingiz yo'q";
const NOT_MEMBER = 'Only members of this team may do this';

/** How long an invitation link can be used. */
export const INVITE_LINK_TTL_MS = 7 * 86_400_000;
/** Waiting invitations (and, apart, live links) of one team, and waiting invitations to one account. */
export const INVITATION_CAPS = { perTeam: 50, perAccount: 50 } as const;

/** The small bodies of these routes: a stage name, a role, a user name. */
const BODY_LIMIT = 4 * 1024;

/** A refusal answered with the fault's reason (and the body field it is about, if any). */
class Refusal extends HttpError {
  /**
   * The reason is a fixed word for client code, while the message is for the person reading. The
   * field stays undefined when no single input is to blame.
   */
  constructor(
    statusCode: number,
    message: string,
    readonly reason: string,
    readonly field?: string,
  ) {
    super(statusCode, message);
  }
}

/**
 * Each entry holds the status, the text and, where one input is at fault, the name of that body
 * field. The Record type makes the compiler ask for an entry when a new fault is added. For
 * example, already_member answers 409 and points at username; last_owner answers 409 and points at
 * nothing.
 */
const FAULTS: Record<MembershipFault, [number, string, string?]> = {
  already_member: [409, "Bu foydalanuvchi allaqachon jamoa a'zosi", 'username'],
  already_invited: [409, 'Bu foydalanuvchiga taklif allaqachon yuborilgan', 'username'],
  last_owner: [409, "Jamoa egasiz qolmaydi: avval egalikni boshqa a'zoga bering"],
  no_account: [409, "Egalikni faqat hisobi bor a'zoga berish mumkin", 'member_id'],
  gone: [404, 'Taklif havolasi eskirgan yoki ishlatilgan'],
  team_full: [409, "Jamoada kutilayotgan takliflar juda ko'p"],
  account_full: [409, "Bu foydalanuvchida kutilayotgan takliflar juda ko'p", 'username'],
};

/** `work`, with a membership change's refusal answered as its fault says. */
async function refusing<T>(work: Promise<T>): Promise<T> {
  // The work has already started when it is passed in; this only watches how it ends. A null or
  // false result passes through untouched, so callers still check for "not found" themselves.
  try {
    // The await matters: returning the bare promise would let its rejection skip the catch below.
    return await work;
  } catch (error) {
    // Other failures, such as a database error, go on unchanged and are not dressed up as a
    // membership refusal.
    if (!(error instanceof MembershipError)) throw error;
    const [status, message, field] = FAULTS[error.reason];
    throw new Refusal(status, message, error.reason, field);
  }
}

/**
 * Flags leave these routes as 0 or 1 rather than true or false; the cast keeps the literal type
 * that the answers' schemas work with.
 */
const one = (yes: boolean) => (yes ? 1 : 0) as 0 | 1;

/**
 * Spread into the response schemas of routes that can refuse. Fastify picks the serializer by
 * status code, so the refusal's body is written by this schema and not by the success one.
 */
const REFUSALS = { 404: FieldRefusalAnswer, 409: FieldRefusalAnswer } as const;

/**
 * A team's members as accounts: its members, invitations by user name and by link, roles,
 * removal and leaving, the ownership; and the signed-in account's own teams and invitations.
 * Every route needs a signed-in user.
 */
export const teamMemberRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { repo, clock, media } = app;

  // Holds for the routes of this plugin. What is not a Refusal is thrown again, and Fastify passes
  // it to the enclosing scope's handler, so a plain HttpError gets the app's usual answer without
  // a reason.
  app.setErrorHandler((error, _request, reply) => {
    if (!(error instanceof Refusal)) throw error;
    const { field } = error;
    // The spread leaves the field key out altogether when there is none, instead of sending it
    // empty.
    return reply
      .code(error.statusCode)
      .send({ error: error.message, ...(field ? { field } : {}), reason: error.reason });
  });

  /** The user's standing in the team (404 when there is no such team). */
  async function access(user: UserRecord, fandubId: number): Promise<TeamAccess> {
    const found = await teamAccess(repo, user, fandubId);
    if (!found) throw new HttpError(404, 'Team not found');
    return found;
  }

  // Takes the id as the address gives it and converts it here, so routes can pass their parameter
  // straight in. An unknown team ends in 404 before membership is looked at.
  async function member(user: UserRecord, fandubId: string): Promise<TeamAccess> {
    const found = await access(user, idOf(fandubId));
    if (!found.isMember) throw new HttpError(403, NOT_MEMBER);
    return found;
  }

  /** A manager of the team: its owner or the superadmin. */
  async function manager(user: UserRecord, fandubId: string): Promise<TeamAccess> {
    // Built on member, so canManage alone is not enough: isMember has to hold too, for a
    // superadmin as well. Outsiders get the "only members" text and plain members get NO_RIGHT.
    const found = await member(user, fandubId);
    if (!found.canManage) throw new HttpError(403, NO_RIGHT);
    return found;
  }

  // Exactly the answer's keys: the answer of adding a member tells a member from an invitation
  // by its keys alone.
  const shownInvitation = ({ user_id: _user, bio: _bio, ...invitation }: InvitationRecord) =>
    clock.withLocalTime(invitation, 'created_at');
  // The path is passed in only by the route that creates a link, the one place where the plain
  // token is at hand. The stored record is made from the token's hash, so a listing has no path to
  // give.
  const shownLink = (link: InviteLinkRecord, path = '') => ({
    ...clock.withLocalTime(link, 'expires_at'),
    path,
  });
  const created = (reply: FastifyReply) => reply.code(201);

  // ---- The signed-in account's standing, teams and invitations ----

  app.get(
    '/studio/:fandubId/me',
    {
      config: { auth: 'required' },
      schema: { params: StudioParams, response: { 200: StudioAccessAnswer } },
    },
    async (request) => {
      const found = await member(request.user, request.params.fandubId);
      // Non-members were turned away by member above, which is what the assertion on role leans
      // on.
      return {
        member_id: found.memberId,
        role: found.role!,
        can_manage: one(found.canManage),
        can_upload: one(found.canUpload),
        can_publish: one(found.canPublish),
      };
    },
  );

  app.get(
    '/me/teams',
    { config: { auth: 'required' }, schema: { response: { 200: MyTeamsAnswer } } },
    async (request) => {
      // A superadmin is not looked up by membership: every team that listFandubs returns is given,
      // each with the fixed role "superadmin". Other accounts get the teams recorded for them.
      if (request.user.role !== 'superadmin') return repo.accountTeams(request.user.id);
      return (await repo.listFandubs()).map((team) => ({ ...team, role: 'superadmin' }));
    },
  );

  app.get(
    '/me/invitations',
    { config: { auth: 'required' }, schema: { response: { 200: InvitationsAnswer } } },
    async (request) => (await repo.listInvitationsTo(request.user.id)).map(shownInvitation),
  );

  app.post(
    '/me/invitations/:invitationId/accept',
    {
      config: { auth: 'required', writeLimit: 'members' },
      bodyLimit: BODY_LIMIT,
      schema: { params: MyInvitationParams, response: { 200: MemberAnswer, ...REFUSALS } },
    },
    async (request) => {
      const id = idOf(request.params.invitationId);
      // The account's id goes along with the invitation's, so the repository can tie the two
      // together. A broken membership rule arrives as a Refusal with its reason, a missing
      // invitation as an empty result and a plain 404.
      const joined = await refusing(repo.acceptInvitation(request.user.id, id, clock.nowIso()));
      if (!joined) throw new HttpError(404, 'Invitation not found');
      return media.member(joined);
    },
  );

  app.post(
    '/me/invitations/:invitationId/decline',
    {
      config: { auth: 'required', writeLimit: 'members' },
      bodyLimit: BODY_LIMIT,
      schema: { params: MyInvitationParams },
    },
    async (request, reply) => {
      if (!(await repo.declineInvitation(request.user.id, idOf(request.params.invitationId))))
        throw new HttpError(404, 'Invitation not found');
      return reply.code(204).send();
    },
  );

  // ---- A team's members ----

  app.get(
    '/studio/:fandubId/members',
    {
      config: { auth: 'required' },
      schema: { params: StudioParams, response: { 200: MembersAnswer } },
    },
    async (request) => {
      const { team } = await member(request.user, request.params.fandubId);
      return media.members(await repo.listMembers(team.id));
    },
  );

  // With a user name the account is invited (it joins once it accepts); without one a member
  // credited by stage name alone is added at once, as before accounts were members.
  app.post(
    '/studio/:fandubId/members',
    {
      config: { auth: 'required', writeLimit: 'members' },
      bodyLimit: BODY_LIMIT,
      schema: {
        params: StudioParams,
        body: NewMemberBody,
        response: { 201: MemberOrInvitationAnswer, ...REFUSALS },
      },
    },
    async (request, reply) => {
      const { team } = await manager(request.user, request.params.fandubId);
      const { stage_name, role, bio } = request.body;
      // A user name of spaces counts as none: "  " trims to nothing and takes the stage-name
      // branch below.
      const username = request.body.username?.trim();
      // Shared by both branches, so a credited member and an invited account get the same
      // trimming, and a blank bio is stored as null in either case.
      const fields = { fandub_id: team.id, stage_name: stage_name.trim(), bio: bio?.trim() || null };
      if (!username) {
        const added = await repo.addMember({ ...fields, role }, clock.nowIso());
        return created(reply).send(media.member(added));
      }
      // Checked before the invitation is made, so that a mistyped name is refused with the reason
      // not_found and points at the username field.
      const account = await repo.findUserByUsername(username);
      if (!account) throw new Refusal(404, 'Bunday foydalanuvchi topilmadi', 'not_found', 'username');
      // The caps are handed over rather than checked here; going past one comes back as the fault
      // team_full or account_full. The inviter is taken from the session, not from the body.
      const invitation = await refusing(
        repo.createInvitation(
          { ...fields, role, user_id: account.id, invited_by: request.user.id },
          clock.nowIso(),
          INVITATION_CAPS,
        ),
      );
      return created(reply).send(shownInvitation(invitation));
    },
  );

  app.patch(
    '/studio/:fandubId/members/:memberId',
    {
      config: { auth: 'required', writeLimit: 'members' },
      bodyLimit: BODY_LIMIT,
      schema: { params: MemberParams, body: RoleBody, response: { 200: MemberAnswer, ...REFUSALS } },
    },
    async (request) => {
      const { team } = await manager(request.user, request.params.fandubId);
      const memberId = idOf(request.params.memberId);
      // The team's id is passed beside the member's, because the manager check above covers this
      // team only and the member id comes from the address.
      const changed = await refusing(repo.changeMemberRole(team.id, memberId, request.body.role));
      if (!changed) throw new HttpError(404, 'Member not found');
      return media.member(changed);
    },
  );

  app.delete(
    '/studio/:fandubId/members/:memberId',
    {
      config: { auth: 'required', writeLimit: 'members' },
      schema: { params: MemberParams },
    },
    async (request, reply) => {
      const { team } = await manager(request.user, request.params.fandubId);
      // Three endings: a fault is thrown as a Refusal, a false result becomes 404, and a removal
      // answers 204 without a body.
      if (!(await refusing(repo.removeMember(team.id, idOf(request.params.memberId)))))
        throw new HttpError(404, 'Member not found');
      return reply.code(204).send();
    },
  );

  app.delete(
    '/studio/:fandubId/membership',
    {
      config: { auth: 'required', writeLimit: 'members' },
      schema: { params: StudioParams },
    },
    async (request, reply) => {
      // Uses access and not member: the team has to exist, but whether there is a membership to
      // end is left to leaveTeam, and its false result gives the same 403 that member would.
      const { team } = await access(request.user, idOf(request.params.fandubId));
      if (!(await refusing(repo.leaveTeam(team.id, request.user.id)))) throw new HttpError(403, NOT_MEMBER);
      return reply.code(204).send();
    },
  );

  app.post(
    '/studio/:fandubId/owner',
    {
      config: { auth: 'required', writeLimit: 'members' },
      bodyLimit: BODY_LIMIT,
      schema: { params: StudioParams, body: OwnerBody, response: { 200: MemberAnswer, ...REFUSALS } },
    },
    async (request) => {
      const { team } = await manager(request.user, request.params.fandubId);
      // The new owner is named by member_id, a member of the team rather than an account. A member
      // with no account behind it is the no_account fault, whose entry points at that same body
      // field.
      const owner = await refusing(repo.handOwnership(team.id, request.body.member_id, clock.nowIso()));
      if (!owner) throw new HttpError(404, 'Member not found');
      return media.member(owner);
    },
  );

  // ---- Invitations to accounts ----

  app.get(
    '/studio/:fandubId/invitations',
    {
      config: { auth: 'required' },
      schema: { params: StudioParams, response: { 200: InvitationsAnswer } },
    },
    async (request) => {
      // Waiting invitations are shown to managers; a plain member gets 403 here, though the member
      // list is open to them.
      const { team } = await manager(request.user, request.params.fandubId);
      return (await repo.listTeamInvitations(team.id)).map(shownInvitation);
    },
  );

  app.delete(
    '/studio/:fandubId/invitations/:invitationId',
    {
      config: { auth: 'required', writeLimit: 'members' },
      schema: { params: InvitationParams },
    },
    async (request, reply) => {
      const { team } = await manager(request.user, request.params.fandubId);
      if (!(await repo.cancelInvitation(team.id, idOf(request.params.invitationId))))
        throw new HttpError(404, 'Invitation not found');
      return reply.code(204).send();
    },
  );

  // ---- Invitation links: single use, for INVITE_LINK_TTL_MS; the token is shown once ----

  app.post(
    '/studio/:fandubId/invite-links',
    {
      config: { auth: 'required', writeLimit: 'members' },
      bodyLimit: BODY_LIMIT,
      schema: {
        params: StudioParams,
        body: NewInviteLinkBody,
        response: { 201: InviteLinkAnswer, ...REFUSALS },
      },
    },
    async (request, reply) => {
      const { team } = await manager(request.user, request.params.fandubId);
      // The plain token lives only in this handler: its hash goes to the repository and the token
      // itself into the join path of the answer. The join routes hash what they receive in the
      // same way, so a change to hashToken would leave links already given out unfindable.
      const token = newToken();
      // The expiry is 7 × 86,400,000 = 604,800,000 ms from now, set when the link is made;
      // changing the constant does not move links already stored.
      const link = await refusing(
        repo.createInviteLink(
          {
            fandub_id: team.id,
            role: request.body.role,
            token_hash: hashToken(token),
            created_by: request.user.id,
            expires_at: clock.fromNowIso(INVITE_LINK_TTL_MS),
          },
          clock.nowIso(),
          INVITATION_CAPS,
        ),
      );
      return created(reply).send(shownLink(link, `/join/${token}`));
    },
  );

  app.get(
    '/studio/:fandubId/invite-links',
    {
      config: { auth: 'required' },
      schema: { params: StudioParams, response: { 200: InviteLinksAnswer } },
    },
    async (request) => {
      const { team } = await manager(request.user, request.params.fandubId);
      // The arrow is needed: map also passes the index, which shownLink would take as its path if
      // it were handed over directly.
      return (await repo.listInviteLinks(team.id, clock.nowIso())).map((link) => shownLink(link));
    },
  );

  app.delete(
    '/studio/:fandubId/invite-links/:linkId',
    {
      config: { auth: 'required', writeLimit: 'members' },
      schema: { params: InviteLinkParams },
    },
    async (request, reply) => {
      const { team } = await manager(request.user, request.params.fandubId);
      if (!(await repo.cancelInviteLink(team.id, idOf(request.params.linkId), clock.nowIso())))
        throw new HttpError(404, 'Link not found');
      return reply.code(204).send();
    },
  );

  app.get(
    '/join/:token',
    {
      config: { auth: 'required', perUser: true },
      schema: { params: JoinParams, response: { 200: JoinOfferAnswer, ...REFUSALS } },
    },
    async (request) => {
      // The token from the address is hashed before the lookup, and the current time goes with it
      // so that expiry can be judged against the server's clock.
      const offer = await repo.findJoinOffer(hashToken(request.params.token), clock.nowIso());
      // Borrows the text and reason of the gone fault, so a client handles a dead link in one way
      // whether it shows up here or on joining.
      if (!offer) throw new Refusal(404, FAULTS.gone[1], 'gone');
      // An owner counts as a member even with no member rows. The flag only informs the page; it
      // refuses nothing here.
      const standing = await repo.teamStanding(offer.fandub_id, request.user.id);
      return {
        ...clock.withLocalTime(offer, 'expires_at'),
        already_member: one(standing.isOwner || standing.members.length > 0),
      };
    },
  );

  app.post(
    '/join/:token',
    {
      config: { auth: 'required', perUser: true, writeLimit: 'members' },
      bodyLimit: BODY_LIMIT,
      schema: { params: JoinParams, body: JoinBody, response: { 201: MemberAnswer, ...REFUSALS } },
      // The body is optional: a request without one joins under the account's name.
      preValidation: async (request) => {
        // Has to happen in preValidation, since Fastify checks the body against JoinBody right
        // after it. Only a null or undefined body is replaced; one that was sent is left alone.
        request.body ??= {};
      },
    },
    async (request, reply) => {
      // A name that is missing or only spaces falls back to the account's user name: " Neko "
      // becomes "Neko", while "  " becomes the user name.
      const stageName = request.body?.stage_name?.trim() || request.user.username;
      // No team or role check comes before this: holding the token is what admits the account, and
      // the repository decides whether the link still counts. A refusal leaves with its reason,
      // such as gone with a 404.
      const joined = await refusing(
        repo.joinByLink(hashToken(request.params.token), request.user.id, stageName, clock.nowIso()),
      );
      return created(reply).send(media.member(joined));
    },
  );
};
