import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, type Plugin } from 'vite';
import { interFont } from './inter_font.ts';

/** Where the server finds the home tab's renderer inside a client build (a dot folder: never served). */
export const RENDER_FOLDER = '.server';
export const RENDER_FILE = 'render.js';
const ENTRY = fileURLToPath(new URL('../src/server_render.tsx', import.meta.url));

/**
 * Builds src/server_render.tsx for Node into the build's `.server/render.js`, after the app's
 * build. Everything is bundled in, in production mode: the class names the styles get depend on
 * the mode, and they must be those of the app's own script, which takes the markup over.
 */
async function buildRenderer(outDir: string): Promise<void> {
  const target = join(outDir, RENDER_FOLDER);
  rmSync(target, { recursive: true, force: true });
  await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    mode: 'production',
    plugins: [react(), interFont()],
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    ssr: { noExternal: true, target: 'node' },
    build: {
      ssr: ENTRY,
      outDir: target,
      emptyOutDir: false,
      copyPublicDir: false,
      minify: false,
      target: 'node20',
      rolldownOptions: { output: { entryFileNames: RENDER_FILE, format: 'esm' } },
    },
  });
}

export function serverRender(): Plugin {
  let outDir = 'dist';
  let ssr = false;
  return {
    name: 'server-render',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      ssr = Boolean(config.build.ssr);
    },
    closeBundle: {
      order: 'pre',
      async handler() {
        if (!ssr) await buildRenderer(outDir);
      },
    },
  };
}
