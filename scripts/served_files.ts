import { readdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Every file below the build folder `dir` that the server may send, as paths on disk. Dot
 * folders hold what the server reads from the build itself (its renderer) and never serves.
 */
export function servedFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? entry.name.startsWith('.')
        ? []
        : servedFiles(join(dir, entry.name))
      : [join(dir, entry.name)],
  );
}
