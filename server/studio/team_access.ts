import type { FandubRecord, Repository, UserRecord } from '../db/repository';

/** What a user may do in one team's workspace. */
export interface TeamAccess {
  team: FandubRecord;
  /** Reads the board, members, chat and videos, writes to the chat and the board. */
  isMember: boolean;
  /** Also adds members: the owner, the team's "owner" members and its "fandub_admin" accounts. */
  canManage: boolean;
  /** Uploads (and cancels) the board's videos: the owner and the team's "owner" and "uploader" members. */
  canUpload: boolean;
}

/** The user's standing in the team `fandubId`; null when there is no such (approved) team. */
export async function teamAccess(
  repo: Repository,
  user: UserRecord,
  fandubId: number,
): Promise<TeamAccess | null> {
  const team = await repo.findFandubById(fandubId);
  if (!team) return null;
  if (user.role === 'superadmin') return { team, isMember: true, canManage: true, canUpload: true };
  const { isOwner, memberRole } = await repo.membership(team.id, user.id);
  const isMember = isOwner || memberRole !== null;
  return {
    team,
    isMember,
    canManage: isOwner || memberRole === 'owner' || (isMember && user.role === 'fandub_admin'),
    canUpload: isOwner || memberRole === 'owner' || memberRole === 'uploader',
  };
}
