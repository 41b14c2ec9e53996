import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';

// The lint holds the server's layer order (eslint.config.js): these are its verdicts on
// imports that would break it and on some that keep it.

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const eslint = new ESLint({ cwd: ROOT });

async function refusals(file: string, code: string, rule: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(ROOT, file) });
  return result!.messages.filter((m) => m.ruleId === rule).map((m) => m.message);
}

const importing = (file: string, source: string) =>
  refusals(file, `import { x } from '${source}';\nexport const y = x;\n`, 'no-restricted-imports');

describe('the server layer rule', () => {
  it.each([
    // The database's layer owns none of those above it.
    ['server/db/tables.ts', '../jobs/job_store'],
    ['server/db/repository.ts', '../media/probe'],
    ['server/db/open_repository.ts', '../settings'],
    ['server/db/open_repository.ts', '../startup'],
    ['server/schemas/studio.ts', '../db/repository'],
    ['server/text.ts', './db/repository'],
    // Media knows no demo, no task video and no queue; the queue no media.
    ['server/media/ladder_sweep.ts', '../demo/demo_videos'],
    ['server/media/probe.ts', '../studio/video_states'],
    ['server/jobs/queue.ts', '../media/probe'],
    // The live events know no studio rule, no route and no HTTP layer of the server's own.
    ['server/live/event_log.ts', '../studio/team_access'],
    ['server/live/studio_events.ts', '../plugins/authentication'],
    ['server/live/event_streams.ts', '../http/connection_limits'],
    // The studio answers no HTTP.
    ['server/studio/team_access.ts', '../http/errors'],
    ['server/http/compression.ts', '../plugins/services'],
    ['server/plugins/services.ts', '../routes/studio'],
    ['server/routes/uploads.ts', '../app'],
    // The harness is for tests.
    ['server/routes/uploads.ts', '../testing/test_support'],
    ['server/settings.ts', './testing/test_support'],
  ])('refuses %s importing %s', async (file, source) => {
    expect(await importing(file, source)).toHaveLength(1);
  });

  it.each([
    ['server/studio/transcode_job.ts', '../media/probe'],
    ['server/jobs/queue.ts', '../db/repository'],
    ['server/studio/video_states.ts', '../live/event_log'],
    ['server/routes/studio_events.ts', '../live/event_log'],
    ['server/db/repository.ts', '../schemas/studio'],
    ['server/routes/account.ts', '../plugins/authentication'],
    ['server/app.ts', './demo/demo_videos'],
    ['server/main.ts', './app'],
    ['server/db/sqlite.test.ts', '../testing/test_support'],
  ])('lets %s import %s', async (file, source) => {
    expect(await importing(file, source)).toEqual([]);
  });

  it('places every source file of the server', async () => {
    const files = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
        entry.isDirectory() ? files(join(dir, entry.name)) : [join(dir, entry.name)],
      );
    const sources = files(join(ROOT, 'server')).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));
    const unplaced: string[] = [];
    for (const file of sources) {
      const config = (await eslint.calculateConfigForFile(file)) as { rules?: Record<string, unknown> };
      const placed =
        config.rules?.['no-restricted-imports'] ?? relative(ROOT, file).startsWith('server/testing/');
      if (!placed) unplaced.push(relative(ROOT, file));
    }
    expect(unplaced).toEqual([]);
  });

  it('lets a task video change state only in its lifecycle', async () => {
    const move = "export const move = (repo) => repo.updateTaskVideo(1, { status: 'ready' }, '');\n";
    expect(await refusals('server/routes/uploads.ts', move, 'no-restricted-syntax')).toHaveLength(1);
    expect(await refusals('server/studio/video_states.ts', move, 'no-restricted-syntax')).toEqual([]);
  });
});
