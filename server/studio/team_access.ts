import type { FandubRecord, Repository, UserRecord } from '../db/repository';
import { teamRole } from '../schemas/team_members';

/**
 * What a user may do in one team's workspace. The team role decides (the account's own role
 * does not: a "fandub_admin" account is the leader of the team it owns, and only a member in
 * any other); the superadmin may do everything.
 *
 * | right                                              | owner | uploader | the other roles |
 * |----------------------------------------------------|-------|----------|-----------------|
 * | read the board and chat, write in chat, add tasks, |  yes  |   yes    |       yes       |
 * | move tasks among the stages before "published"     |       |          |                 |
 * | upload videos, move a task to or from "published"  |  yes  |   yes    |       no        |
 * | invite, remove, change roles, links, ownership     |  yes  |   no     |       no        |
 */
export interface TeamAccess {
  team: FandubRecord;
  /** Its role key in the team ("owner" for the team's owner), "superadmin", or null for no member. */
  role: string | null;
  /** Its (first) member row in the team; null when it has none. */
  memberId: number | null;
  /** Reads the board, members, chat and videos, writes to the chat and the board. */
  isMember: boolean;
  /** Invites, adds and removes members, changes roles, makes links, hands the ownership. */
  canManage: boolean;
  /** Uploads (and cancels) the board's videos. */
  canUpload: boolean;
  /** Moves a task to "published" and back from it. */
  canPublish: boolean;
}

/** The user's standing in the team `fandubId`; null when there is no such (approved) team. */
export async function teamAccess(
  repo: Repository,
  user: UserRecord,
  fandubId: number,
): Promise<TeamAccess | null> {
  const team = await repo.findFandubById(fandubId);
  if (!team) return null;
  const { isOwner, members } = await repo.teamStanding(team.id, user.id);
  const memberId = members[0]?.id ?? null;
  if (user.role === 'superadmin')
    return {
      team,
      role: 'superadmin',
      memberId,
      isMember: true,
      canManage: true,
      canUpload: true,
      canPublish: true,
    };
  const role = teamRole(
    isOwner,
    members.map((m) => m.role),
  );
  const canUpload = role === 'owner' || role === 'uploader';
  return {
    team,
    role,
    memberId,
    isMember: role !== null,
    canManage: role === 'owner',
    canUpload,
    canPublish: canUpload,
  };
}
