import pg from 'pg';
import { startNode, type NodeProcess } from './testing/node_process';
import { newPostgresDatabase, PASSWORDS } from './testing/test_support';

// Two server processes on one PostgreSQL database, as behind a load balancer: any node
// answers any request, and what one node acknowledged the other sees at once.

const ACCOUNT_LIMIT = 3;
const PASSWORDS_ENV = {
  DEMO_PASSWORD: PASSWORDS.viewer,
  DEMO_OWNER_PASSWORD: PASSWORDS.owner,
  DEMO_ADMIN_PASSWORD: PASSWORDS.admin,
};
let databaseUrl: string;
let a: NodeProcess;
let b: NodeProcess;
let db: pg.Client;

const nodeEnv = () => ({
  DATABASE_URL: databaseUrl,
  DATABASE_POOL_SIZE: '8',
  ...PASSWORDS_ENV,
  AUTH_RATE_LIMIT_PER_ACCOUNT: String(ACCOUNT_LIMIT),
  AUTH_RATE_LIMIT_PER_IP: '100000',
  REGISTER_RATE_LIMIT_PER_IP: '100000',
  // The writers below save positions as fast as they are answered.
  WRITE_RATE_LIMITS: 'history=100000,tasks=100000',
  MAX_CONNECTIONS_PER_ADDRESS: '0',
});

beforeAll(async () => {
  databaseUrl = await newPostgresDatabase();
  // Both start at once on the empty database: one migrates and seeds, the other waits for it.
  [a, b] = await Promise.all([startNode(nodeEnv()), startNode(nodeEnv())]);
  db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
});
afterAll(async () => {
  await Promise.all([a?.stop(), b?.stop()]);
  await db?.end();
});

async function call(
  node: NodeProcess,
  method: string,
  path: string,
  { token, body }: { token?: string; body?: unknown } = {},
) {
  const response = await fetch(node.url + path, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : null };
}

const register = async (node: NodeProcess, username: string) => {
  const { status, json } = await call(node, 'POST', '/api/auth/register', {
    body: { username, password: 'parol-123' },
  });
  expect(status).toBe(201);
  return json!.access_token as string;
};

describe('two nodes on one database', () => {
  it('started together, seeded the demo data once', async () => {
    const { rows } = await db.query<{ animes: number; teams: number }>(
      'SELECT (SELECT COUNT(*)::int FROM animes) AS animes, (SELECT COUNT(*)::int FROM fandubs) AS teams',
    );
    expect(rows[0]).toEqual({ animes: 30, teams: 6 });
    for (const node of [a, b]) expect((await call(node, 'GET', '/api/animes')).json).toHaveLength(30);
  });

  it('lets an account registered on one node sign in on the other, with one session for both', async () => {
    const registered = await register(a, 'ikki_tugun');
    const signedIn = await call(b, 'POST', '/api/auth/login', {
      body: { username: 'ikki_tugun', password: 'parol-123' },
    });
    expect(signedIn.status).toBe(200);
    for (const [node, token] of [
      [a, signedIn.json!.access_token as string],
      [b, registered],
    ] as const) {
      const me = await call(node, 'GET', '/api/auth/me', { token });
      expect(me.status).toBe(200);
      expect(me.json!.username).toBe('ikki_tugun');
    }
  });

  it('answers on one node what the other just wrote, cached catalogue answers included', async () => {
    const token = await register(a, 'yozuvchi');
    // Both nodes have built and cached the answers the writes change.
    for (const node of [a, b]) {
      await call(node, 'GET', '/api/fandubs');
      await call(node, 'GET', '/api/studio/dubbers/all');
    }
    expect(
      (await call(a, 'POST', '/api/animes/1/comments', { token, body: { text: 'Ajoyib!', rating: 5 } }))
        .status,
    ).toBe(201);
    const comments = (await call(b, 'GET', '/api/animes/1/comments')).json as unknown as Array<{
      text: string;
    }>;
    expect(comments[0]!.text).toBe('Ajoyib!');

    // Applied for on one node, approved on the other, public on both.
    const applied = await call(a, 'POST', '/api/fandubs', {
      token,
      body: { name: 'Tugun Jamoasi', slug: 'tugun-jamoasi' },
    });
    expect(applied.status).toBe(201);
    const admin = await call(b, 'POST', '/api/auth/login', {
      body: { username: 'admin', password: PASSWORDS.admin },
    });
    const id = (applied.json!.fandub as { id: number }).id;
    const approved = await call(b, 'POST', `/api/admin/applications/${id}/approve`, {
      token: admin.json!.access_token as string,
    });
    expect(approved.status).toBe(200);
    expect(
      ((await call(a, 'GET', '/api/fandubs')).json as unknown as Array<{ slug: string }>).map((t) => t.slug),
    ).toContain('tugun-jamoasi');
    const teams = (await call(b, 'GET', '/api/fandubs')).json as unknown as Array<{ slug: string }>;
    expect(teams.map((t) => t.slug)).toContain('tugun-jamoasi');
    const dubbers = (await call(b, 'GET', '/api/studio/dubbers/all')).json as unknown as Array<{
      fandub_slug: string;
    }>;
    expect(dubbers.map((d) => d.fandub_slug)).toContain('tugun-jamoasi');
    expect((await call(b, 'GET', '/api/fandubs/tugun-jamoasi')).status).toBe(200);
  });

  it('counts failed sign-ins of an account on both nodes together', async () => {
    const statuses = [];
    for (const node of [a, b, a, b, a]) {
      statuses.push(
        (await call(node, 'POST', '/api/auth/login', { body: { username: 'demo', password: 'wrong-one' } }))
          .status,
      );
    }
    expect(statuses).toEqual([401, 401, 401, 429, 429]);
    // Even the right password waits out the window, on either node.
    expect(
      (
        await call(b, 'POST', '/api/auth/login', {
          body: { username: 'demo', password: PASSWORDS_ENV.DEMO_PASSWORD },
        })
      ).status,
    ).toBe(429);
  });

  it('loses no history written on both nodes at once', async () => {
    const users = await Promise.all(
      ['tarix_1', 'tarix_2', 'tarix_3', 'tarix_4'].map((name, i) => register(i % 2 ? a : b, name)),
    );
    const writes = users.flatMap((token, u) =>
      Array.from({ length: 60 }, (_, r) => ({ token, release: r + 1, seconds: 1000 * u + r + 1 })),
    );
    const statuses = await inParallel(writes, 32, async ({ token, release, seconds }, i) => {
      const node = i % 2 ? a : b;
      return (
        await call(node, 'POST', '/api/user/history', {
          token,
          body: { release_id: release, progress_seconds: seconds },
        })
      ).status;
    });
    expect(statuses.every((s) => s === 200)).toBe(true);
    for (const [u, token] of users.entries()) {
      for (const node of [a, b]) {
        const history = (await call(node, 'GET', '/api/user/history', { token })).json as unknown as Array<{
          release_id: number;
          progress_seconds: number;
        }>;
        const seen = new Map(history.map((h) => [h.release_id, h.progress_seconds]));
        for (let r = 1; r <= 60; r++) expect(seen.get(r)).toBe(1000 * u + r);
      }
    }
  });

  it('moves a task to published on one node and back on the other at once, and always ends with the releases its stage says', async () => {
    const admin = (
      await call(a, 'POST', '/api/auth/login', {
        body: { username: 'admin', password: PASSWORDS.admin },
      })
    ).json!.access_token as string;
    // Tasks of their own, each with a ready video (its ladder need not exist to be published).
    const tasks: number[] = [];
    for (let i = 0; i < 10; i++) {
      const made = await call(a, 'POST', '/api/studio/1/pipeline', {
        token: admin,
        body: { anime_id: 2, episode_number: 900 + i },
      });
      const id = made.json!.id as number;
      await db.query(
        `INSERT INTO task_videos (task_id, status, progress, duration_seconds, renditions, master_playlist,
           poster, created_at, updated_at)
         VALUES ($1, 'ready', 100, 4, '360p', $2, $3, '2026-12-01T00:00:00Z', '2026-12-01T00:00:00Z')`,
        [id, `videos/race${i}/master.m3u8`, `videos/race${i}/poster.jpg`],
      );
      tasks.push(id);
    }
    const move = (node: NodeProcess, id: number, stage: string) =>
      call(node, 'PATCH', `/api/studio/pipeline/${id}/stage`, { token: admin, body: { stage } });
    const mismatches: string[] = [];
    const failures: number[] = [];
    const reader = new pg.Pool({ connectionString: databaseUrl, max: tasks.length });
    // 20 rounds of a pair per task, the nodes taking turns at each side.
    await Promise.all(
      tasks.map(async (id) => {
        for (let round = 0; round < 20; round++) {
          const [publisher, reviewer] = round % 2 === 0 ? [a, b] : [b, a];
          const answers = await Promise.all([move(publisher, id, 'published'), move(reviewer, id, 'review')]);
          failures.push(...answers.map((answer) => answer.status).filter((status) => status !== 200));
          const { rows } = await reader.query<{ stage: string; releases: number }>(
            `SELECT t.stage, (SELECT COUNT(*)::int FROM task_videos v JOIN releases r ON r.id = v.release_id
               WHERE v.task_id = t.id) AS releases
             FROM production_tasks t WHERE t.id = $1`,
            [id],
          );
          const { stage, releases } = rows[0]!;
          if (releases !== (stage === 'published' ? 1 : 0))
            mismatches.push(`task ${id}, round ${round}: ${stage} with ${releases} releases`);
        }
      }),
    );
    await reader.end();
    expect(failures).toEqual([]);
    expect(mismatches).toEqual([]);
  });

  it('keeps every write a node acknowledged before it was killed, and the other node keeps answering', async () => {
    const token = await register(b, 'omon_qolgan');
    const { rows } = await db.query<{ id: number }>('SELECT id FROM users WHERE username = $1', [
      'omon_qolgan',
    ]);
    const userId = rows[0]!.id;
    const releases = (
      await db.query<{ id: number }>('SELECT id FROM releases ORDER BY id LIMIT 400')
    ).rows.map((r) => r.id);
    const perLane = Math.floor(releases.length / 8);
    const acknowledged = new Map<number, number>();
    let stopped = false;
    let written = 0;
    const writer = async (lane: number) => {
      for (let n = 0; !stopped; n++) {
        const release = releases[lane * perLane + (n % perLane)]!;
        const seconds = lane * 1_000_000 + n + 1;
        try {
          const { status } = await call(a, 'POST', '/api/user/history', {
            token,
            body: { release_id: release, progress_seconds: seconds },
          });
          if (status === 200) {
            acknowledged.set(release, seconds);
            written++;
          }
        } catch {
          return; // the node is gone
        }
      }
    };
    // Each lane writes its own releases, so the last acknowledged value of each one is its value.
    const lanes = Array.from({ length: 8 }, (_, lane) => writer(lane));
    while (written < 150) await new Promise((resolve) => setTimeout(resolve, 5));
    await a.kill();
    stopped = true;
    await Promise.all(lanes);
    await expect(fetch(`${a.url}/api/animes`)).rejects.toThrow();

    expect((await call(b, 'GET', '/api/animes')).status).toBe(200);
    const stored = await db.query<{ release_id: number; progress_seconds: number }>(
      'SELECT release_id, progress_seconds FROM watch_history WHERE user_id = $1',
      [userId],
    );
    const kept = new Map(stored.rows.map((row) => [row.release_id, row.progress_seconds]));
    for (const [release, seconds] of acknowledged) expect(kept.get(release)!).toBeGreaterThanOrEqual(seconds);
    // The other node still takes writes.
    expect(
      (await call(b, 'POST', '/api/user/history', { token, body: { release_id: 1, progress_seconds: 5 } }))
        .status,
    ).toBe(200);
  });
});

/** Runs `work` over `items` with at most `width` at a time; the results in order. */
async function inParallel<T, R>(
  items: T[],
  width: number,
  work: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const index = next++;
        results[index] = await work(items[index]!, index);
      }
    }),
  );
  return results;
}
