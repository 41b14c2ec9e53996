import { readdir, stat, statfs } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * The free space of the media volume, and the reserve kept on it. Uploads and ladders stop
 * before the reserve, so that whatever shares the volume (the SQLite database by default, its
 * journal, the logs) can still write when one team's upload would fill it.
 *
 * One reading of the volume serves every caller for `cacheMs`: a node taking many chunks at
 * once asks the system a few times a second at most. Between readings the bytes this node
 * wrote are taken off the last reading, so a burst of writes cannot run past the reserve
 * before the next one.
 */

export interface VolumeFigures {
  /** Bytes an unprivileged writer may still use. */
  free: number;
  /** The volume's size in bytes. */
  total: number;
}

export type VolumeReader = (dir: string) => Promise<VolumeFigures>;

export const readVolume: VolumeReader = async (dir) => {
  const figures = await statfs(dir);
  return { free: figures.bavail * figures.bsize, total: figures.blocks * figures.bsize };
};

/** The reserve when none is set: 2 GB, or a tenth of a smaller volume. */
export const DEFAULT_RESERVE_BYTES = 2 * 1024 ** 3;
export const defaultReserve = (total: number) => Math.min(DEFAULT_RESERVE_BYTES, Math.floor(total / 10));
/** What one team's sources and ladders may take when no quota is set. */
export const DEFAULT_TEAM_STORAGE_QUOTA = 50 * 1024 ** 3;
/** An unfinished upload left this long without a write is removed. */
export const DEFAULT_UPLOAD_ABANDON_HOURS = 6;

export interface DiskSpaceOptions {
  /** A folder on the volume (the media folder). */
  dir: string;
  /** Bytes kept free; null or undefined: defaultReserve of the volume's size. */
  reserveBytes?: number | null;
  read?: VolumeReader;
  /** How long one reading serves. */
  cacheMs?: number;
  now?: () => number;
}

export class DiskSpace {
  private reading: { at: number; free: number; total: number } | null = null;
  private pending: Promise<void> | null = null;
  private readonly read: VolumeReader;
  private readonly cacheMs: number;
  private readonly now: () => number;

  constructor(private readonly options: DiskSpaceOptions) {
    this.read = options.read ?? readVolume;
    this.cacheMs = options.cacheMs ?? 500;
    this.now = options.now ?? Date.now;
  }

  /** Bytes that may still be written before the reserve is reached (0 or less: reached). */
  async room(): Promise<number> {
    return this.roomOf(await this.current());
  }

  /**
   * Whether `bytes` more fit above the reserve. A no is read again from the volume first: space
   * freed a moment ago (an upload removed, another program's files gone) is seen at once.
   */
  async fits(bytes: number): Promise<boolean> {
    if (this.roomOf(await this.current()) >= bytes) return true;
    this.reading = null;
    return this.roomOf(await this.current()) >= bytes;
  }

  /**
   * Whether there is room above the reserve now, or comes within `waitMs` (looked at every
   * `everyMs`); false once the time is up or `signal` stops the wait.
   */
  async waitForRoom(waitMs: number, signal: AbortSignal, everyMs = 5000): Promise<boolean> {
    const until = this.now() + waitMs;
    while (!(await this.fits(1))) {
      if (signal.aborted || this.now() >= until) return false;
      await new Promise((resolve) => setTimeout(resolve, Math.min(everyMs, until - this.now())));
    }
    return true;
  }

  private roomOf(reading: VolumeFigures): number {
    return reading.free - (this.options.reserveBytes ?? defaultReserve(reading.total));
  }

  /** Takes bytes this node has just written off the last reading. */
  spent(bytes: number): void {
    if (this.reading) this.reading.free -= bytes;
  }

  private async current(): Promise<VolumeFigures> {
    if (!this.reading || this.now() - this.reading.at >= this.cacheMs) {
      // Callers that come while a reading is on its way share it.
      this.pending ??= this.read(this.options.dir)
        .then((figures) => {
          this.reading = { at: this.now(), ...figures };
        })
        .finally(() => {
          this.pending = null;
        });
      await this.pending;
    }
    return this.reading!;
  }
}

/** The bytes of the files under `dir` (0 when it is not there). */
export async function folderBytes(dir: string): Promise<number> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  let total = 0;
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) total += await folderBytes(path);
    else if (entry.isFile()) total += (await stat(path).catch(() => ({ size: 0 }))).size;
  }
  return total;
}
