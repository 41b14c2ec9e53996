/**
 * The readers of the password reset's two answers, apart from the client so that the server's
 * tests read its real answers with them. Each throws DecodeError on what it cannot use.
 */
import { DecodeError, isJsonObject } from '../models/models';

/** The ticket that goes back with the mailed code. */
export function resetTicketOf(answer: unknown): string {
  const ticket = isJsonObject(answer) ? answer['reset_token'] : undefined;
  if (typeof ticket !== 'string' || ticket === '') throw new DecodeError('reset_token: not a text');
  return ticket;
}

/** The sign-in entries of a confirmed reset: its token, the user's name and role ("user" when none). */
export function resetSessionOf(answer: unknown): { token: string; username: string; role: string } {
  const { access_token: token, user } = isJsonObject(answer) ? answer : {};
  if (typeof token !== 'string' || !isJsonObject(user)) throw new DecodeError('not a sign-in answer');
  const { username, role = null } = user;
  if (typeof username !== 'string') throw new DecodeError('user.username: not a text');
  if (role !== null && typeof role !== 'string') throw new DecodeError('user.role: not a text');
  return { token, username, role: role ?? 'user' };
}
