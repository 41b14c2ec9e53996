import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A small volume of its own for a test: a tmpfs mounted on a new folder. */
export interface SmallVolume {
  dir: string;
  unmount(): void;
}

/**
 * Mounts a tmpfs of `megabytes` on a new folder; null, with the reason in `skipped`, where the
 * machine refuses mounts (not root, or a container without the right).
 */
export function mountSmallVolume(megabytes: number): SmallVolume | null {
  const dir = mkdtempSync(join(tmpdir(), 'tenvarok-volume-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', dir], { stdio: 'pipe' });
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    smallVolumeRefusal = String((error as { stderr?: Buffer }).stderr ?? error).trim();
    return null;
  }
  return {
    dir,
    unmount() {
      // Lazily: a file the server closed as it stopped may still be let go of by the system.
      execFileSync('umount', ['-l', dir], { stdio: 'pipe' });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Why the last mountSmallVolume gave no volume. */
export let smallVolumeRefusal = '';
