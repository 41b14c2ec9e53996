import { answer, choice, idParam, int, list, nullable, optionalStr, str } from './common';
import { MEMBER_ROLES, MemberAnswer } from './studio';

/** Roles a member is invited, added or moved to; "owner" is handed over, never given. */
export const GIVEN_ROLES = MEMBER_ROLES.filter((role) => role !== 'owner');

/**
 * An account's role in a team from its standing: the team's owner (its owner_id or a member row
 * "owner") is "owner"; else its strongest member row ("uploader" over the others), else its
 * first; null when it is no member.
 */
export function teamRole(isOwner: boolean, roles: readonly string[]): string | null {
  if (isOwner || roles.includes('owner')) return 'owner';
  if (roles.includes('uploader')) return 'uploader';
  return roles[0] ?? null;
}

/** 1 or 0: the wire's booleans of these answers (the client reads them with `isOne`). */
const flag = { type: 'integer', enum: [0, 1] } as const;

export const InvitationAnswer = answer({
  id: int,
  fandub_id: int,
  fandub_name: str,
  fandub_slug: optionalStr,
  fandub_logo: optionalStr,
  username: str,
  stage_name: str,
  role: str,
  invited_by: optionalStr,
  created_at: str,
});
export const InvitationsAnswer = list(InvitationAnswer);

export const InviteLinkAnswer = answer({
  id: int,
  fandub_id: int,
  role: str,
  /** "/join/<token>" when the link is made; "" in lists (the token is not kept). */
  path: str,
  expires_at: str,
});
export const InviteLinksAnswer = list(InviteLinkAnswer);

export const JoinOfferAnswer = answer({
  fandub_id: int,
  fandub_name: str,
  fandub_slug: optionalStr,
  fandub_logo: optionalStr,
  role: str,
  expires_at: str,
  already_member: flag,
});

export const StudioAccessAnswer = answer({
  member_id: nullable(int),
  role: str,
  can_manage: flag,
  can_upload: flag,
  can_publish: flag,
});

export const MyTeamAnswer = answer({
  id: int,
  name: str,
  slug: optionalStr,
  logo_url: optionalStr,
  role: str,
});
export const MyTeamsAnswer = list(MyTeamAnswer);

/** A stage-name member made at once, or (with a user name) an invitation of that account. */
export const MemberOrInvitationAnswer = { anyOf: [MemberAnswer, InvitationAnswer] } as const;

export const RoleBody = {
  type: 'object',
  required: ['role'],
  properties: { role: choice(GIVEN_ROLES) },
} as const;

export const OwnerBody = {
  type: 'object',
  required: ['member_id'],
  properties: { member_id: { type: 'integer', minimum: 1 } },
} as const;

export const NewInviteLinkBody = RoleBody;

export const JoinBody = {
  type: 'object',
  properties: { stage_name: { type: 'string', maxLength: 64 } },
} as const;

const twoIds = <Second extends string>(second: Second) => {
  const first = idParam('fandubId');
  const other = idParam(second);
  return {
    type: 'object',
    required: ['fandubId', second],
    properties: { ...first.properties, ...other.properties },
  } as unknown as {
    readonly type: 'object';
    readonly required: readonly ['fandubId', Second];
    readonly properties: typeof first.properties & typeof other.properties;
  };
};

export const MemberParams = twoIds('memberId');
export const InvitationParams = twoIds('invitationId');
export const InviteLinkParams = twoIds('linkId');
export const MyInvitationParams = idParam('invitationId');

/** A link's token as the server makes it: 43 characters of base64url (some room either way). */
export const JoinParams = {
  type: 'object',
  required: ['token'],
  properties: { token: { type: 'string', pattern: '^[A-Za-z0-9_-]{20,100}$' } },
} as const;
