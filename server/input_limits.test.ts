import { INPUT_LIMITS, type InputLimit } from '../src/models/input_limits';
import { LoginBody, PasswordResetBody, PasswordResetConfirmBody, RegisterBody } from './schemas/account';
import { CommentBody, NewTeamBody, TitlesQuery } from './schemas/catalogue';
import { MessageBody, NewMemberBody, NewTaskBody } from './schemas/studio';

// The client's inputs stop at these lengths: each must be the very limit the server's schema
// puts on the field the input is sent as, or a text would be cut short or typed and refused.

type Schema = { properties: object };

const FIELDS: [InputLimit, Schema, string][] = [
  ['loginUsername', LoginBody, 'username'],
  ['loginPassword', LoginBody, 'password'],
  ['registerUsername', RegisterBody, 'username'],
  ['registerEmail', RegisterBody, 'email'],
  ['registerPassword', RegisterBody, 'password'],
  // The reset's inputs share the registration's limits.
  ['registerEmail', PasswordResetBody, 'email'],
  ['registerPassword', PasswordResetConfirmBody, 'password'],
  ['searchText', TitlesQuery, 'q'],
  ['comment', CommentBody, 'text'],
  ['chatMessage', MessageBody, 'text'],
  ['memberName', NewMemberBody, 'stage_name'],
  ['memberBio', NewMemberBody, 'bio'],
  ['taskNotes', NewTaskBody, 'notes'],
  ['teamName', NewTeamBody, 'name'],
  ['teamSlug', NewTeamBody, 'slug'],
  ['teamTelegramChannel', NewTeamBody, 'telegram_channel'],
  ['teamDescription', NewTeamBody, 'description'],
];

describe("the client's input limits", () => {
  it.each(FIELDS)('%s is the maxLength of the field it is sent as', (limit, schema, field) => {
    const property = (schema.properties as Record<string, { maxLength?: number } | undefined>)[field];
    expect(property?.maxLength).toBe(INPUT_LIMITS[limit]);
  });

  it('every limit is checked against the server', () => {
    expect(new Set(FIELDS.map(([limit]) => limit))).toEqual(new Set(Object.keys(INPUT_LIMITS)));
  });
});
