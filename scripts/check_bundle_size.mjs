#!/usr/bin/env node
// Checks the built client against bundle_budget.json: the script a first visit loads before the
// app can draw (the entry chunk index.html names, what it preloads and everything those import
// statically), measured as brotli at quality 11, the way the build precompresses it. Lists every
// chunk with its size, the ones loaded later (pushed pages, the player) included.
//
//   node scripts/check_bundle_size.mjs [dist folder]      (default: dist/, after `npm run build`)
//
// Exits 1 when the first load is over the budget or the build is missing.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, posix, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants } from 'node:zlib';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dist = resolve(process.argv[2] ?? join(root, 'dist'));
const budget = JSON.parse(readFileSync(join(root, 'bundle_budget.json'), 'utf8'));
const limitKb = Number(budget.first_load_script_brotli_kb);
if (!Number.isFinite(limitKb) || limitKb <= 0) {
  console.error('bundle_budget.json: "first_load_script_brotli_kb" must be a positive number');
  process.exit(1);
}
if (!existsSync(join(dist, 'index.html'))) {
  console.error(`${dist}/index.html not found: build the client first (npm run build)`);
  process.exit(1);
}

const KB = 1024;
const brotli = (bytes) =>
  brotliCompressSync(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 11,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  }).length;

/** A built file by its address in the page ("/assets/x.js"), as a path relative to dist. */
const fileOf = (address, from = '/') =>
  posix.resolve(posix.dirname(from), address.replace(/[?#].*$/, '')).replace(/^\//, '');

const html = readFileSync(join(dist, 'index.html'), 'utf8');
const started = [
  ...html.matchAll(/<script\b[^>]*\btype=["']module["'][^>]*\bsrc=["']([^"']+)["']/g),
  ...html.matchAll(/<link\b[^>]*\brel=["']modulepreload["'][^>]*\bhref=["']([^"']+)["']/g),
].map((match) => fileOf(match[1]));

// Static imports only: `import x from"./a.js"`, `import"./a.js"`, `export * from"./a.js"`;
// `import("./a.js")` is loaded later and is not followed.
const STATIC_IMPORT = /(?:^|[;\n}])\s*(?:import|export)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']([^"']+\.js)["']/g;
const firstLoad = new Set();
const pending = [...started];
while (pending.length) {
  const file = pending.pop();
  if (firstLoad.has(file) || !file.endsWith('.js') || !existsSync(join(dist, file))) continue;
  firstLoad.add(file);
  const code = readFileSync(join(dist, file), 'utf8');
  for (const match of code.matchAll(STATIC_IMPORT)) pending.push(fileOf(match[1], `/${file}`));
}
if (firstLoad.size === 0) {
  console.error('index.html names no module script: nothing to measure');
  process.exit(1);
}

const scripts = (dir) =>
  readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    // Dot folders hold what the server reads from the build (its renderer), never sent.
    if (entry.isDirectory()) return entry.name.startsWith('.') ? [] : scripts(path);
    return entry.name.endsWith('.js') ? [relative(dist, path).split('\\').join('/')] : [];
  });
const sized = (file) => {
  const bytes = readFileSync(join(dist, file));
  return { file, raw: bytes.length, br: brotli(bytes) };
};
const kb = (bytes) => `${(bytes / KB).toFixed(1)} KB`.padStart(10);
const row = ({ file, raw, br }) => console.log(`  ${file.padEnd(52)}${kb(raw)}${kb(br)} br`);

/** A chunk and everything it imports statically that the first load has not brought. */
const closure = (entry) => {
  const seen = new Set();
  const todo = [entry];
  while (todo.length) {
    const file = todo.pop();
    if (seen.has(file) || firstLoad.has(file) || !existsSync(join(dist, file))) continue;
    seen.add(file);
    const code = readFileSync(join(dist, file), 'utf8');
    for (const match of code.matchAll(STATIC_IMPORT)) todo.push(fileOf(match[1], `/${file}`));
  }
  return [...seen];
};

const first = [...firstLoad].sort().map(sized);
const later = scripts(dist)
  .filter((file) => !firstLoad.has(file) && file !== 'sw.js')
  .sort()
  .map(sized);
const total = first.reduce((sum, chunk) => sum + chunk.br, 0);

console.log(`First load (index.html and its static imports), brotli quality 11:`);
first.forEach(row);
const within = total <= limitKb * KB;
console.log(
  `  ${'total'.padEnd(52)}${''.padStart(10)}${kb(total)} br   budget ${limitKb} KB: ${within ? 'within' : 'OVER'}`,
);
// The pages pushed over the shell and the tabs drawn after the first screen, each with what
// opening it fetches beyond the first load (its own chunk and the shared ones it imports).
const brOf = new Map([...first, ...later].map((chunk) => [chunk.file, chunk.br]));
const pages = later.filter(({ file }) => /(?:_screen|hidden_tabs|_view)-[\w-]+\.js$/.test(file));
console.log('Pushed pages and later tabs (own chunk; with what opening it fetches beyond the first load):');
for (const { file, br } of pages) {
  const needs = closure(file);
  const total = needs.reduce((sum, chunk) => sum + (brOf.get(chunk) ?? 0), 0);
  const name = file.replace(/^assets\//, '').replace(/-[\w-]+\.js$/, '');
  console.log(`  ${name.padEnd(52)}${kb(br)} br${kb(total)} br with ${needs.length - 1} shared chunk(s)`);
}
console.log('Every chunk loaded later:');
later.forEach(row);
if (!within) {
  console.error(
    `The first-load script is ${(total / KB).toFixed(1)} KB brotli, over the budget of ${limitKb} KB in bundle_budget.json.`,
  );
  process.exit(1);
}
