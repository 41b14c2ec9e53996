/**
 * The entities of a team's membership: invitations (to an account, or by a link), the
 * signed-in account's standing in one team, and the teams it belongs to. Decoded by the rules
 * of ./models.ts.
 */
import { FieldReader, teamRoleLabel, type Fields, type JsonObject } from './models';

/** An invitation to join a team: as its account sees it, or as the team's managers list it. */
export class TeamInvitation {
  declare readonly id: number;
  declare readonly fandubId: number;
  declare readonly fandubName: string;
  declare readonly fandubSlug: string | null;
  declare readonly fandubLogo: string | null;
  /** The invited account's name. */
  declare readonly username: string;
  declare readonly stageName: string;
  /** The role the member will have (one of `TEAM_ROLES`). */
  declare readonly role: string;
  /** The name of the account that invited. */
  declare readonly invitedBy: string | null;
  declare readonly createdAt: string;

  private constructor(fields: Fields<TeamInvitation, 'roleLabel'>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  get roleLabel(): string {
    return teamRoleLabel(this.role);
  }

  static fromJson(json: JsonObject): TeamInvitation {
    const r = new FieldReader('TeamInvitation', json);
    return new TeamInvitation({
      id: r.int('id', 0),
      fandubId: r.int('fandub_id', 0),
      fandubName: r.text('fandub_name', ''),
      fandubSlug: r.textOrNull('fandub_slug'),
      fandubLogo: r.textOrNull('fandub_logo'),
      username: r.text('username', ''),
      stageName: r.text('stage_name', ''),
      role: r.text('role', 'dubber_male'),
      invitedBy: r.textOrNull('invited_by'),
      createdAt: r.text('created_at', ''),
    });
  }
}

/** A link that lets one signed-in account join a team with a set role, within its life. */
export class InviteLink {
  declare readonly id: number;
  declare readonly fandubId: number;
  declare readonly role: string;
  /** The app's address of the link ("/join/<token>"), to be made absolute by the client. */
  declare readonly path: string;
  declare readonly expiresAt: string;

  private constructor(fields: Fields<InviteLink, 'roleLabel'>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  get roleLabel(): string {
    return teamRoleLabel(this.role);
  }

  static fromJson(json: JsonObject): InviteLink {
    const r = new FieldReader('InviteLink', json);
    return new InviteLink({
      id: r.int('id', 0),
      fandubId: r.int('fandub_id', 0),
      role: r.text('role', 'dubber_male'),
      path: r.text('path', ''),
      expiresAt: r.text('expires_at', ''),
    });
  }
}

/** What an invitation link offers, as the account that opened it sees it. */
export class JoinOffer {
  declare readonly fandubId: number;
  declare readonly fandubName: string;
  declare readonly fandubSlug: string | null;
  declare readonly fandubLogo: string | null;
  declare readonly role: string;
  declare readonly expiresAt: string;
  /** The account already belongs to the team. */
  declare readonly alreadyMember: boolean;

  private constructor(fields: Fields<JoinOffer, 'roleLabel'>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  get roleLabel(): string {
    return teamRoleLabel(this.role);
  }

  static fromJson(json: JsonObject): JoinOffer {
    const r = new FieldReader('JoinOffer', json);
    return new JoinOffer({
      fandubId: r.int('fandub_id', 0),
      fandubName: r.text('fandub_name', ''),
      fandubSlug: r.textOrNull('fandub_slug'),
      fandubLogo: r.textOrNull('fandub_logo'),
      role: r.text('role', 'dubber_male'),
      expiresAt: r.text('expires_at', ''),
      alreadyMember: r.isOne('already_member'),
    });
  }
}

/** The signed-in account's standing in one team's studio: what its role lets it do. */
export class StudioAccess {
  /** Its member row in the team; null for the superadmin who is not a member. */
  declare readonly memberId: number | null;
  /** Its role key, or "superadmin". */
  declare readonly role: string;
  /** Invites, removes, changes roles, makes links. */
  declare readonly canManage: boolean;
  /** Uploads videos to tasks. */
  declare readonly canUpload: boolean;
  /** Moves a task to published (and back from it). */
  declare readonly canPublish: boolean;

  private constructor(fields: Fields<StudioAccess>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): StudioAccess {
    const r = new FieldReader('StudioAccess', json);
    return new StudioAccess({
      memberId: r.intOrNull('member_id'),
      role: r.text('role', ''),
      canManage: r.isOne('can_manage'),
      canUpload: r.isOne('can_upload'),
      canPublish: r.isOne('can_publish'),
    });
  }
}

/** A team the signed-in account belongs to, with its role there. */
export class MyTeam {
  declare readonly id: number;
  declare readonly name: string;
  declare readonly slug: string | null;
  declare readonly logoUrl: string | null;
  declare readonly role: string;

  private constructor(fields: Fields<MyTeam, 'roleLabel'>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  get roleLabel(): string {
    return teamRoleLabel(this.role);
  }

  static fromJson(json: JsonObject): MyTeam {
    const r = new FieldReader('MyTeam', json);
    return new MyTeam({
      id: r.int('id', 0),
      name: r.text('name', ''),
      slug: r.textOrNull('slug'),
      logoUrl: r.textOrNull('logo_url'),
      role: r.text('role', ''),
    });
  }
}
