import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { FileStore } from '@tus/file-store';
import { Metadata, Server, type Upload } from '@tus/server';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { BusyError, type TaskRecord, type TaskVideoRecord, type UserRecord } from '../db/repository';
import { HttpError } from '../http/errors';
import type { JobEntrance } from '../jobs/queue';
import { LadderSweep } from '../media/ladder_sweep';
import { VIDEOS_FOLDER } from '../media/transcode';
import { teamAccess } from '../studio/team_access';
import { NO_RIGHT } from './team_members';
import { TRANSCODE_JOB, type TranscodePayload } from '../studio/transcode_job';
import { readsItsUpload, VideoLifecycle } from '../studio/video_states';

/**
 * Resumable uploads of the board's videos (the tus 1.0 protocol, creation and termination) at
 * /api/uploads. Fastify reads the headers, signs the user in and decides who may upload; the
 * tus server then reads the body as a stream into `uploads/<id>` under the media folder, so
 * no upload is ever held in memory. When the last byte is in, the final answer goes out at
 * once and the video is handed to the transcode job.
 */

/** The folder under the media folder that holds the uploads as they arrive. */
export const UPLOADS_FOLDER = 'uploads';
const PATH = '/api/uploads';
/** Ids are made here, 128 random bits in hex: nothing from the client names a file. */
const UPLOAD_ID = /^[0-9a-f]{32}$/;
const TASK_ID = /^[1-9][0-9]{0,14}$/;
/** An upload that has not finished within this long is removed, with its video. */
export const STALE_UPLOAD_MS = 24 * 3600_000;
const SWEEP_EVERY_MS = 3600_000;

export interface UploadOptions {
  /** The media folder (uploads/ and videos/ under it). */
  mediaDir: string;
  /** The largest upload, in bytes: a larger Upload-Length answers 413. */
  maxBytes: number;
  /** The job queue that finished uploads are handed to (their transcode). */
  jobs: JobEntrance;
  /** Ladders the hourly sweep keeps even when nothing serves them. */
  keepLadder?: (folder: string) => boolean;
  /** Told when a finished upload has been handed to the transcode job (tests wait for it). */
  onHandedOn?: (videoId: number, jobId: number) => void;
}

/** What the route found out about a request before the tus server takes it. */
interface Allowed {
  task: TaskRecord;
  /** The upload's video, for requests on an existing upload. */
  video?: TaskVideoRecord;
  /** The video a creation made, for a creation the tus server then refused. */
  created?: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Absent when the server takes no uploads. */
    uploads?: {
      /** Removes the uploads left unfinished for a day, with their videos. */
      sweep(): Promise<void>;
      /** The largest upload, in bytes (UploadOptions.maxBytes). */
      maxBytes: number;
    };
  }
}

export const uploadRoutes = fp<UploadOptions>(
  async (app, options) => {
    const { repo, clock } = app;
    const folder = join(options.mediaDir, UPLOADS_FOLDER);
    // Made here, so that a media folder the server cannot write stops the start with its reason
    // (and the ladders' folder is there to be served before the first transcode).
    mkdirSync(folder, { recursive: true });
    mkdirSync(join(options.mediaDir, VIDEOS_FOLDER), { recursive: true });
    const videos = new VideoLifecycle(repo);
    const ladders = new LadderSweep({
      videosDir: join(options.mediaDir, VIDEOS_FOLDER),
      videosFolder: VIDEOS_FOLDER,
      inUse: () => repo.listMediaInUse(),
      keep: options.keepLadder,
      now: () => clock.now().getTime(),
    });
    const store = new FileStore({ directory: folder });
    const allowed = new WeakMap<object, Allowed>();
    const allowedOf = (req: { runtime?: { node?: { req: object } } }) => {
      const found = req.runtime?.node && allowed.get(req.runtime.node.req);
      // Every request reaches the tus server through the routes below, which set it.
      if (!found) throw new Error('an upload request that was not authorised');
      return found;
    };

    /** Marks the video checking and queues its transcode, which probes it first. */
    async function handOn(uploadId: string): Promise<void> {
      const video = await repo.findTaskVideoByUpload(uploadId);
      if (!video || !(await videos.uploaded(video, clock.nowIso()))) return;
      const payload: TranscodePayload = { videoId: video.id, source: `${UPLOADS_FOLDER}/${uploadId}` };
      const jobId = await options.jobs.enqueue(TRANSCODE_JOB, payload);
      options.onHandedOn?.(video.id, jobId);
    }

    const tus = new Server({
      path: PATH,
      datastore: store,
      maxSize: options.maxBytes,
      relativeLocation: true,
      namingFunction: () => randomBytes(16).toString('hex'),
      // The upload is the one the route authorised, never one read again from the address
      // (whose last segment may lie in its query: /api/uploads/<mine>?/<another's>).
      getFileIdFromRequest: (req) => allowedOf(req).video?.upload_id ?? undefined,
      // The app calls from its own origin: no other page is let read the answers.
      allowedOrigins: () => false,
      // The protocol's own refusals carry their status; any other failure is told as the API's
      // are, its cause kept in the log.
      onResponseError(_req, error) {
        if ('status_code' in error) return undefined;
        if (error instanceof BusyError) return { status_code: 503, body: `${error.message}\n` };
        app.log.error({ err: error }, 'upload request failed');
        return { status_code: 500, body: 'Internal server error\n' };
      },
      async onUploadCreate(req, upload) {
        const request = allowedOf(req);
        request.created = (await videos.started(request.task.id, upload.id, clock.nowIso())).id;
        return {};
      },
      async onUploadFinish(_req, upload: Upload) {
        // The client has its answer before the check starts; the board shows the rest.
        setImmediate(() => {
          handOn(upload.id).catch((error: unknown) =>
            app.log.error({ err: error, upload: upload.id }, 'a finished upload was not handed on'),
          );
        });
        return {};
      },
    });

    async function mayUpload(user: UserRecord, task: TaskRecord): Promise<void> {
      const access = await teamAccess(repo, user, task.fandub_id);
      if (!access) throw new HttpError(404, 'Team not found');
      if (!access.canUpload)
        throw new HttpError(
          403,
          access.isMember ? NO_RIGHT : "Only the team's owner and uploaders may upload videos",
        );
    }

    /**
     * Removes the uploads left unfinished for a day, with their videos, and the bytes that no
     * video needs any more: those of videos transcoded, refused or failed for good (the ladder
     * is what is served), and those whose video is gone. Then the ladders nothing serves.
     */
    async function sweep(): Promise<void> {
      const before = new Date(clock.now().getTime() - STALE_UPLOAD_MS).toISOString();
      for (const video of await repo.listStaleUploads(before)) {
        const upload = video.upload_id ? await store.getUpload(video.upload_id).catch(() => null) : null;
        // One whose last byte came in but which never reached the queue (its node stopped) goes on.
        if (upload && upload.size !== undefined && upload.offset === upload.size) {
          await handOn(upload.id);
          continue;
        }
        if (upload) await store.remove(upload.id).catch(() => undefined);
        await repo.deleteTaskVideo(video.id);
      }
      for (const name of await readdir(folder)) {
        // The tus server keeps each upload's facts beside it in <id>.json, removed with it.
        if (!UPLOAD_ID.test(name)) continue;
        const video = await repo.findTaskVideoByUpload(name);
        if (video && readsItsUpload(video)) continue;
        await store.remove(name).catch(() => undefined);
      }
      await ladders.sweep();
    }
    app.decorate('uploads', { sweep, maxBytes: options.maxBytes });
    const sweeping = setInterval(() => {
      sweep().catch((error: unknown) => app.log.error({ err: error }, 'sweeping stale uploads failed'));
    }, SWEEP_EVERY_MS);
    sweeping.unref();
    app.addHook('onClose', async () => clearInterval(sweeping));

    /** Hands the request to the tus server, which answers it itself. */
    async function handOver(request: FastifyRequest, reply: FastifyReply, found: Allowed) {
      allowed.set(request.raw, found);
      reply.hijack();
      reply.raw.setHeader('x-content-type-options', 'nosniff');
      reply.raw.setHeader('cache-control', 'no-store');
      // The protocol's own word for the limit, on every answer: a client refused with 413 can
      // say how large a file may be.
      reply.raw.setHeader('tus-max-size', String(options.maxBytes));
      await tus.handle(request.raw, reply.raw);
      const status = reply.raw.statusCode;
      if (found.created !== undefined && status !== 201) await repo.deleteTaskVideo(found.created);
      // Cancelled (or its bytes already gone): the task shows what it showed before the upload.
      if (request.method === 'DELETE' && found.video && (status === 204 || status === 404))
        await repo.deleteTaskVideo(found.video.id);
    }

    await app.register(async (uploads: FastifyInstance) => {
      // The body of a PATCH is left as it arrives, for the tus server to stream to disk.
      uploads.addContentTypeParser('application/offset+octet-stream', (_request, _payload, done) =>
        done(null),
      );

      uploads.post(PATH, { config: { auth: 'required', writeLimit: 'uploads' } }, async (request, reply) => {
        const header = request.headers['upload-metadata'];
        let taskId: string | null | undefined;
        try {
          taskId = typeof header === 'string' ? Metadata.parse(header).task_id : undefined;
        } catch {
          taskId = undefined;
        }
        if (!taskId || !TASK_ID.test(taskId))
          throw new HttpError(400, 'Upload-Metadata must name the task (task_id)');
        const task = await repo.findTask(Number(taskId));
        if (!task) throw new HttpError(404, 'Task not found');
        await mayUpload(request.user!, task);
        if (request.headers['upload-defer-length'] !== undefined)
          throw new HttpError(400, 'An upload must give its Upload-Length');
        await handOver(request, reply, { task });
      });

      uploads.route<{ Params: { uploadId: string } }>({
        method: ['HEAD', 'PATCH', 'DELETE'],
        url: `${PATH}/:uploadId`,
        config: { auth: 'required' },
        async handler(request, reply) {
          const { uploadId } = request.params;
          const video = UPLOAD_ID.test(uploadId) ? await repo.findTaskVideoByUpload(uploadId) : null;
          const task = video && (await repo.findTask(video.task_id));
          if (!video || !task) throw new HttpError(404, 'Upload not found');
          await mayUpload(request.user!, task);
          // Its release is taken down by moving the task back on the board, not by cancelling.
          if (request.method === 'DELETE' && video.release_id !== null)
            throw new HttpError(409, 'The video is published');
          await handOver(request, reply, { task, video });
        },
      });
    });
  },
  { name: 'uploads', dependencies: ['services', 'authentication'], fastify: '5.x' },
);
