/**
 * Upload throughput on loopback: a file sent through the server's resumable endpoint (tus, in
 * the app's 8 MiB chunks, as the superadmin to a board task), beside its limit in the same run:
 * the same bytes in one plain PUT to a bare Node server that writes them to disk. Also the
 * server's resident memory during the upload (it streams to disk, so it stays near its idle
 * size whatever the file's size). Runs alternate.
 *
 * Usage: npx tsx bench/upload.ts [--megabytes=500] [--rounds=3]
 * Not part of the test run.
 */
import { createReadStream, createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { startNode } from '../server/testing/node_process';
import { option } from './support';

const megabytes = Number(option('megabytes', '500'));
const rounds = Number(option('rounds', '3'));
/**
 * Also the length of the random block that the source file is made from, so it has to stay a
 * multiple of 4: the fill loop writes four bytes at a time up to the end of the block.
 */
const CHUNK = 8 * 1024 * 1024;
const ADMIN_PASSWORD = 'bench-admin-1';

/**
 * Resolves for whatever status comes back and rejects only on a connection error, so callers check
 * `status` themselves. `body` is a function so that its stream is opened only once the request
 * exists; piping it also ends the request.
 */
function send(
  url: string,
  method: string,
  headers: Record<string, string | number>,
  body?: () => NodeJS.ReadableStream,
): Promise<{ status: number; headers: IncomingMessage['headers']; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    req.on('error', reject);
    if (body) body().pipe(req);
    else req.end();
  });
}

/** Resident memory of process `pid` in MiB, sampled until `done` settles; the highest seen. */
async function peakRss(pid: number, done: Promise<unknown>): Promise<number> {
  let peak = 0;
  let finished = false;
  void done.finally(() => (finished = true));
  while (!finished) {
    // The kernel gives VmRSS in kB, so 204800 becomes 200 MiB below. A status text without that
    // line counts as 0 and leaves the peak as it is.
    const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    peak = Math.max(peak, kb / 1024);
    // The upload runs in this same process, so the loop has to give way between samples; without
    // this wait neither the upload nor `finished` could move on.
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return peak;
}

const dir = mkdtempSync(join(tmpdir(), 'tenvarok-upload-bench-'));
const file = join(dir, 'upload.bin');
const size = megabytes * 1024 * 1024;
// Random bytes: the server's check later refuses them as "not a video", after the upload.
{
  const block = Buffer.alloc(CHUNK);
  // `>>> 0` cuts the random number down to a whole one from 0 to 2^32 - 1, the range writeUInt32LE
  // accepts.
  for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((Math.random() * 2 ** 32) >>> 0, i);
  const out = createWriteStream(file);
  // The same block is written again and again, the last time cut to fit: 500 MiB takes 62 whole
  // blocks and one of 4 MiB.
  for (let written = 0; written < size; written += CHUNK)
    out.write(block.subarray(0, Math.min(CHUNK, size - written)));
  await new Promise((resolve) => out.end(resolve));
}

const node = await startNode({
  DATA_DIR: join(dir, 'data'),
  DEMO_ADMIN_PASSWORD: ADMIN_PASSWORD,
  UPLOAD_MAX_BYTES: String(size * 2),
});
/**
 * The answer goes out only after the whole body has been written to the file, so the timed PUT
 * includes the writing. Each round overwrites the same file.
 */
const bare = createServer((req, res) => {
  void pipeline(req, createWriteStream(join(dir, 'bare.bin'))).then(() => res.end('ok'));
});
// Port 0 lets the system pick a free port, which can be read only once the server listens.
await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
const bareUrl = `http://127.0.0.1:${(bare.address() as { port: number }).port}/`;

try {
  const login = await send(`${node.url}/api/auth/login`, 'POST', { 'content-type': 'application/json' }, () =>
    Readable.from([JSON.stringify({ username: 'admin', password: ADMIN_PASSWORD })]),
  );
  const token = (JSON.parse(login.text) as { access_token: string }).access_token;
  const auth = { authorization: `Bearer ${token}` };
  const tasks = await send(`${node.url}/api/studio/1/pipeline`, 'GET', auth);
  // Every round uploads to this one task; an empty board would stop the run here.
  const taskId = (JSON.parse(tasks.text) as Array<{ id: number }>)[0]!.id;
  const b64 = (text: string) => Buffer.from(text).toString('base64');

  async function throughTus(): Promise<number> {
    const started = performance.now();
    const created = await send(`${node.url}/api/uploads`, 'POST', {
      ...auth,
      'tus-resumable': '1.0.0',
      'upload-length': size,
      'upload-metadata': `task_id ${b64(String(taskId))},filename ${b64('upload.bin')},filetype ${b64('video/mp4')}`,
    });
    if (created.status !== 201) throw new Error(`create answered ${created.status}: ${created.text}`);
    // Resolving against the server's address accepts both a relative and an absolute Location.
    const location = new URL(String(created.headers.location), node.url).href;
    for (let offset = 0; offset < size; offset += CHUNK) {
      const end = Math.min(size, offset + CHUNK);
      // Chunks go strictly one after another, each naming the offset where the last one ended.
      // With 500 MiB the 63rd starts at 496 MiB and carries 4 MiB. The read stream's `end` is
      // inclusive, hence `end - 1` beside a content length of `end - offset`.
      const patched = await send(
        location,
        'PATCH',
        {
          ...auth,
          'tus-resumable': '1.0.0',
          'upload-offset': offset,
          'content-type': 'application/offset+octet-stream',
          'content-length': end - offset,
        },
        () => createReadStream(file, { start: offset, end: end - 1 }),
      );
      if (patched.status !== 204) throw new Error(`PATCH answered ${patched.status}: ${patched.text}`);
    }
    return (performance.now() - started) / 1000;
  }

  async function plainPut(): Promise<number> {
    const started = performance.now();
    const put = await send(bareUrl, 'PUT', { 'content-length': size }, () => createReadStream(file));
    if (put.status !== 200) throw new Error(`PUT answered ${put.status}`);
    return (performance.now() - started) / 1000;
  }

  const mbps = (seconds: number) => megabytes / seconds;
  const idle =
    Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${node.process.pid}/status`, 'utf8'))?.[1]) / 1024;
  console.log(`${megabytes} MiB, ${rounds} rounds; server resident memory when idle ${idle.toFixed(0)} MiB`);
  const ratios: number[] = [];
  for (let round = 1; round <= rounds; round++) {
    const upload = throughTus();
    // The sampler may sleep up to 50 ms past the end of the upload, but this doesn't count:
    // `throughTus` takes its own time.
    const [tusSeconds, peak] = await Promise.all([upload, peakRss(node.process.pid!, upload)]);
    const putSeconds = await plainPut();
    // A ratio of speeds, so below 1 means slower than the plain PUT: 500 MiB in 2 s against 1 s is
    // 250 / 500 = 0.50.
    ratios.push(mbps(tusSeconds) / mbps(putSeconds));
    console.log(
      `round ${round}: resumable ${mbps(tusSeconds).toFixed(0)} MiB/s, plain PUT ${mbps(putSeconds).toFixed(0)} MiB/s, ` +
        `ratio ${ratios.at(-1)!.toFixed(2)}; server memory at most ${peak.toFixed(0)} MiB`,
    );
  }
  // With an even number of rounds this takes the upper of the two middle values: the third of
  // four.
  const median = [...ratios].sort((a, b) => a - b)[Math.floor(ratios.length / 2)]!;
  console.log(`\nresumable / plain PUT (median): ${median.toFixed(2)}`);
} finally {
  // The server's data folder lies inside `dir`, so the server stops before the folder is removed.
  await node.stop();
  bare.close();
  rmSync(dir, { recursive: true, force: true });
}
