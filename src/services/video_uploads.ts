/**
 * The video uploads of board tasks, over the tus protocol (creation and termination) at the API's
 * "/uploads". One manager serves the whole app, created at start-up: an upload goes on while the
 * user moves to other tabs and screens, and the studio shows its progress whenever it is open.
 *
 * - Each request carries the session's bearer token, read anew per request as `ApiService` does.
 * - Chunks sized to the link: the first of 1 MiB, each next one what the last rate sends in
 *   about 10 s (at most four times the last, between 256 KiB and 8 MiB), so on a slow phone link
 *   every request ends well inside the server's time limit for a request; a lost connection is retried on `UPLOAD_RETRY_DELAYS_MS` (the task shows as
 *   offline meanwhile), and a 4xx answer ends the upload with its reason.
 * - tus-js-client keeps each unfinished upload's address in localStorage ("tus::" entries, see
 *   persisted.ts), keyed by the task and the file: the same file picked again for the same task,
 *   after a reload too, resumes from the offset the server holds instead of from zero.
 * - tus-js-client is fetched with the first upload, so it never weighs on the first load.
 */
import type * as Tus from 'tus-js-client';
import type { DetailedError, Upload, UploadOptions } from 'tus-js-client';
import { formatBytes } from '../platform/byte_size';
import { apiBaseUrl } from '../platform/server_address';
import { sessionAuthorization } from './api_service';

type TusModule = typeof Tus;

/** The largest chunk, sent once the link has shown it can carry it in time. */
export const UPLOAD_CHUNK_BYTES = 8 * 1024 * 1024;
export const FIRST_CHUNK_BYTES = 1024 * 1024;
const MIN_CHUNK_BYTES = 256 * 1024;
/** What one request should take at the measured rate: a third of the server's 30 s limit. */
const CHUNK_TARGET_MS = 10_000;

/** The size of the next chunk after one of `bytes` took `elapsedMs`. */
export function nextChunkBytes(bytes: number, elapsedMs: number): number {
  const fitting = elapsedMs > 0 ? (bytes / elapsedMs) * CHUNK_TARGET_MS : Infinity;
  const next = Math.min(fitting, bytes * 4, UPLOAD_CHUNK_BYTES);
  // Whole 64 KiB blocks: the file store writes them in full pages.
  return Math.max(MIN_CHUNK_BYTES, Math.floor(next / 65_536) * 65_536);
}
/** Waits before each new attempt after a lost connection: about four minutes in all. */
export const UPLOAD_RETRY_DELAYS_MS: readonly number[] = [
  0, 1000, 3000, 5000, 10_000, 20_000, 30_000, 60_000, 120_000,
];
/** The rate behind the time left is measured over this much of the latest progress. */
const RATE_WINDOW_MS = 20_000;
/** No time left is estimated before the upload has run this long. */
const RATE_MIN_MS = 2000;

export const UPLOAD_TOO_LARGE_TEXT = 'Fayl juda katta';

/**
 * A file over the server's limit, with the limit when the refusal told it: "Fayl juda katta
 * (eng ko'pi 4 GB)". The limit is the server's setting, read from its answer, never a copy here.
 */
export function uploadTooLargeText(maxBytes: number | null): string {
  return maxBytes === null
    ? UPLOAD_TOO_LARGE_TEXT
    : `${UPLOAD_TOO_LARGE_TEXT} (eng ko'pi ${formatBytes(maxBytes)})`;
}
export const UPLOAD_FORBIDDEN_TEXT = "Bu vazifaga video yuklashga ruxsatingiz yo'q";
export const UPLOAD_NO_TASK_TEXT = 'Vazifa topilmadi';
export const UPLOAD_LOST_TEXT = "Aloqa uzildi. Faylni qayta tanlang: yuklash to'xtagan joyidan davom etadi.";
export const UPLOAD_FAILED_TEXT = "Videoni yuklab bo'lmadi";
/** The server's volume is at the reserve it keeps for its own writes. */
export const UPLOAD_NO_ROOM_TEXT = "Serverda joy qolmadi. Keyinroq urinib ko'ring.";
/** The team's videos take all the room its quota gives. */
export const TEAM_STORAGE_FULL_TEXT = "Jamoa xotirasi to'ldi";

/** What the card of a task shows of its upload. */
export type UploadState =
  | {
      readonly phase: 'uploading';
      /** Whole percent of the file sent. */
      readonly percent: number;
      /** Estimated from the measured rate; null until there is a rate to go by. */
      readonly secondsLeft: number | null;
    }
  /** The connection is lost: waiting to try again, from where it stopped. */
  | { readonly phase: 'offline'; readonly percent: number }
  | { readonly phase: 'error'; readonly message: string };

/** A change of one task's upload; `completed` once the server has the last byte. */
export type UploadListener = (taskId: number, completed: boolean) => void;

export interface VideoUploadsOptions {
  /** The session's "Authorization" value, read before every request; the stored session's by default. */
  authorization?: () => Promise<string | null>;
  /** The tus client; fetched with the first upload by default. */
  loadTus?: () => Promise<TusModule>;
  endpoint?: string;
  retryDelays?: readonly number[];
  now?: () => number;
}

interface Running {
  upload: Upload | null;
  stopped: boolean;
  total: number;
  /** Progress samples in the rate window, oldest first. */
  samples: { at: number; bytes: number }[];
  /** When the chunk now on its way started. */
  chunkStartedAt: number;
}

export class VideoUploads {
  private states: ReadonlyMap<number, UploadState> = new Map();
  private readonly running = new Map<number, Running>();
  private readonly listeners = new Set<UploadListener>();
  private readonly endpoint: string;
  private readonly loadTus: () => Promise<TusModule>;
  private readonly now: () => number;

  constructor(private readonly options: VideoUploadsOptions = {}) {
    this.endpoint = options.endpoint ?? `${apiBaseUrl}/uploads`;
    this.loadTus = options.loadTus ?? (() => import('tus-js-client/lib.esm/browser/index.js'));
    this.now = options.now ?? Date.now;
  }

  /** Every task's upload that is running or ended in an error; a new map after every change. */
  get uploads(): ReadonlyMap<number, UploadState> {
    return this.states;
  }

  readonly subscribe = (listener: UploadListener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Uploads `file` as the video of task `taskId`; an upload already going for the task is
   * dropped first (terminated on the server), as the new file replaces it.
   */
  start(taskId: number, file: File): void {
    const previous = this.running.get(taskId);
    if (previous) void this.stop(previous, true);
    const run: Running = {
      upload: null,
      stopped: false,
      total: file.size,
      samples: [],
      chunkStartedAt: this.now(),
    };
    this.running.set(taskId, run);
    this.set(taskId, { phase: 'uploading', percent: 0, secondsLeft: null });
    void this.begin(taskId, file, run);
  }

  /** "Bekor qilish": stops the upload, and the server deletes what it received. */
  async cancel(taskId: number): Promise<void> {
    const run = this.running.get(taskId);
    this.running.delete(taskId);
    this.set(taskId, null);
    if (run) await this.stop(run, true);
  }

  private async stop(run: Running, terminate: boolean): Promise<void> {
    run.stopped = true;
    // A failed termination leaves the bytes to the server's own clean-up of stale uploads.
    await run.upload?.abort(terminate).catch(() => undefined);
  }

  private async begin(taskId: number, file: File, run: Running): Promise<void> {
    let tus: TusModule;
    try {
      tus = await this.loadTus();
    } catch {
      if (!run.stopped) this.fail(taskId, run, UPLOAD_LOST_TEXT);
      return;
    }
    if (run.stopped) return;
    const upload = new tus.Upload(file, this.uploadOptions(taskId, file, run));
    run.upload = upload;
    try {
      const [stored] = await upload.findPreviousUploads();
      if (run.stopped) return;
      if (stored) upload.resumeFromPreviousUpload(stored);
    } catch {
      // Without the stored address the upload starts from zero.
    }
    if (!run.stopped) upload.start();
  }

  private uploadOptions(taskId: number, file: File, run: Running): UploadOptions {
    const current = () => !run.stopped && this.running.get(taskId) === run;
    return {
      endpoint: this.endpoint,
      chunkSize: FIRST_CHUNK_BYTES,
      retryDelays: [...(this.options.retryDelays ?? UPLOAD_RETRY_DELAYS_MS)],
      metadata: { task_id: String(taskId), filename: file.name, filetype: file.type },
      // The task is part of the key: the same file picked for another task is a new upload.
      fingerprint: (picked: File) =>
        Promise.resolve(
          ['task', taskId, picked.name, picked.type, picked.size, picked.lastModified, this.endpoint].join(
            '-',
          ),
        ),
      storeFingerprintForResuming: true,
      removeFingerprintOnSuccess: true,
      onBeforeRequest: async (request) => {
        const authorization = await (this.options.authorization ?? sessionAuthorization)();
        if (authorization !== null) request.setHeader('Authorization', authorization);
      },
      onProgress: (sent, total) => {
        if (current()) this.progress(taskId, run, sent, total);
      },
      onChunkComplete: (chunkBytes) => {
        const at = this.now();
        if (run.upload) run.upload.options.chunkSize = nextChunkBytes(chunkBytes, at - run.chunkStartedAt);
        run.chunkStartedAt = at;
      },
      onShouldRetry: (error) => {
        const retry = retriable(error);
        run.chunkStartedAt = this.now();
        if (retry && current()) {
          const state = this.states.get(taskId);
          const percent = state && state.phase !== 'error' ? state.percent : 0;
          run.samples = [];
          this.set(taskId, { phase: 'offline', percent });
        }
        return retry;
      },
      onSuccess: () => {
        if (!current()) return;
        this.running.delete(taskId);
        this.set(taskId, null, true);
      },
      onError: (error) => {
        if (current()) this.fail(taskId, run, errorText(error));
      },
    };
  }

  private progress(taskId: number, run: Running, sent: number, total: number): void {
    const at = this.now();
    run.total = total;
    run.samples.push({ at, bytes: sent });
    while (run.samples.length > 2 && at - run.samples[1]!.at >= RATE_WINDOW_MS) run.samples.shift();
    const first = run.samples[0]!;
    const elapsed = at - first.at;
    const rate = elapsed >= RATE_MIN_MS ? (sent - first.bytes) / elapsed : 0;
    const percent = total > 0 ? Math.floor((sent / total) * 100) : 0;
    const secondsLeft = rate > 0 ? Math.ceil((total - sent) / rate / 1000) : null;
    const state = this.states.get(taskId);
    if (state?.phase === 'uploading' && state.percent === percent && state.secondsLeft === secondsLeft)
      return;
    this.set(taskId, { phase: 'uploading', percent, secondsLeft });
  }

  /** Ends in `message`; the run stays, so "Bekor qilish" still deletes the bytes the server holds. */
  private fail(taskId: number, run: Running, message: string): void {
    run.samples = [];
    this.set(taskId, { phase: 'error', message });
  }

  private set(taskId: number, state: UploadState | null, completed = false): void {
    const next = new Map(this.states);
    if (state === null) next.delete(taskId);
    else next.set(taskId, state);
    this.states = next;
    for (const listener of [...this.listeners]) listener(taskId, completed);
  }
}

/**
 * A lost connection or a server fault is tried again; a refusal (4xx) is final, and so is a
 * full store (507): it stays full for longer than the retries last, and the user tries later.
 */
function retriable(error: DetailedError): boolean {
  const status = error.originalResponse?.getStatus() ?? 0;
  return status === 0 || (status >= 500 && status !== 507) || status === 409 || status === 423;
}

function errorText(error: Error | DetailedError): string {
  const response = 'originalResponse' in error ? error.originalResponse : null;
  const status = response?.getStatus() ?? 0;
  switch (status) {
    case 0:
      return UPLOAD_LOST_TEXT;
    case 413:
      return uploadTooLargeText(maxSizeOf(response?.getHeader('Tus-Max-Size')));
    case 401:
    case 403:
      return UPLOAD_FORBIDDEN_TEXT;
    case 404:
      return UPLOAD_NO_TASK_TEXT;
    case 507:
      // The same status for both: the answer's words tell the team's quota from the server's disk.
      return /quota/i.test(response?.getBody() ?? '') ? TEAM_STORAGE_FULL_TEXT : UPLOAD_NO_ROOM_TEXT;
    default:
      return UPLOAD_FAILED_TEXT;
  }
}

/**
 * The limit a tus answer gives in its Tus-Max-Size header: a whole number of bytes, else none
 * (the browser's request reads a missing header as null, whatever the typings say).
 */
function maxSizeOf(header: string | null | undefined): number | null {
  const text = typeof header === 'string' ? header.trim() : '';
  return /^[1-9][0-9]{0,15}$/.test(text) ? Number(text) : null;
}

/**
 * The app's one upload manager. It comes with the studio's code (no part of the first load) and
 * outlives every screen: an upload goes on while the user is on other tabs and screens, and a
 * studio opened later shows it.
 */
export const videoUploads = new VideoUploads();
