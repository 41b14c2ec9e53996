/*
 * Checks how the membership entities decode JSON through their `fromJson` factories. A missing key
 * takes a default or null, a value of the wrong type throws a DecodeError that names the key, and
 * a right is granted by the number 1 alone. Each case builds its own entity and shares no state
 * with the others.
 */
import { describe, expect, it } from 'vitest';
import { DecodeError } from './models';
import { InviteLink, JoinOffer, MyTeam, StudioAccess, TeamInvitation } from './team_records';

describe('team records', () => {
  it('reads an invitation as its account sees it, with the role label', () => {
    const invitation = TeamInvitation.fromJson({
      id: 9,
      fandub_id: 2,
      fandub_name: 'Oltin Ovoz',
      fandub_slug: 'oltin-ovoz',
      fandub_logo: null,
      username: 'demo',
      stage_name: 'Demo-kun',
      role: 'translator',
      invited_by: 'owner',
      created_at: '2027-01-04T10:00:00+05:00',
    });
    // The spread copies own fields into a plain object. `roleLabel` is a getter on the prototype
    // and is not copied, so it is checked separately below.
    expect({ ...invitation }).toMatchObject({
      id: 9,
      fandubId: 2,
      stageName: 'Demo-kun',
      invitedBy: 'owner',
    });
    expect(invitation.roleLabel).toBe('Tarjimon');
  });

  it.each([
    [
      'all rights',
      { member_id: 4, role: 'owner', can_manage: 1, can_upload: 1, can_publish: 1 },
      [true, true, true],
    ],
    [
      'a dubber',
      { member_id: 5, role: 'dubber_male', can_manage: 0, can_upload: 0, can_publish: 0 },
      [false, false, false],
    ],
    // Only the number 1 grants: a stray `true` or "1" from a careless server grants nothing.
    [
      'rights not given as 1',
      { role: 'uploader', can_manage: true, can_upload: '1', can_publish: 2 },
      [false, false, false],
    ],
  ])('reads the standing of %s', (_name, json, [canManage, canUpload, canPublish]) => {
    const access = StudioAccess.fromJson(json);
    // A right that is not exactly 1 reads as false instead of throwing, so a malformed flag takes
    // a right away and never adds one.
    expect([access.canManage, access.canUpload, access.canPublish]).toEqual([
      canManage,
      canUpload,
      canPublish,
    ]);
  });

  it.each([
    [TeamInvitation, { id: '9' }, '"id"'],
    [InviteLink, { path: 7 }, '"path"'],
    [JoinOffer, { fandub_id: 1.5 }, '"fandub_id"'],
    [StudioAccess, { member_id: 'x' }, '"member_id"'],
    [MyTeam, { name: ['AniVoice'] }, '"name"'],
  ])('%o rejects %j', (entity, json, mentioned) => {
    // Decoding runs twice because one `toThrow` checks the error's class and the other looks for
    // the key name, quotes included, within its message.
    expect(() => entity.fromJson(json)).toThrow(DecodeError);
    expect(() => entity.fromJson(json)).toThrow(mentioned);
  });

  it('gives a superadmin outside the team no member row, and a link its defaults', () => {
    // A missing `member_id` has to stay null: a default of 0 would look like a real member row.
    expect(StudioAccess.fromJson({ role: 'superadmin', can_manage: 1 }).memberId).toBeNull();
    // `toEqual` on the spread lists the full set of stored fields, so a field added to InviteLink
    // has to be added here with its default.
    expect({ ...InviteLink.fromJson({}) }).toEqual({
      id: 0,
      fandubId: 0,
      role: 'dubber_male',
      path: '',
      expiresAt: '',
    });
    expect(JoinOffer.fromJson({ already_member: 1 }).alreadyMember).toBe(true);
  });
});
