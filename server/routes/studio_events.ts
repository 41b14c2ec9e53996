import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { TaskVideoRecord } from '../db/repository';
import { HttpError } from '../http/errors';
import type { StudioEvent } from '../live/event_log';
import { idOf } from '../schemas/common';
import { MessageAnswer, StudioParams, TaskAnswer, VideoAnswer } from '../schemas/studio';
import { hasPreview, shownVideo } from '../studio/task_videos';
import { teamAccess } from '../studio/team_access';

/** Events a resuming stream is given at most; one further back is told to reload everything. */
export const MAX_BACKLOG = 1000;

const LAST_ID = /^[0-9]{1,10}$/;

const EventsQuery = {
  type: 'object',
  properties: { last_event_id: { type: 'string', pattern: LAST_ID.source } },
  additionalProperties: false,
} as const;

/**
 * GET /api/studio/:fandubId/events: the team's live events as Server-Sent Events, for its
 * members. Each event has its id; a client that reconnects with the last one it has (the
 * Last-Event-ID header, or `last_event_id` for a client that cannot set headers) is given
 * every event it missed, then the new ones. One too far back (pruned, or more than
 * MAX_BACKLOG) is given `event: reset`: it reloads everything, then reads on.
 */
export const studioEventRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { repo, media } = app;
  const { log, streams } = app.studioEvents;

  app.get(
    '/studio/:fandubId/events',
    {
      config: { auth: 'required' },
      schema: { params: StudioParams, querystring: EventsQuery },
    },
    async (request, reply) => {
      const fandubId = idOf(request.params.fandubId);
      const user = request.user;
      const found = await teamAccess(repo, user, fandubId);
      if (!found) throw new HttpError(404, 'Team not found');
      if (!found.isMember) throw new HttpError(403, 'Only members of this team may do this');
      const header = request.headers['last-event-id'];
      const given = typeof header === 'string' && header !== '' ? header : request.query.last_event_id;
      if (given !== undefined && !LAST_ID.test(given)) throw new HttpError(400, 'Invalid Last-Event-ID');
      const refusal = streams.admit(user.id);
      if (refusal === 'full')
        return reply.code(503).header('retry-after', '5').send({ error: 'Too many open streams' });
      if (refusal === 'too_often')
        return reply.code(429).header('retry-after', '60').send({ error: 'Too many streams opened' });

      let cursor = given === undefined ? await log.newestOf(fandubId) : Number(given);
      let reset = false;
      if (given !== undefined) {
        const resumable =
          (await log.canResume(cursor)) &&
          (await log.after(fandubId, cursor, MAX_BACKLOG + 1)).length <= MAX_BACKLOG;
        if (!resumable) {
          cursor = await log.newestOf(fandubId);
          reset = true;
        }
      }

      // Each event's data as the team's other answers show it, made once for all its streams; a
      // ready video with its members' preview addresses, as the videos answer gives them.
      const maxBytes = app.uploads?.maxBytes ?? null;
      // Without the key (a failed read) the events go without previews; the videos answer has them.
      await media.previews?.load().catch(() => undefined);
      const shown = (video: TaskVideoRecord) =>
        shownVideo(
          video,
          maxBytes,
          null,
          hasPreview(video) ? (media.previews?.ofLoaded(video.id) ?? null) : null,
        );
      const data = (event: StudioEvent): string => {
        const known = made.get(event);
        if (known !== undefined) return known;
        const value = JSON.parse(event.data) as Record<string, unknown>;
        const text =
          event.kind === 'chat'
            ? reply.serializeInput(value, MessageAnswer)
            : event.kind === 'task'
              ? reply.serializeInput(value, TaskAnswer)
              : event.kind === 'video'
                ? reply.serializeInput(shown(value as unknown as TaskVideoRecord), VideoAnswer)
                : JSON.stringify({ fandub_id: event.fandub_id });
        made.set(event, text);
        return text;
      };
      const stillAllowed = async () => {
        const account = await repo.findUserById(user.id);
        return account !== null && (await teamAccess(repo, account, fandubId))?.isMember === true;
      };
      reply.hijack();
      streams.start({ raw: reply.raw, fandubId, accountId: user.id, cursor, data, stillAllowed, reset });
    },
  );
};

/** The data lines already made, per event (the hub hands the same event to each of its streams). */
const made = new WeakMap<StudioEvent, string>();
