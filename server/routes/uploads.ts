import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, pipeline, type Readable } from 'node:stream';
import { FileStore } from '@tus/file-store';
import { Metadata, Server, type Upload } from '@tus/server';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { BusyError, type TaskRecord, type TaskVideoRecord, type UserRecord } from '../db/repository';
import { HttpError } from '../http/errors';
import type { JobEntrance } from '../jobs/queue';
import { DEFAULT_TEAM_STORAGE_QUOTA, DEFAULT_UPLOAD_ABANDON_HOURS, DiskSpace } from '../media/disk_space';
import { LadderSweep } from '../media/ladder_sweep';
import { VIDEOS_FOLDER } from '../media/transcode';
import { teamAccess } from '../studio/team_access';
import { cancelTranscode, teamTurn } from '../studio/transcode_queue';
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
/** The sweep runs once per this long, on one node of however many. */
export const SWEEP_EVERY_MS = 3600_000;
/** The sweep's row in the schedules the nodes share. */
const SWEEP_SCHEDULE = 'media_sweep';
/** A node asks whether the sweep is due this long after it starts (at most; jittered) and then this often. */
export const SWEEP_LOOK_MS = 60_000;
/** The answer's body when the volume is at its reserve, and when the team's quota is full. */
export const VOLUME_FULL_BODY = 'Insufficient storage: the server has no room for uploads now\n';
export const TEAM_QUOTA_BODY = "Insufficient storage: the team's storage quota is full\n";

/** A refusal the tus server answers with its own status (507: nothing more can be stored). */
class StorageRefusal extends Error {
  readonly status_code = 507;
  constructor(readonly body: string) {
    super(body.trim());
  }
}

/**
 * The tus file store, whose writes stop when the media volume reaches its reserve: the chunk
 * that would pass it is not written, the request answers 507, and what was stored stays (the
 * upload resumes from there later).
 */
class ReservingFileStore extends FileStore {
  constructor(
    directory: string,
    private readonly disk: DiskSpace,
    /** Told what the upload holds after each write, before the write is answered. */
    private readonly written: (id: string, offset: number) => Promise<void>,
  ) {
    super({ directory });
  }

  override write(readable: Readable, id: string, offset: number): Promise<number> {
    const { disk } = this;
    const guard = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        disk.fits(chunk.length).then((fits) => {
          if (!fits) return done(new StorageRefusal(VOLUME_FULL_BODY));
          disk.spent(chunk.length);
          done(null, chunk);
        }, done);
      },
    });
    let refusal: StorageRefusal | null = null;
    guard.on('error', (error) => {
      if (error instanceof StorageRefusal) refusal = error;
    });
    return super
      .write(
        pipeline(readable, guard, () => undefined),
        id,
        offset,
      )
      .then(
        async (reached) => {
          await this.written(id, reached);
          return reached;
        },
        async (error: unknown) => {
          // What came before the failure stays, and counts.
          const kept = await this.getUpload(id).catch(() => null);
          if (kept) await this.written(id, kept.offset).catch(() => undefined);
          throw refusal ?? error;
        },
      );
  }
}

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
  /** Bytes kept free on the media volume (null or absent: the volume's default reserve). */
  reserveBytes?: number | null;
  /** The media volume's free space; read from the volume itself unless given. */
  disk?: DiskSpace;
  /** The bytes one team's sources and ladders may take. */
  teamQuotaBytes?: number;
  /** An unfinished upload with no write for this many hours is removed, with its video. */
  abandonHours?: number;
  /**
   * Longest wait for the first look at the sweep's schedule after start, then looked at every
   * minute (the server's entry sets it; absent or 0: no timers, the tests sweep when they will).
   */
  sweepFirstWithinMs?: number;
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
      /** Removes the abandoned uploads, with their videos, and the media nothing needs. */
      sweep(): Promise<void>;
      /** Sweeps when the shared schedule says it is due, and moves the schedule on: whether it swept. */
      sweepIfDue(): Promise<boolean>;
      /** The largest upload, in bytes (UploadOptions.maxBytes). */
      maxBytes: number;
      /** The bytes one team's media may take. */
      teamQuotaBytes: number;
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
    const disk = options.disk ?? new DiskSpace({ dir: options.mediaDir, reserveBytes: options.reserveBytes });
    const teamQuotaBytes = options.teamQuotaBytes ?? DEFAULT_TEAM_STORAGE_QUOTA;
    const abandonMs = (options.abandonHours ?? DEFAULT_UPLOAD_ABANDON_HOURS) * 3600_000;
    // The upload's last write is kept before the client hears of it: the sweep goes by it.
    const store = new ReservingFileStore(folder, disk, (id, offset) =>
      repo.recordUploadWrite(id, offset, clock.nowIso()),
    );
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
      const task = await repo.findTask(video.task_id);
      const jobId = await options.jobs.enqueue(
        TRANSCODE_JOB,
        payload,
        task ? teamTurn(task.fandub_id) : undefined,
      );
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
        request.created = await admitted(request.task, upload.size ?? 0, async () => {
          const made = await videos.started(request.task.id, upload.id, clock.nowIso());
          await repo.recordUploadLength(made.id, upload.size ?? 0, clock.nowIso());
          return made.id;
        });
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
      const before = new Date(clock.now().getTime() - abandonMs).toISOString();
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

    /**
     * The sweep's turn is a row that all nodes share: the node whose UPDATE moves its due time
     * on sweeps, the others find it not due. A node restarted however often looks soon after
     * it starts, and the interval holds across restarts.
     */
    async function sweepIfDue(): Promise<boolean> {
      const now = clock.now();
      const next = new Date(now.getTime() + SWEEP_EVERY_MS).toISOString();
      if (!(await repo.claimSchedule(SWEEP_SCHEDULE, now.toISOString(), next))) return false;
      await sweep();
      return true;
    }
    app.decorate('uploads', { sweep, sweepIfDue, maxBytes: options.maxBytes, teamQuotaBytes });
    const firstWithin = options.sweepFirstWithinMs ?? 0;
    if (firstWithin > 0) {
      const look = () =>
        sweepIfDue().catch((error: unknown) => app.log.error({ err: error }, 'sweeping the media failed'));
      let sweeping: NodeJS.Timeout | undefined;
      // Jittered: nodes started together do not all ask at once.
      const first = setTimeout(
        () => {
          void look();
          sweeping = setInterval(look, SWEEP_LOOK_MS).unref();
        },
        Math.floor(firstWithin / 4 + (Math.random() * firstWithin * 3) / 4),
      ).unref();
      app.addHook('onClose', async () => {
        clearTimeout(first);
        clearInterval(sweeping);
      });
    }

    /** Creations on this node are admitted one at a time, each counting those before it. */
    let admitting: Promise<unknown> = Promise.resolve();

    /**
     * Runs `create` (the new upload's video and its announced length) when an upload of `size`
     * bytes fits both the room left on the media volume, less what uploads in progress have yet
     * to write, and the team's quota; else refuses it (507) before a byte is stored.
     */
    function admitted(task: TaskRecord, size: number, create: () => Promise<number>): Promise<number> {
      /** The refusal for `used` bytes of the team and `promised` of all, the new upload counted. */
      const refusal = async (used: number, promised: number) =>
        used > teamQuotaBytes
          ? new StorageRefusal(TEAM_QUOTA_BODY)
          : (await disk.fits(promised))
            ? null
            : new StorageRefusal(VOLUME_FULL_BODY);
      const counts = () => Promise.all([repo.teamStorageBytes(task.fandub_id), repo.promisedUploadBytes()]);
      const turn = admitting.then(async () => {
        const [used, promised] = await counts();
        const before = await refusal(used + size, promised + size);
        if (before) throw before;
        const id = await create();
        // Counted again with the new upload in: another node may have admitted one meanwhile.
        // Of two that together would not fit, at least one is refused (both, at worst).
        const after = await refusal(...(await counts()));
        if (after) {
          await repo.deleteTaskVideo(id);
          throw after;
        }
        return id;
      });
      admitting = turn.catch(() => undefined);
      return turn;
    }

    /** A PATCH is refused before its body when the volume is at its reserve. */
    async function roomForChunk(): Promise<void> {
      if (!(await disk.fits(1))) throw new HttpError(507, VOLUME_FULL_BODY.trim());
    }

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
          // A transcode under way stops, and its partial ladder goes, before the answer.
          if (request.method === 'DELETE' && readsItsUpload(video))
            await cancelTranscode(repo, options.jobs, task.fandub_id, video.id);
          if (request.method === 'PATCH') await roomForChunk();
          await handOver(request, reply, { task, video });
        },
      });
    });
  },
  { name: 'uploads', dependencies: ['services', 'authentication'], fastify: '5.x' },
);
