import { existsSync, readdirSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { interFont } from './scripts/inter_font.ts';
import { precompress } from './scripts/precompress.ts';
import { serverRender } from './scripts/server_render.ts';
import { shellPrecache } from './scripts/shell_precache.ts';
import { themeStart } from './scripts/theme_start.ts';
import { themeWithoutCssVariables } from './scripts/theme_without_css_variables.ts';

// The server suites whose answers depend on the database run once more on a PostgreSQL server
// that the run starts (server/testing/postgres_global_setup.ts); tests of several nodes on one database
// run only there. Where it must run (CI, or TEST_POSTGRES=required) a missing or failing
// PostgreSQL fails the run; elsewhere, without Debian's PostgreSQL binaries, the run leaves it
// out and says so. TEST_POSTGRES=off leaves it out anyway.
const ENGINE_SUITES = [
  'server/db/repository.test.ts',
  'server/api.test.ts',
  'server/auth.test.ts',
  'server/access.test.ts',
  'server/validation.test.ts',
  'server/http/answer_cache.test.ts',
  'server/db/upgrade.test.ts',
  'server/jobs/queue.test.ts',
  'server/jobs/fair_turns.test.ts',
  'server/transcode_turns.test.ts',
  'server/uploads.test.ts',
  'server/write_limits.test.ts',
  'server/views.test.ts',
  'server/disk_full.test.ts',
  'server/media_storage.test.ts',
  'server/live/studio_events.test.ts',
  'server/app_pages.test.ts',
  'server/team_members.test.ts',
];
const POSTGRES_ONLY_SUITES = [
  'server/cluster.test.ts',
  'server/publishing_cluster.test.ts',
  'server/transcode_cluster.test.ts',
  'server/live/events_cluster.test.ts',
];
// Timed against the machine's own delays: run after the other suites, alone, on each engine.
const ALONE_SUITES = ['server/http/pipelined_flood.test.ts'];
const postgresWanted = (process.env.TEST_POSTGRES ?? '').trim().toLowerCase();
const postgresRequired = postgresWanted === 'required' || Boolean(process.env.CI);
const postgresInstalled = () =>
  existsSync('/usr/lib/postgresql') &&
  readdirSync('/usr/lib/postgresql').some((version) =>
    existsSync(`/usr/lib/postgresql/${version}/bin/initdb`),
  );
const postgresSkipped = postgresRequired
  ? null
  : postgresWanted === 'off'
    ? 'TEST_POSTGRES=off'
    : process.env.PG_BIN || postgresInstalled()
      ? null
      : 'no PostgreSQL binaries under /usr/lib/postgresql';
if (postgresSkipped) process.env.TENVAROK_POSTGRES_SKIPPED = postgresSkipped;

// During `npm run dev` the API, media and generated images come from the reference server.
const devServer = process.env.DEV_SERVER ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [
    react(),
    themeWithoutCssVariables(),
    interFont(),
    themeStart(),
    serverRender(),
    shellPrecache(),
    precompress(),
  ],
  server: {
    proxy: { '/api': devServer, '/media': devServer, '/img': devServer },
  },
  build: {
    target: 'es2022',
    // No preload helper wrapped around each import(): the start-up script stays smaller, and a
    // page's shared chunks, once the service worker holds the build, cost no round trip.
    modulePreload: false,
    rolldownOptions: {
      // CommonJS packages without side effects, kept whole otherwise: Emotion's `withTheme`,
      // which the app never uses, would bring them into the start-up script.
      treeshake: {
        moduleSideEffects: (id: string) =>
          !/[\\/]node_modules[\\/](?:hoist-non-react-statics|react-is)[\\/]/.test(id),
      },
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'client',
          environment: 'jsdom',
          globals: true,
          setupFiles: ['./test/setup.ts'],
          include: ['src/**/*.test.{ts,tsx}'],
          restoreMocks: true,
          // A view test types into MUI inputs key by key in jsdom; with every worker busy
          // in a full run one such test can pass 5 s on a loaded machine.
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          globals: true,
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: [...POSTGRES_ONLY_SUITES, ...ALONE_SUITES],
          restoreMocks: true,
          globalSetup: postgresSkipped ? ['./server/testing/postgres_skipped.ts'] : [],
        },
      },
      {
        test: {
          name: 'server-alone',
          environment: 'node',
          globals: true,
          include: ALONE_SUITES,
          restoreMocks: true,
          sequence: { groupOrder: 1 },
        },
      },
      ...(postgresSkipped
        ? []
        : [
            {
              extends: true as const,
              test: {
                name: 'server-postgres-alone',
                environment: 'node',
                globals: true,
                include: ALONE_SUITES,
                restoreMocks: true,
                env: { TEST_DATABASE: 'postgres' },
                globalSetup: ['./server/testing/postgres_global_setup.ts'],
                testTimeout: 30_000,
                hookTimeout: 60_000,
                sequence: { groupOrder: 2 },
              },
            },
            {
              extends: true as const,
              test: {
                name: 'server-postgres',
                environment: 'node',
                globals: true,
                include: [...ENGINE_SUITES, ...POSTGRES_ONLY_SUITES],
                restoreMocks: true,
                env: { TEST_DATABASE: 'postgres' },
                globalSetup: ['./server/testing/postgres_global_setup.ts'],
                // Each suite makes its databases on one shared server; the node tests start processes.
                testTimeout: 30_000,
                hookTimeout: 60_000,
              },
            },
          ]),
    ],
  },
});
