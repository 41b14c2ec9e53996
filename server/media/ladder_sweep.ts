import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Removes the ladders that nothing serves any more: a task's earlier uploads once a new one
 * replaced them, and a release's once it was taken down. A ladder is removed only when it was
 * unused at two sweeps in a row, so a viewer in the middle of an episode that was just replaced
 * keeps its segments for one more turn. The folders its owner keeps stay (the demo's ladders);
 * work folders (names starting with a dot) go when a day old, as a node stopped in the middle
 * leaves them.
 */

/** The folder names under the videos folder that `paths` (stored media paths or addresses) name. */
export function foldersOf(paths: string[], videosFolder: string): Set<string> {
  const folders = new Set<string>();
  const marker = `${videosFolder}/`;
  for (const path of paths) {
    const at = path.indexOf(marker);
    if (at < 0) continue;
    const folder = path.slice(at + marker.length).split('/')[0];
    if (folder) folders.add(folder);
  }
  return folders;
}

export const WORK_FOLDER_MAX_AGE_MS = 24 * 3600_000;

export interface LadderSweepOptions {
  /** The folder of the ladders. */
  videosDir: string;
  /** Its name under the media folder, as stored media paths spell it. */
  videosFolder: string;
  /** The stored media paths still served or shown. */
  inUse: () => Promise<string[]>;
  /** Ladders kept whatever uses them. */
  keep?: (folder: string) => boolean;
  now?: () => number;
}

export class LadderSweep {
  private unusedBefore = new Set<string>();
  private readonly videosDir: string;
  private readonly videosFolder: string;
  private readonly inUse: () => Promise<string[]>;
  private readonly keep: (folder: string) => boolean;
  private readonly now: () => number;

  constructor(options: LadderSweepOptions) {
    this.videosDir = options.videosDir;
    this.videosFolder = options.videosFolder;
    this.inUse = options.inUse;
    this.keep = options.keep ?? (() => false);
    this.now = options.now ?? Date.now;
  }

  /** Answers the folders removed. */
  async sweep(): Promise<string[]> {
    let names: string[];
    try {
      names = await readdir(this.videosDir);
    } catch {
      return [];
    }
    const used = foldersOf(await this.inUse(), this.videosFolder);
    const unused = new Set<string>();
    const removed: string[] = [];
    for (const name of names) {
      if (name.startsWith('.')) {
        const { mtimeMs } = await stat(join(this.videosDir, name)).catch(() => ({ mtimeMs: Infinity }));
        if (this.now() - mtimeMs > WORK_FOLDER_MAX_AGE_MS) {
          await rm(join(this.videosDir, name), { recursive: true, force: true });
          removed.push(name);
        }
        continue;
      }
      if (this.keep(name) || used.has(name)) continue;
      if (this.unusedBefore.has(name)) {
        await rm(join(this.videosDir, name), { recursive: true, force: true });
        removed.push(name);
      } else unused.add(name);
    }
    this.unusedBefore = unused;
    return removed;
  }
}
