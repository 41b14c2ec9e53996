import { sql } from 'kysely';
import type { MemberRole } from '../schemas/studio';
import { teamRole } from '../schemas/team_members';
import { MEMBERS } from './record_selects';
import {
  MembershipError,
  type AccountTeamRecord,
  type InvitationCaps,
  type InvitationRecord,
  type InviteLinkRecord,
  type JoinOfferRecord,
  type MemberRecord,
  type NewInvitation,
  type NewInviteLink,
  type TeamStanding,
} from './repository';
import type { Db } from './sql_queries';
import { StudioQueries } from './studio_queries';

const INVITATIONS = sql`SELECT i.id, i.fandub_id, f.name AS fandub_name, f.slug AS fandub_slug,
  f.logo_url AS fandub_logo, i.user_id, u.username, i.stage_name, i.role, i.bio,
  b.username AS invited_by, i.created_at
  FROM team_invitations i JOIN fandubs f ON f.id = i.fandub_id JOIN users u ON u.id = i.user_id
  LEFT JOIN users b ON b.id = i.invited_by`;
const LINKS = sql`SELECT l.id, l.fandub_id, l.role, l.expires_at, l.used_by, l.cancelled, l.created_at
  FROM team_invite_links l`;
/** A link that can still be used at `now`. */
const live = (now: string) => sql`l.cancelled = 0 AND l.used_by IS NULL AND l.expires_at > ${now}`;

/** How long a link that can no longer be used is kept before the purge drops it. */
const SPENT_LINK_KEPT_MS = 30 * 86_400_000;

/**
 * The teams as groups of accounts: each account's standing in a team, invitations by user name
 * and by link, roles, leaving and ownership. The team's owner is recorded twice, as
 * fandubs.owner_id and as a member row with the role "owner"; every change here keeps the two
 * in step, and none leaves a team that had an owner without one.
 */
export abstract class TeamQueries extends StudioQueries {
  async teamStanding(fandubId: number, userId: number): Promise<TeamStanding> {
    if (!this.fits(fandubId)) return { isOwner: false, members: [] };
    const team = await this.one<{ owner_id: number | null }>(
      sql`SELECT owner_id FROM fandubs WHERE id = ${fandubId}`,
    );
    const members = await this.all<{ id: number; role: string }>(
      sql`SELECT id, role FROM fandub_members WHERE fandub_id = ${fandubId} AND user_id = ${userId} ORDER BY id`,
    );
    return { isOwner: team !== null && team.owner_id === userId, members };
  }

  async accountTeams(userId: number): Promise<AccountTeamRecord[]> {
    const rows = await this.all<AccountTeamRecord & { owner_id: number | null; member_role: string | null }>(
      sql`SELECT f.id, f.name, f.slug, f.logo_url, f.owner_id, m.role AS member_role
        FROM fandubs f LEFT JOIN fandub_members m ON m.fandub_id = f.id AND m.user_id = ${userId}
        WHERE f.status = 'approved' AND (f.owner_id = ${userId} OR m.id IS NOT NULL)
        ORDER BY CASE WHEN f.owner_id = ${userId} THEN 0 ELSE 1 END, m.id, f.id`,
    );
    const teams = new Map<number, { team: AccountTeamRecord; isOwner: boolean; roles: string[] }>();
    for (const { owner_id, member_role, ...team } of rows) {
      const entry = teams.get(team.id) ?? { team, isOwner: owner_id === userId, roles: [] };
      if (member_role !== null) entry.roles.push(member_role);
      teams.set(team.id, entry);
    }
    return [...teams.values()].map(({ team, isOwner, roles }) => ({
      id: team.id,
      name: team.name,
      slug: team.slug,
      logo_url: team.logo_url,
      role: teamRole(isOwner, roles)!,
    }));
  }

  async findMember(fandubId: number, memberId: number): Promise<MemberRecord | null> {
    if (!this.fits(memberId)) return null;
    return this.one(sql`${MEMBERS} WHERE m.id = ${memberId} AND m.fandub_id = ${fandubId}`);
  }

  listInvitationsTo(userId: number): Promise<InvitationRecord[]> {
    return this.all(
      sql`${INVITATIONS} WHERE i.user_id = ${userId} AND f.status = 'approved' ORDER BY i.id DESC`,
    );
  }

  async countInvitationsTo(userId: number): Promise<number> {
    const row = await this.one<{ count: number | string }>(
      sql`SELECT COUNT(*) AS count FROM team_invitations i JOIN fandubs f ON f.id = i.fandub_id
        WHERE i.user_id = ${userId} AND f.status = 'approved'`,
    );
    return Number(row?.count ?? 0);
  }

  listTeamInvitations(fandubId: number): Promise<InvitationRecord[]> {
    return this.all(sql`${INVITATIONS} WHERE i.fandub_id = ${fandubId} ORDER BY i.id DESC`);
  }

  async createInvitation(input: NewInvitation, now: string, caps: InvitationCaps): Promise<InvitationRecord> {
    const { fandub_id, user_id } = input;
    const id = await this.write(async (trx) => {
      if (await this.belongs(trx, fandub_id, user_id)) throw new MembershipError('already_member');
      const waiting = await this.one(
        sql`SELECT id FROM team_invitations WHERE fandub_id = ${fandub_id} AND user_id = ${user_id}`,
        trx,
      );
      if (waiting) throw new MembershipError('already_invited');
      if ((await this.count(trx, sql`team_invitations WHERE fandub_id = ${fandub_id}`)) >= caps.perTeam)
        throw new MembershipError('team_full');
      if ((await this.count(trx, sql`team_invitations WHERE user_id = ${user_id}`)) >= caps.perAccount)
        throw new MembershipError('account_full');
      try {
        const made = await trx
          .insertInto('team_invitations')
          .values({ ...input, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        return made.id;
      } catch (error) {
        // Another request invited the same account first.
        if (this.engine.uniqueViolation(error) !== null) throw new MembershipError('already_invited');
        throw error;
      }
    });
    return (await this.one<InvitationRecord>(sql`${INVITATIONS} WHERE i.id = ${id}`))!;
  }

  async cancelInvitation(fandubId: number, invitationId: number): Promise<boolean> {
    if (!this.fits(invitationId)) return false;
    const gone = await this.all(
      sql`DELETE FROM team_invitations WHERE id = ${invitationId} AND fandub_id = ${fandubId} RETURNING id`,
    );
    return gone.length > 0;
  }

  async declineInvitation(userId: number, invitationId: number): Promise<boolean> {
    if (!this.fits(invitationId)) return false;
    const gone = await this.all(
      sql`DELETE FROM team_invitations WHERE id = ${invitationId} AND user_id = ${userId}
        AND fandub_id IN (SELECT id FROM fandubs WHERE status = 'approved') RETURNING id`,
    );
    return gone.length > 0;
  }

  async acceptInvitation(userId: number, invitationId: number, now: string): Promise<MemberRecord | null> {
    if (!this.fits(invitationId)) return null;
    const outcome = await this.write(async (trx) => {
      const invitation = await this.one<InvitationRecord>(
        sql`${INVITATIONS} WHERE i.id = ${invitationId} AND i.user_id = ${userId} AND f.status = 'approved'`,
        trx,
      );
      if (!invitation) return null;
      await this.lockTeam(trx, invitation.fandub_id);
      // Claimed by its deletion: a concurrent decline or accept finds it gone.
      const claimed = await this.all(
        sql`DELETE FROM team_invitations WHERE id = ${invitationId} RETURNING id`,
        trx,
      );
      if (claimed.length === 0) return null;
      if (await this.belongs(trx, invitation.fandub_id, userId)) return 'already_member' as const;
      const { fandub_id, role, stage_name, bio } = invitation;
      return this.insertMember(trx, { fandub_id, user_id: userId, role, stage_name, bio }, now);
    });
    if (outcome === 'already_member') throw new MembershipError('already_member');
    if (outcome === null) return null;
    this.changed('members');
    return this.memberById(outcome);
  }

  async createInviteLink(input: NewInviteLink, now: string, caps: InvitationCaps): Promise<InviteLinkRecord> {
    const id = await this.write(async (trx) => {
      const open = await this.count(
        trx,
        sql`team_invite_links l WHERE l.fandub_id = ${input.fandub_id} AND ${live(now)}`,
      );
      if (open >= caps.perTeam) throw new MembershipError('team_full');
      const made = await trx
        .insertInto('team_invite_links')
        .values({ ...input, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return made.id;
    });
    return (await this.one<InviteLinkRecord>(sql`${LINKS} WHERE l.id = ${id}`))!;
  }

  listInviteLinks(fandubId: number, now: string): Promise<InviteLinkRecord[]> {
    return this.all(sql`${LINKS} WHERE l.fandub_id = ${fandubId} AND ${live(now)} ORDER BY l.id DESC`);
  }

  async cancelInviteLink(fandubId: number, linkId: number, now: string): Promise<boolean> {
    if (!this.fits(linkId)) return false;
    const cancelled = await this.all(
      sql`UPDATE team_invite_links SET cancelled = 1
        WHERE id = ${linkId} AND fandub_id = ${fandubId} AND cancelled = 0 AND used_by IS NULL
          AND expires_at > ${now} RETURNING id`,
    );
    return cancelled.length > 0;
  }

  findJoinOffer(tokenHash: string, now: string): Promise<JoinOfferRecord | null> {
    return this.one(sql`SELECT l.id, l.fandub_id, l.role, l.expires_at, l.used_by, l.cancelled, l.created_at,
        f.name AS fandub_name, f.slug AS fandub_slug, f.logo_url AS fandub_logo
      FROM team_invite_links l JOIN fandubs f ON f.id = l.fandub_id
      WHERE l.token_hash = ${tokenHash} AND f.status = 'approved' AND ${live(now)}`);
  }

  async joinByLink(tokenHash: string, userId: number, stageName: string, now: string): Promise<MemberRecord> {
    const id = await this.write(async (trx) => {
      const link = await this.one<InviteLinkRecord>(
        sql`${LINKS} JOIN fandubs f ON f.id = l.fandub_id
          WHERE l.token_hash = ${tokenHash} AND f.status = 'approved' AND ${live(now)}`,
        trx,
      );
      if (!link) throw new MembershipError('gone');
      await this.lockTeam(trx, link.fandub_id);
      if (await this.belongs(trx, link.fandub_id, userId)) throw new MembershipError('already_member');
      // Used up by the first account that joins: a concurrent join finds it used.
      const used = await this.all(
        sql`UPDATE team_invite_links SET used_by = ${userId}, used_at = ${now}
          WHERE id = ${link.id} AND used_by IS NULL AND cancelled = 0 RETURNING id`,
        trx,
      );
      if (used.length === 0) throw new MembershipError('gone');
      await sql`DELETE FROM team_invitations WHERE fandub_id = ${link.fandub_id} AND user_id = ${userId}`.execute(
        trx,
      );
      const member = {
        fandub_id: link.fandub_id,
        user_id: userId,
        role: link.role,
        stage_name: stageName,
        bio: null,
      };
      return this.insertMember(trx, member, now);
    });
    this.changed('members');
    return this.memberById(id);
  }

  async changeMemberRole(fandubId: number, memberId: number, role: MemberRole): Promise<MemberRecord | null> {
    if (!this.fits(memberId)) return null;
    const changed = await this.write(async (trx) => {
      await this.lockTeam(trx, fandubId);
      const hadOwner = await this.hasOwner(trx, fandubId, null);
      const updated = await this.all(
        sql`UPDATE fandub_members SET role = ${role} WHERE id = ${memberId} AND fandub_id = ${fandubId} RETURNING id`,
        trx,
      );
      if (updated.length === 0) return false;
      await this.settleOwner(trx, fandubId, null, hadOwner);
      return true;
    });
    if (!changed) return null;
    this.changed('members', 'catalogue');
    return this.memberById(memberId);
  }

  async removeMember(fandubId: number, memberId: number): Promise<boolean> {
    if (!this.fits(memberId)) return false;
    const removed = await this.write(async (trx) => {
      await this.lockTeam(trx, fandubId);
      const hadOwner = await this.hasOwner(trx, fandubId, null);
      const gone = await this.all<{ user_id: number | null }>(
        sql`DELETE FROM fandub_members WHERE id = ${memberId} AND fandub_id = ${fandubId} RETURNING user_id`,
        trx,
      );
      if (gone.length === 0) return false;
      await this.settleOwner(trx, fandubId, gone[0]!.user_id, hadOwner);
      return true;
    });
    if (removed) this.changed('members', 'catalogue');
    return removed;
  }

  async leaveTeam(fandubId: number, userId: number): Promise<boolean> {
    const left = await this.write(async (trx) => {
      await this.lockTeam(trx, fandubId);
      if (!(await this.belongs(trx, fandubId, userId))) return false;
      const hadOwner = await this.hasOwner(trx, fandubId, null);
      await sql`DELETE FROM fandub_members WHERE fandub_id = ${fandubId} AND user_id = ${userId}`.execute(
        trx,
      );
      await this.settleOwner(trx, fandubId, userId, hadOwner);
      return true;
    });
    if (left) this.changed('members', 'catalogue');
    return left;
  }

  async handOwnership(fandubId: number, memberId: number, now: string): Promise<MemberRecord | null> {
    if (!this.fits(memberId)) return null;
    const handed = await this.write(async (trx) => {
      await this.lockTeam(trx, fandubId);
      const member = await this.one<{ user_id: number | null }>(
        sql`SELECT user_id FROM fandub_members WHERE id = ${memberId} AND fandub_id = ${fandubId}`,
        trx,
      );
      if (!member) return false;
      const newOwner = member.user_id;
      if (newOwner === null) throw new MembershipError('no_account');
      const team = await this.one<{ owner_id: number | null }>(
        sql`SELECT owner_id FROM fandubs WHERE id = ${fandubId}`,
        trx,
      );
      const oldOwner = team?.owner_id ?? null;
      await sql`UPDATE fandub_members SET role = 'owner' WHERE id = ${memberId}`.execute(trx);
      if (oldOwner !== null && oldOwner !== newOwner) {
        // The one who owned the team stays in it, as the one who publishes.
        const rows = await this.all(
          sql`UPDATE fandub_members SET role = 'uploader'
            WHERE fandub_id = ${fandubId} AND user_id = ${oldOwner} AND role = 'owner' RETURNING id`,
          trx,
        );
        const kept = rows.length > 0 || (await this.belongsByRow(trx, fandubId, oldOwner));
        if (!kept) {
          const account = await this.one<{ username: string }>(
            sql`SELECT username FROM users WHERE id = ${oldOwner}`,
            trx,
          );
          if (account) {
            const row = {
              fandub_id: fandubId,
              user_id: oldOwner,
              role: 'uploader',
              stage_name: account.username,
              bio: null,
            };
            await this.insertMember(trx, row, now);
          }
        }
      }
      await sql`UPDATE fandubs SET owner_id = ${newOwner} WHERE id = ${fandubId}`.execute(trx);
      return true;
    });
    if (!handed) return null;
    this.changed('members', 'catalogue');
    return this.memberById(memberId);
  }

  override async purgeExpired(now: string): Promise<void> {
    await super.purgeExpired(now);
    const before = new Date(Date.parse(now) - SPENT_LINK_KEPT_MS).toISOString();
    await sql`DELETE FROM team_invite_links WHERE expires_at < ${before}`.execute(this.db);
  }

  // ---- Inside a membership change's transaction ----

  /**
   * Holds the team's row until the transaction ends, so that changes of one team's members
   * (and of its owner) happen one after another on every node. (SQLite's write transaction
   * already holds the whole database.)
   */
  private async lockTeam(trx: Db, fandubId: number): Promise<void> {
    await sql`UPDATE fandubs SET owner_id = owner_id WHERE id = ${fandubId}`.execute(trx);
  }

  /** Whether the account is the team's owner or has a member row in it. */
  private async belongs(trx: Db, fandubId: number, userId: number): Promise<boolean> {
    const owned = await this.one(
      sql`SELECT id FROM fandubs WHERE id = ${fandubId} AND owner_id = ${userId}`,
      trx,
    );
    return owned !== null || (await this.belongsByRow(trx, fandubId, userId));
  }

  private async belongsByRow(trx: Db, fandubId: number, userId: number): Promise<boolean> {
    const row = await this.one(
      sql`SELECT id FROM fandub_members WHERE fandub_id = ${fandubId} AND user_id = ${userId} LIMIT 1`,
      trx,
    );
    return row !== null;
  }

  /**
   * The team's owner_id, when it still owns the team: its account has a member row "owner", or
   * (a team recorded before owners had rows) no row at all and it is not `departing`, the
   * account whose rows were just removed. Null when it no longer does.
   */
  private async standingOwner(trx: Db, fandubId: number, departing: number | null): Promise<number | null> {
    const team = await this.one<{ owner_id: number | null }>(
      sql`SELECT owner_id FROM fandubs WHERE id = ${fandubId}`,
      trx,
    );
    const ownerId = team?.owner_id ?? null;
    if (ownerId === null) return null;
    const roles = await this.all<{ role: string }>(
      sql`SELECT role FROM fandub_members WHERE fandub_id = ${fandubId} AND user_id = ${ownerId}`,
      trx,
    );
    if (roles.some((row) => row.role === 'owner')) return ownerId;
    return roles.length === 0 && ownerId !== departing ? ownerId : null;
  }

  /** The team's member rows "owner" with an account, oldest first: their accounts. */
  private async ownerRows(trx: Db, fandubId: number): Promise<number[]> {
    const rows = await this.all<{ user_id: number }>(
      sql`SELECT user_id FROM fandub_members
        WHERE fandub_id = ${fandubId} AND role = 'owner' AND user_id IS NOT NULL ORDER BY id`,
      trx,
    );
    return rows.map((row) => row.user_id);
  }

  private async hasOwner(trx: Db, fandubId: number, departing: number | null): Promise<boolean> {
    return (
      (await this.standingOwner(trx, fandubId, departing)) !== null ||
      (await this.ownerRows(trx, fandubId)).length > 0
    );
  }

  /**
   * After a change of the team's rows: owner_id stays while its account still owns the team,
   * else passes to the oldest other owner. A team that had an owner and would have none is
   * refused (the transaction is undone).
   */
  private async settleOwner(
    trx: Db,
    fandubId: number,
    departing: number | null,
    hadOwner: boolean,
  ): Promise<void> {
    if ((await this.standingOwner(trx, fandubId, departing)) !== null) return;
    const next = (await this.ownerRows(trx, fandubId)).find((userId) => userId !== departing);
    if (next === undefined) {
      if (hadOwner) throw new MembershipError('last_owner');
      return;
    }
    await sql`UPDATE fandubs SET owner_id = ${next} WHERE id = ${fandubId}`.execute(trx);
  }

  private async count(trx: Db, from: ReturnType<typeof sql>): Promise<number> {
    const row = await this.one<{ count: number | string }>(sql`SELECT COUNT(*) AS count FROM ${from}`, trx);
    return Number(row?.count ?? 0);
  }

  private async insertMember(
    trx: Db,
    member: { fandub_id: number; user_id: number; role: string; stage_name: string; bio: string | null },
    now: string,
  ): Promise<number> {
    const made = await trx
      .insertInto('fandub_members')
      .values({ ...member, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return made.id;
  }

  private async memberById(id: number): Promise<MemberRecord> {
    return (await this.one<MemberRecord>(sql`${MEMBERS} WHERE m.id = ${id}`))!;
  }
}
