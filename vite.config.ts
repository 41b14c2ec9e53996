import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import { interFont } from './scripts/inter_font.ts';
import { serverRender } from './scripts/server_render.ts';
import { shellPrecache } from './scripts/shell_precache.ts';
import { themeStart } from './scripts/theme_start.ts';

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every built text file that compression
 * shrinks, for the server to send by Accept-Encoding. Runs last, once every other plugin has
 * written its files; a stale copy of a file that no longer gets one is removed.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml|wasm|map|ico)$/;
  // Dot folders (the server's renderer) are read from disk by the server, never sent.
  const files = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory()
        ? entry.name.startsWith('.')
          ? []
          : files(join(dir, entry.name))
        : [join(dir, entry.name)],
    );
  return {
    name: 'precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      handler() {
        for (const file of files(outDir)) {
          if (!COMPRESSIBLE.test(file)) continue;
          const plain = readFileSync(file);
          const copies = {
            '.br': () =>
              brotliCompressSync(plain, {
                params: {
                  [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                  [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
                },
              }),
            '.gz': () => gzipSync(plain, { level: constants.Z_BEST_COMPRESSION }),
          };
          for (const [suffix, make] of Object.entries(copies)) {
            // Small files gain less than the coding costs; such a file is sent plain.
            const packed = plain.length >= 1024 ? make() : null;
            if (packed && packed.length < plain.length * 0.9) writeFileSync(file + suffix, packed);
            else if (statSync(file + suffix, { throwIfNoEntry: false })) rmSync(file + suffix);
          }
        }
      },
    },
  };
}

/**
 * MUI's `createTheme` can build a theme with CSS variables and so always brings that builder
 * along, a fifth of its theme code. The app's one theme has no CSS variables (`AppTheme` never
 * sets `cssVariables`), so the build gives `createTheme` a stand-in that refuses to be used.
 */
function themeWithoutCssVariables(): Plugin {
  const STAND_IN = '\0theme-without-css-variables';
  return {
    name: 'theme-without-css-variables',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (
        /^\.\/createThemeWithVars\.m?js$/.test(source) &&
        /@mui[\\/]material[\\/]styles[\\/]createTheme\.m?js$/.test(importer ?? '')
      ) {
        return STAND_IN;
      }
      return null;
    },
    load(id) {
      if (id !== STAND_IN) return null;
      return 'export default function createThemeWithVars() { throw new Error("this app builds its theme without CSS variables"); }';
    },
  };
}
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
  'server/uploads.test.ts',
  'server/write_limits.test.ts',
  'server/views.test.ts',
];
const POSTGRES_ONLY_SUITES = ['server/cluster.test.ts', 'server/publishing_cluster.test.ts'];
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
