/**
 * The catalogue and sign-in while one uploader fills the media volume to its reserve, beside the
 * same without the uploader. The server runs as by default (the media folder inside DATA_DIR,
 * beside the SQLite database) on a 300 MB tmpfs of its own. The uploader opens uploads as large
 * as the server admits and sends 8 MiB chunks until it is refused, and then goes on asking; the
 * readers meanwhile ask for the catalogue and sign in, and post a comment now and then.
 *
 * Usage (as root, for the mount): npx tsx bench/disk_fill.ts [--seconds=15] [--readers=4]
 *   [--root=<another checkout>]: its server instead of this one's, for a comparison.
 * Not part of the test run.
 */
import { statfsSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { startNode } from '../server/testing/node_process';
import { mountSmallVolume, smallVolumeRefusal } from '../server/testing/small_volume';
import { option } from './support';

const seconds = Number(option('seconds', '15'));
const readers = Number(option('readers', '4'));
const root = option('root', '');
const CHUNK = 8 * 1024 * 1024;
const PASSWORD = 'bench-viewer-1';
const ADMIN_PASSWORD = 'bench-admin-1';

const volume = mountSmallVolume(300);
if (!volume) throw new Error(`a tmpfs could not be mounted: ${smallVolumeRefusal}`);

function send(
  url: string,
  method: string,
  headers: Record<string, string | number>,
  body?: Buffer,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; text: string }> {
  return new Promise((resolve, reject) => {
    let answered = false;
    const req = request(url, { method, headers }, (res) => {
      answered = true;
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    // A refused body may be cut while it is still being sent.
    req.on('error', (error) => answered || reject(error));
    req.end(body);
  });
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
};

const node = await startNode(
  {
    DATA_DIR: join(volume.dir, 'data'),
    DEMO_PASSWORD: PASSWORD,
    DEMO_ADMIN_PASSWORD: ADMIN_PASSWORD,
    UPLOAD_MAX_BYTES: String(4 * 1024 ** 3),
    // The sources stay as they came in: no transcode takes them.
    TRANSCODE_WORKERS: '0',
    AUTH_RATE_LIMIT_PER_IP: '1000000',
    MAX_CONNECTIONS_PER_ADDRESS: '0',
    WRITE_RATE_LIMITS: 'uploads=1000000,comments=1000000',
  },
  root ? { root } : {},
);

try {
  const signIn = async (username: string, password: string) => {
    const answer = await send(
      `${node.url}/api/auth/login`,
      'POST',
      { 'content-type': 'application/json' },
      Buffer.from(JSON.stringify({ username, password })),
    );
    if (answer.status !== 200) throw new Error(`sign-in answered ${answer.status}: ${answer.text}`);
    return (JSON.parse(answer.text) as { access_token: string }).access_token;
  };
  const viewer = await signIn('demo', PASSWORD);
  const admin = await signIn('admin', ADMIN_PASSWORD);
  const tasks = await send(`${node.url}/api/studio/1/pipeline`, 'GET', { authorization: `Bearer ${admin}` });
  const taskIds = (JSON.parse(tasks.text) as Array<{ id: number }>).map((task) => task.id);

  /** Catalogue, sign-in and comment latencies (ms) and the statuses seen, for `ms`. */
  async function readFor(ms: number) {
    const catalogue: number[] = [];
    const login: number[] = [];
    const statuses = new Map<number, number>();
    const deadline = performance.now() + ms;
    const count = (status: number) => statuses.set(status, (statuses.get(status) ?? 0) + 1);
    await Promise.all(
      Array.from({ length: readers }, async (_, reader) => {
        for (let i = 0; performance.now() < deadline; i++) {
          let started = performance.now();
          count((await send(`${node.url}/api/animes`, 'GET', {})).status);
          catalogue.push(performance.now() - started);
          started = performance.now();
          const answer = await send(
            `${node.url}/api/auth/login`,
            'POST',
            { 'content-type': 'application/json' },
            Buffer.from(JSON.stringify({ username: 'demo', password: PASSWORD })),
          );
          login.push(performance.now() - started);
          count(answer.status);
          if (i % 10 === 0) {
            const comment = Buffer.from(JSON.stringify({ text: `Izoh ${reader}-${i}`, rating: 5 }));
            const posted = await send(
              `${node.url}/api/animes/1/comments`,
              'POST',
              { 'content-type': 'application/json', authorization: `Bearer ${viewer}` },
              comment,
            );
            count(posted.status);
          }
        }
      }),
    );
    return { catalogue, login, statuses };
  }

  /** Fills the volume until `stop`: as large an upload as is admitted, its chunks until refused. */
  async function fill(stop: () => boolean) {
    const b64 = (text: string) => Buffer.from(text).toString('base64');
    const auth = { authorization: `Bearer ${admin}`, 'tus-resumable': '1.0.0' };
    const chunk = Buffer.alloc(CHUNK, 7);
    let stored = 0;
    let refusals = 0;
    let task = 0;
    let length = 256 * 1024 * 1024;
    while (!stop()) {
      const created = await send(`${node.url}/api/uploads`, 'POST', {
        ...auth,
        'upload-length': length,
        'upload-metadata': `task_id ${b64(String(taskIds[task++ % taskIds.length]))}`,
      });
      if (created.status === 507) {
        refusals++;
        length = Math.max(CHUNK, Math.floor(length / 2));
        continue;
      }
      if (created.status !== 201) throw new Error(`create answered ${created.status}: ${created.text}`);
      const location = new URL(String(created.headers.location), node.url).href;
      for (let offset = 0; offset < length && !stop();) {
        const body = chunk.subarray(0, Math.min(CHUNK, length - offset));
        const patched = await send(
          location,
          'PATCH',
          {
            ...auth,
            'upload-offset': offset,
            'content-type': 'application/offset+octet-stream',
            'content-length': body.length,
          },
          body,
        );
        if (patched.status === 204) {
          offset += body.length;
          stored += body.length;
          continue;
        }
        refusals++;
        const head = await send(location, 'HEAD', auth);
        const now = Number(head.headers['upload-offset']);
        stored += now - offset;
        offset = now;
      }
    }
    return { stored, refusals };
  }

  const report = (label: string, run: Awaited<ReturnType<typeof readFor>>) => {
    const figures = (values: number[]) =>
      `p50 ${percentile(values, 50).toFixed(1)} ms, p99 ${percentile(values, 99).toFixed(1)} ms (${values.length})`;
    console.log(`${label}:`);
    console.log(`  catalogue ${figures(run.catalogue)}`);
    console.log(`  sign-in   ${figures(run.login)}`);
    console.log(`  statuses  ${[...run.statuses].map(([status, n]) => `${status}×${n}`).join(', ')}`);
  };

  report('without the uploader', await readFor(seconds * 1000));
  let done = false;
  const filling = fill(() => done);
  const loaded = await readFor(seconds * 1000);
  done = true;
  const filled = await filling;
  report('while one uploader fills the volume', loaded);
  const figures = statfsSync(volume.dir);
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  console.log(
    `uploader: ${mb(filled.stored)} MiB stored, ${filled.refusals} requests refused; ` +
      `volume free ${mb(figures.bavail * figures.bsize)} of ${mb(figures.blocks * figures.bsize)} MiB`,
  );
} finally {
  await node.stop();
  volume.unmount();
}
