/**
 * The team membership calls: the account's teams and invitations, a studio's members, roles,
 * invitations and links, and joining by a link. Only the studio and the pages of an account's
 * teams use them, so they come with those pages' code rather than with the first load.
 *
 * Every write passes its refusal on with the server's answer (`ApiError.answer`), so a screen can
 * say at the field, or of the role, what went wrong (`refusalOf`).
 */
import { DubberMember } from '../models/models';
import { InviteLink, JoinOffer, MyTeam, StudioAccess, TeamInvitation } from '../models/team_records';
import {
  ApiError,
  ApiService,
  decode,
  expectObject,
  integer,
  listOf,
  textSegment,
  type Body,
} from './api_service';

/** What adding to a team made: an invitation to an account, or a member known by stage name only. */
export type MemberAddition =
  | { readonly kind: 'invitation'; readonly invitation: TeamInvitation }
  | { readonly kind: 'member'; readonly member: DubberMember };

/** The status, "reason" and "field" of a refusal, as far as the failure carries them. */
export function refusalOf(error: unknown): {
  status: number | null;
  reason: string | null;
  field: string | null;
} {
  if (!(error instanceof ApiError)) return { status: null, reason: null, field: null };
  const reason = error.answer?.['reason'];
  const field = error.answer?.['field'];
  return {
    status: error.status,
    reason: typeof reason === 'string' ? reason : null,
    field: typeof field === 'string' ? field : null,
  };
}

export class TeamApiService extends ApiService {
  /**
   * Moves a task, the refusal reaching the caller: 403 for a role that may not make the move,
   * 409 "video_not_ready" for a release whose video is not ready.
   */
  async moveTask(taskId: number, stage: string): Promise<void> {
    await this.write('PATCH', `/studio/pipeline/${integer(taskId)}/stage`, { stage }, false);
  }

  /** Sends a chat message, the refusal reaching the caller (403 for an account not in the team). */
  async postChat(fandubId: number, text: string): Promise<void> {
    await this.write('POST', `/studio/${integer(fandubId)}/chat`, { text }, false);
  }

  /** Adds the task for episode `episodeNumber` of title `animeId`, the refusal reaching the caller. */
  async addTask(
    fandubId: number,
    animeId: number,
    episodeNumber: number,
    notes?: string | null,
  ): Promise<void> {
    await this.write(
      'POST',
      `/studio/${integer(fandubId)}/pipeline`,
      { anime_id: integer(animeId), episode_number: integer(episodeNumber), notes: notes ?? undefined },
      false,
    );
  }

  /** A write whose refusal keeps the server's answer; resolves to the answer (null when not read). */
  private async write(
    method: 'POST' | 'PATCH' | 'DELETE',
    path: string,
    body?: Body,
    read = method !== 'DELETE',
  ): Promise<unknown> {
    return (await this.send(method, path, { body, read, readRefusal: true })) ?? null;
  }

  /** The teams the signed-in account belongs to (the superadmin: every team); none for a guest. */
  async getMyTeams(): Promise<MyTeam[]> {
    try {
      return listOf(await this.send('GET', '/me/teams', { readRefusal: true }), MyTeam.fromJson);
    } catch (error) {
      if (error instanceof ApiError && error.status === 401) return [];
      throw error;
    }
  }

  /** The invitations waiting for the signed-in account's answer. */
  async getMyInvitations(): Promise<TeamInvitation[]> {
    return listOf(await this.send('GET', '/me/invitations', { readRefusal: true }), TeamInvitation.fromJson);
  }

  /** Accepts an invitation: the account is the team's member from then on. */
  async acceptInvitation(invitationId: number): Promise<DubberMember> {
    const answer = await this.write('POST', `/me/invitations/${integer(invitationId)}/accept`);
    return decode(() => DubberMember.fromJson(expectObject(answer)));
  }

  async declineInvitation(invitationId: number): Promise<void> {
    await this.write('POST', `/me/invitations/${integer(invitationId)}/decline`, undefined, false);
  }

  /** What the signed-in account may do in team `fandubId` (403: it is not a member). */
  async getStudioAccess(fandubId: number): Promise<StudioAccess> {
    const answer = await this.send('GET', `/studio/${integer(fandubId)}/me`, { readRefusal: true });
    return decode(() => StudioAccess.fromJson(expectObject(answer)));
  }

  /**
   * Adds to team `fandubId`: with a `username`, an invitation to that account; without one, a
   * member known by its stage name alone. A refusal tied to the account ("field": "username",
   * "reason": "not_found", "already_member", "already_invited") reaches the caller in its answer.
   */
  async inviteStudioMember(
    fandubId: number,
    invite: { username?: string | null; stageName: string; role: string; bio?: string | null },
  ): Promise<MemberAddition> {
    const username = invite.username?.trim() ? invite.username.trim() : undefined;
    const body: Body = { stage_name: invite.stageName, role: invite.role, bio: invite.bio ?? undefined };
    if (username !== undefined) body['username'] = username;
    const answer = expectObject(await this.write('POST', `/studio/${integer(fandubId)}/members`, body));
    return username !== undefined
      ? { kind: 'invitation', invitation: decode(() => TeamInvitation.fromJson(answer)) }
      : { kind: 'member', member: decode(() => DubberMember.fromJson(answer)) };
  }

  /** The team's invitations still waiting for their accounts (managers only). */
  async getStudioInvitations(fandubId: number): Promise<TeamInvitation[]> {
    return listOf(
      await this.send('GET', `/studio/${integer(fandubId)}/invitations`, { readRefusal: true }),
      TeamInvitation.fromJson,
    );
  }

  async cancelStudioInvitation(fandubId: number, invitationId: number): Promise<void> {
    await this.write('DELETE', `/studio/${integer(fandubId)}/invitations/${integer(invitationId)}`);
  }

  async changeMemberRole(fandubId: number, memberId: number, role: string): Promise<DubberMember> {
    const path = `/studio/${integer(fandubId)}/members/${integer(memberId)}`;
    const answer = await this.write('PATCH', path, { role });
    return decode(() => DubberMember.fromJson(expectObject(answer)));
  }

  /** Removes a member (409 "last_owner" for the team's only owner). */
  async removeStudioMember(fandubId: number, memberId: number): Promise<void> {
    await this.write('DELETE', `/studio/${integer(fandubId)}/members/${integer(memberId)}`);
  }

  /** The signed-in account leaves the team (409 "last_owner" while it is the only owner). */
  async leaveStudio(fandubId: number): Promise<void> {
    await this.write('DELETE', `/studio/${integer(fandubId)}/membership`);
  }

  /** Hands the team's ownership to member `memberId` (409 "no_account" for a stage name only). */
  async handOverStudio(fandubId: number, memberId: number): Promise<DubberMember> {
    const answer = await this.write('POST', `/studio/${integer(fandubId)}/owner`, {
      member_id: integer(memberId),
    });
    return decode(() => DubberMember.fromJson(expectObject(answer)));
  }

  /** A single-use link to join the team with `role`; its `path` is given only here. */
  async createInviteLink(fandubId: number, role: string): Promise<InviteLink> {
    const answer = await this.write('POST', `/studio/${integer(fandubId)}/invite-links`, { role });
    return decode(() => InviteLink.fromJson(expectObject(answer)));
  }

  /** The team's links still usable (their `path` is empty: only the link's maker saw it). */
  async getInviteLinks(fandubId: number): Promise<InviteLink[]> {
    return listOf(
      await this.send('GET', `/studio/${integer(fandubId)}/invite-links`, { readRefusal: true }),
      InviteLink.fromJson,
    );
  }

  async cancelInviteLink(fandubId: number, linkId: number): Promise<void> {
    await this.write('DELETE', `/studio/${integer(fandubId)}/invite-links/${integer(linkId)}`);
  }

  /** What a link offers (404 "gone": unknown, expired, used or cancelled). */
  async getJoinOffer(token: string): Promise<JoinOffer> {
    const answer = await this.send('GET', `/join/${textSegment(token)}`, { readRefusal: true });
    return decode(() => JoinOffer.fromJson(expectObject(answer)));
  }

  /** Joins the team of a link (409 "already_member", 404 "gone"). */
  async joinByLink(token: string, stageName?: string | null): Promise<DubberMember> {
    const body: Body = { stage_name: stageName?.trim() ? stageName.trim() : undefined };
    const answer = await this.write('POST', `/join/${textSegment(token)}`, body);
    return decode(() => DubberMember.fromJson(expectObject(answer)));
  }
}
