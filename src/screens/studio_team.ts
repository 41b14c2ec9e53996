/**
 * The studio's membership: what the signed-in account may do in the selected team, the
 * invitations and links its managers see, and every change of the team's people (adding or
 * inviting, cancelling an invitation, making and cancelling links, changing a role, removing a
 * member, handing ownership over, leaving). The screen's state owns one and loads its lists with
 * the others; every change here ends in the screen's reload, which brings the server's new lists.
 */
import { teamRoleLabel, type DubberMember } from '../models/models';
import type { InviteLink, StudioAccess, TeamInvitation } from '../models/team_records';
import { messageBar } from '../platform/message_bar';
import type { TeamApiService } from '../services/team_api';
import type { MemberActions } from './studio_members_tab';
import { STUDIO_ERROR_TEXT, studioRefusalText, usernameRefusalText } from './studio_refusals';

/**
 * Roles a member can be given, in order; the team owner's role is not among them (ownership
 * is handed over). Each is named as the member list will show it.
 */
export const ADD_MEMBER_ROLES: readonly { key: string; label: string }[] = (
  ['dubber_male', 'dubber_female', 'translator', 'timer', 'uploader'] as const
).map((key) => ({ key, label: teamRoleLabel(key) }));

export const LEAVE_QUESTION = 'Rostdan ham jamoadan chiqasizmi?';
export const INVITED_TEXT = 'Taklifnoma yuborildi';
export const MEMBER_ADDED_TEXT = "Yangi a'zo muvaffaqiyatli qo'shildi";

/** The add-member dialog's inputs, fresh for every opening. */
export interface AddMemberDialog {
  /** Tells one opening from the next, so the answer to an earlier opening's request leaves it alone. */
  readonly opening: number;
  /** The account to invite; blank adds a member known by stage name only. */
  readonly username: string;
  readonly name: string;
  readonly bio: string;
  readonly role: string;
  /** The member is being sent; the dialog stays open until the server has answered. */
  readonly sending: boolean;
  /** Why the account named cannot be invited, shown at its field; null when nothing is wrong. */
  readonly usernameError: string | null;
  /** Why the last send failed otherwise, shown in the dialog until the next one. */
  readonly error: string | null;
}

export type MemberDialogChange = Partial<Pick<AddMemberDialog, 'username' | 'name' | 'bio' | 'role'>>;

/** The link dialog: the role a new link gives, and the link just made (its address shown once). */
export interface LinkDialog {
  readonly role: string;
  readonly creating: boolean;
  readonly created: InviteLink | null;
  readonly error: string | null;
}

/** A member whose role is being changed. */
export interface RoleDialog {
  readonly member: DubberMember;
  readonly role: string;
  readonly sending: boolean;
  readonly error: string | null;
}

/** A change that asks first: leaving the team, removing a member, handing ownership to one. */
export interface TeamConfirm {
  readonly kind: 'leave' | 'remove' | 'handOver';
  /** The member removed or made owner; null for leaving. */
  readonly member: DubberMember | null;
  readonly sending: boolean;
  readonly error: string | null;
}

/** The team's membership lists, as one load fetched them. */
export interface TeamLists {
  access: StudioAccess | null;
  invitations: readonly TeamInvitation[];
  links: readonly InviteLink[];
}

/** What the membership needs of the screen's state. */
export interface StudioTeamHost {
  readonly api: TeamApiService;
  /** The selected team's id. */
  fandubId(): number;
  /** The screen was closed: answers arriving now are dropped. */
  closed(): boolean;
  /** Applies `change` and redraws the screen. */
  redraw(change: () => void): void;
  /** Fetches the selected team's lists again (no progress indicator). */
  reload(): Promise<void>;
  /** The account left the team: the team list and the workspace are loaded anew. */
  left(): Promise<void>;
}

export class StudioTeam {
  /** What the account may do in the selected team; null while unknown (or when not given). */
  access: StudioAccess | null = null;
  /** The invitations waiting for their accounts (managers only). */
  invitations: readonly TeamInvitation[] = [];
  /** The team's usable links (managers only). */
  links: readonly InviteLink[] = [];

  memberDialog: AddMemberDialog | null = null;
  linkDialog: LinkDialog | null = null;
  roleDialog: RoleDialog | null = null;
  confirm: TeamConfirm | null = null;

  private openings = 0;

  constructor(private readonly host: StudioTeamHost) {}

  /** Invites, removes, changes roles and makes links. */
  get canManage(): boolean {
    return this.access?.canManage ?? false;
  }

  /** The account is a member of the team (the superadmin looking on is not). */
  get isMember(): boolean {
    return this.access?.memberId != null;
  }

  /**
   * Fetches what the account may do and, for a manager, the invitations and links. A team
   * whose standing cannot be read shows no manager's controls; the server decides all the same.
   */
  async fetch(fandubId: number, signal: AbortSignal): Promise<TeamLists> {
    const { api } = this.host;
    const access = await api.getStudioAccess(fandubId).catch(() => null);
    if (!access?.canManage) return { access, invitations: [], links: [] };
    signal.throwIfAborted();
    const invitations = await api.getStudioInvitations(fandubId).catch(() => []);
    signal.throwIfAborted();
    const links = await api.getInviteLinks(fandubId).catch(() => []);
    return { access, invitations, links };
  }

  apply(lists: TeamLists): void {
    this.access = lists.access;
    this.invitations = lists.invitations;
    this.links = lists.links;
  }

  private update(change: () => void): void {
    this.host.redraw(change);
  }

  // Adding or inviting

  readonly _openAddMemberDialog = (): void => {
    const opening = ++this.openings;
    this.update(() => {
      this.memberDialog = {
        opening,
        username: '',
        name: '',
        bio: '',
        role: 'dubber_male',
        sending: false,
        usernameError: null,
        error: null,
      };
    });
  };

  readonly _onMemberDialogChanged = (change: MemberDialogChange): void => {
    const dialog = this.memberDialog;
    if (!dialog) return;
    if ('role' in change && !change.role) return;
    // A new account name is checked anew: the old refusal does not hold for it.
    const usernameError = 'username' in change ? null : dialog.usernameError;
    this.update(() => {
      this.memberDialog = { ...dialog, ...change, usernameError };
    });
  };

  readonly _closeAddMemberDialog = (): void => {
    if (!this.memberDialog) return;
    this.update(() => {
      this.memberDialog = null;
    });
  };

  /**
   * "Saqlash": with an account name, an invitation to that account (its stage name defaults to
   * the account's name); without one, a member known by stage name, which then must not be
   * blank. The dialog stays open while it is sent and closes once the server took it; a refusal
   * leaves it open with everything typed, the account's refusal at its field.
   */
  readonly _saveMember = async (): Promise<void> => {
    const dialog = this.memberDialog;
    if (!dialog || dialog.sending) return;
    const username = dialog.username.trim();
    const name = dialog.name.trim() || username;
    if (name === '') return;
    const fandubId = this.host.fandubId();
    this.update(() => {
      this.memberDialog = { ...dialog, sending: true, usernameError: null, error: null };
    });
    const bio = dialog.bio.trim();
    let outcome: { invited: boolean } | { error: unknown };
    try {
      const added = await this.host.api.inviteStudioMember(fandubId, {
        username,
        stageName: name,
        role: dialog.role,
        bio: bio === '' ? null : bio,
      });
      outcome = { invited: added.kind === 'invitation' };
    } catch (error) {
      outcome = { error };
    }
    if (this.host.closed()) return;
    const current = this.memberDialog;
    if ('error' in outcome) {
      const atField = usernameRefusalText(outcome.error);
      const text = atField === null ? studioRefusalText(outcome.error) : null;
      if (current?.opening === dialog.opening) {
        this.update(() => {
          this.memberDialog = { ...current, sending: false, usernameError: atField, error: text };
        });
      } else {
        // The dialog was closed meanwhile: the refusal is told outside it.
        messageBar.show(atField ?? text ?? STUDIO_ERROR_TEXT);
      }
      return;
    }
    if (current?.opening === dialog.opening) this.update(() => (this.memberDialog = null));
    const { invited } = outcome;
    messageBar.show(invited ? INVITED_TEXT : MEMBER_ADDED_TEXT);
    void this.host.reload();
  };

  /** "Bekor qilish" of a pending invitation. */
  readonly _cancelInvitation = (invitation: TeamInvitation): Promise<void> =>
    this.send(
      () => this.host.api.cancelStudioInvitation(this.host.fandubId(), invitation.id),
      'Taklifnoma bekor qilindi',
    );

  // Links

  readonly _openLinkDialog = (): void => {
    this.update(() => {
      this.linkDialog = { role: 'dubber_male', creating: false, created: null, error: null };
    });
  };

  readonly _onLinkRoleChanged = (role: string): void => {
    const dialog = this.linkDialog;
    if (!dialog || !role) return;
    this.update(() => {
      this.linkDialog = { ...dialog, role, created: null };
    });
  };

  readonly _closeLinkDialog = (): void => {
    if (!this.linkDialog) return;
    this.update(() => {
      this.linkDialog = null;
    });
  };

  /** Makes a link with the chosen role; the dialog then shows its address to copy or share. */
  readonly _createLink = async (): Promise<void> => {
    const dialog = this.linkDialog;
    if (!dialog || dialog.creating) return;
    const fandubId = this.host.fandubId();
    this.update(() => {
      this.linkDialog = { ...dialog, creating: true, error: null };
    });
    try {
      const created = await this.host.api.createInviteLink(fandubId, dialog.role);
      if (this.host.closed()) return;
      if (this.linkDialog) this.update(() => (this.linkDialog = { ...dialog, creating: false, created }));
      void this.host.reload();
    } catch (error) {
      if (this.host.closed() || !this.linkDialog) return;
      const text = studioRefusalText(error);
      this.update(() => (this.linkDialog = { ...dialog, creating: false, error: text }));
    }
  };

  readonly _cancelLink = (link: InviteLink): Promise<void> =>
    this.send(() => this.host.api.cancelInviteLink(this.host.fandubId(), link.id), 'Havola bekor qilindi');

  // Roles

  readonly _openRoleDialog = (member: DubberMember): void => {
    this.update(() => {
      this.roleDialog = { member, role: member.role, sending: false, error: null };
    });
  };

  readonly _onRoleChanged = (role: string): void => {
    const dialog = this.roleDialog;
    if (!dialog || !role) return;
    this.update(() => (this.roleDialog = { ...dialog, role }));
  };

  readonly _closeRoleDialog = (): void => {
    if (this.roleDialog) this.update(() => (this.roleDialog = null));
  };

  readonly _saveRole = async (): Promise<void> => {
    const dialog = this.roleDialog;
    if (!dialog || dialog.sending) return;
    const fandubId = this.host.fandubId();
    this.update(() => (this.roleDialog = { ...dialog, sending: true, error: null }));
    try {
      await this.host.api.changeMemberRole(fandubId, dialog.member.id, dialog.role);
    } catch (error) {
      if (this.host.closed()) return;
      const text = studioRefusalText(error);
      if (this.roleDialog) this.update(() => (this.roleDialog = { ...dialog, sending: false, error: text }));
      return;
    }
    if (this.host.closed()) return;
    this.update(() => (this.roleDialog = null));
    messageBar.show("Lavozim o'zgartirildi");
    void this.host.reload();
  };

  // Changes that ask first

  readonly _askLeave = (): void => this.ask('leave', null);
  readonly _askRemove = (member: DubberMember): void => this.ask('remove', member);
  readonly _askHandOver = (member: DubberMember): void => this.ask('handOver', member);

  private ask(kind: TeamConfirm['kind'], member: DubberMember | null): void {
    this.update(() => (this.confirm = { kind, member, sending: false, error: null }));
  }

  readonly _closeConfirm = (): void => {
    if (this.confirm) this.update(() => (this.confirm = null));
  };

  /**
   * The confirmed change. A refusal stays in the dialog (the last owner's one says what to do
   * first); leaving ends with the team list loaded anew, the other changes with a reload.
   */
  readonly _confirm = async (): Promise<void> => {
    const confirm = this.confirm;
    if (!confirm || confirm.sending) return;
    const { api } = this.host;
    const fandubId = this.host.fandubId();
    const { kind, member } = confirm;
    this.update(() => (this.confirm = { ...confirm, sending: true, error: null }));
    try {
      if (kind === 'leave') await api.leaveStudio(fandubId);
      else if (kind === 'remove') await api.removeStudioMember(fandubId, member!.id);
      else await api.handOverStudio(fandubId, member!.id);
    } catch (error) {
      if (this.host.closed()) return;
      const text = studioRefusalText(error);
      if (this.confirm) this.update(() => (this.confirm = { ...confirm, sending: false, error: text }));
      return;
    }
    if (this.host.closed()) return;
    this.update(() => (this.confirm = null));
    if (kind === 'leave') {
      messageBar.show('Siz jamoadan chiqdingiz');
      void this.host.left();
      return;
    }
    messageBar.show(kind === 'remove' ? "A'zo jamoadan chiqarildi" : 'Egalik topshirildi');
    void this.host.reload();
  };

  /** The members tab's handlers, one object for as long as the screen lives. */
  readonly actions: MemberActions = {
    onAdd: this._openAddMemberDialog,
    onLink: this._openLinkDialog,
    onCancelInvitation: (invitation) => void this._cancelInvitation(invitation),
    onChangeRole: this._openRoleDialog,
    onRemove: this._askRemove,
    onHandOver: this._askHandOver,
    onLeave: this._askLeave,
  };

  /** A change without a dialog of its own: the message says how it went, then the reload. */
  private async send(write: () => Promise<void>, done: string): Promise<void> {
    try {
      await write();
    } catch (error) {
      if (!this.host.closed()) messageBar.show(studioRefusalText(error));
      return;
    }
    if (this.host.closed()) return;
    messageBar.show(done);
    void this.host.reload();
  }
}
