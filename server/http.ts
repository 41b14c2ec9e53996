import type { FastifyRequest } from 'fastify';
import type { Repository, UserRecord } from './db/repository';
import type { Mailer } from './mailer';
import { hashToken } from './security';
import type { Clock } from './time';

/** What every route module is given. */
export interface RouteContext {
  repo: Repository;
  mailer: Mailer;
  clock: Clock;
}

/** An error answered as {"error": message} with its status. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{16,128})$/;
const resolved = new WeakMap<FastifyRequest, Promise<UserRecord | null>>();

/**
 * The signed-in user of a request, or null for a guest. A missing, malformed, unknown or
 * expired token makes a guest; only routes that need a user turn that into 401.
 */
export function currentUser(request: FastifyRequest, ctx: RouteContext): Promise<UserRecord | null> {
  let user = resolved.get(request);
  if (!user) {
    const match = BEARER.exec(request.headers.authorization ?? '');
    user = match ? ctx.repo.findSessionUser(hashToken(match[1]!), ctx.clock.nowIso()) : Promise.resolve(null);
    resolved.set(request, user);
  }
  return user;
}

export async function requireUser(request: FastifyRequest, ctx: RouteContext): Promise<UserRecord> {
  const user = await currentUser(request, ctx);
  if (!user) throw new HttpError(401, 'Sign-in required');
  return user;
}

/** Path ids are decimal digits; the schema has already checked the form. */
export function idOf(value: string): number {
  return Number(value);
}

export const idParam = (name: string) =>
  ({
    type: 'object',
    required: [name],
    properties: { [name]: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
  }) as const;

/** A text that holds at least one non-space character, at most `max` long. */
export const text = (max: number) => ({ type: 'string', maxLength: max, pattern: '\\S' }) as const;
