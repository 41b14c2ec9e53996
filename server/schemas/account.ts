import type { FromSchema } from 'json-schema-to-ts';
import { answer, choice, fullBody, int, list, nonEmpty, optionalInt, optionalStr, str } from './common';

const QUALITIES = ['Avto', '1080p', '720p', '480p'] as const;

export const RegisterBody = {
  type: 'object',
  required: ['username', 'password'],
  properties: {
    username: { type: 'string', minLength: 3, maxLength: 32, pattern: '^[\\p{L}\\p{N}_.-]+$' },
    password: { type: 'string', minLength: 6, maxLength: 128 },
    email: { type: 'string', maxLength: 254, pattern: '^$|^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$' },
  },
} as const;

export const LoginBody = fullBody({ username: nonEmpty(64), password: nonEmpty(128) });
export type LoginBody = FromSchema<typeof LoginBody>;

export const VerifyBody = fullBody({ session_token: nonEmpty(128), code: nonEmpty(16) });
export type VerifyBody = FromSchema<typeof VerifyBody>;

/** The address a password reset is asked for: any address of the form an account may hold. */
export const PasswordResetBody = fullBody({
  email: { type: 'string', maxLength: 254, pattern: '^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$' },
});
export type PasswordResetBody = FromSchema<typeof PasswordResetBody>;

/** The mailed code of a reset and the new password, which holds to the registration's rules. */
export const PasswordResetConfirmBody = fullBody({
  reset_token: nonEmpty(128),
  code: nonEmpty(16),
  password: RegisterBody.properties.password,
});
export type PasswordResetConfirmBody = FromSchema<typeof PasswordResetConfirmBody>;

export const ProfileBody = {
  type: 'object',
  properties: {
    preferred_fandub_id: { type: 'integer', minimum: 0 },
    default_quality: choice(QUALITIES),
  },
} as const;

/** The signed-in user (`/auth/me` and the "user" of sign-in answers). */
export const UserAnswer = answer({
  id: int,
  username: str,
  email: optionalStr,
  role: str,
  fandub_id: optionalInt,
  fandub_name: optionalStr,
  avatar_url: optionalStr,
  preferred_fandub_id: optionalInt,
  default_quality: optionalStr,
  requires_2fa: { type: 'boolean' },
});

/** The signed-in account as it asks for itself: with every team it belongs to and its waiting invitations. */
export const MeAnswer = answer({
  ...UserAnswer.properties,
  /** The teams it owns or is a member of (fandub_id is the preferred one of them, else the first). */
  fandub_ids: list(int),
  invitations_count: int,
});

export const SessionAnswer = answer({
  requires_2fa: { type: 'boolean', const: false },
  access_token: str,
  token_type: { type: 'string', const: 'bearer' },
  expires_in: int,
  user: UserAnswer,
});

/** Sign-out: how many sessions ended. */
export const SignedOutAnswer = answer({
  status: { type: 'string', const: 'signed_out' },
  sessions: int,
});

/**
 * A reset asked for: the same answer whether or not the address names an account. The token
 * goes with the mailed code (none is mailed for an address of no account).
 */
export const PasswordResetAnswer = answer({
  reset_token: str,
  expires_in: int,
});

const ChallengeAnswer = answer({
  requires_2fa: { type: 'boolean', const: true },
  session_token: str,
  email_hint: str,
});

/**
 * The answer to a sign-in: a session, or the challenge of the e-mailed second factor. Told
 * apart by "requires_2fa" alone (an anyOf would have the serialiser validate the whole answer).
 */
export const SignInAnswer = {
  type: 'object',
  if: { type: 'object', properties: { requires_2fa: { const: true } } },
  then: ChallengeAnswer,
  else: SessionAnswer,
} as const;
