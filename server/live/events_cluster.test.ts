/*
 * Drives the path of an event from a chat POST, through the shared database, to Server-Sent Events
 * readers over real HTTP. The helpers make sessions, open streams and post messages, and each
 * reader opened is kept in a shared list that is emptied after every test. One suite runs two
 * nodes as separate processes; the other runs them inside the test process, where it can reach a
 * node's listener and cut its connection. In both, the ids answered by the POSTs are compared with
 * those the streams deliver.
 */
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { PostgresRepository } from '../db/postgres';
import { hashToken, newToken } from '../security';
import { openEventStream, type EventStreamReader } from '../testing/event_stream_reader';
import { startNode, type NodeProcess } from '../testing/node_process';
import { clusterEnv, newPostgresDatabase, startTestServer, type TestServer } from '../testing/test_support';

// The studio's events across nodes on one PostgreSQL database: written on one node, read on
// any other's streams, by the nodes' LISTEN; and a LISTEN connection that drops is made anew
// and catches up with what was written meanwhile.

const open: EventStreamReader[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the readers over, so the next test starts with none and
  // closes no reader twice.
  for (const reader of open.splice(0)) reader.close();
});

/** A session of `username` written straight into the database, as a sign-in would leave it. */
async function sessionOf(db: pg.Client, username: string): Promise<string> {
  const token = newToken();
  const far = new Date(Date.now() + 3600_000).toISOString();
  // The row holds the hash and the caller gets the plain token. An unknown username selects no
  // user, so nothing is inserted and no error is raised here.
  await db.query(
    `INSERT INTO sessions (user_id, token_hash, expires_at, created_at)
     SELECT id, $2, $3, $4 FROM users WHERE username = $1`,
    [username, hashToken(token), far, new Date().toISOString()],
  );
  return token;
}

async function stream(base: string, token: string, headers: Record<string, string> = {}) {
  const reader = await openEventStream(`${base}/api/studio/1/events`, {
    authorization: `Bearer ${token}`,
    ...headers,
  });
  expect(reader.status).toBe(200);
  open.push(reader);
  return reader;
}

async function say(base: string, token: string, text: string): Promise<number> {
  const response = await fetch(`${base}/api/studio/1/chat`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ text }),
  });
  expect(response.status).toBe(201);
  return ((await response.json()) as { id: number }).id;
}

/**
 * These are the chat messages' own ids, taken from the JSON, not the stream's event ids. The list
 * is built afresh on each call, so a waitFor around it sees events that came in since.
 */
const chatIds = (reader: EventStreamReader) =>
  reader.events.filter((e) => e.event === 'chat').map((e) => (JSON.parse(e.data) as { id: number }).id);

describe('two node processes', () => {
  let a: NodeProcess;
  let b: NodeProcess;
  let db: pg.Client;
  let owner: string;
  let admin: string;

  beforeAll(async () => {
    const databaseUrl = await newPostgresDatabase();
    const env = clusterEnv(databaseUrl, { DATABASE_POOL_SIZE: '4' });
    [a, b] = await Promise.all([startNode(env), startNode(env)]);
    db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    // Both nodes read sessions from the same database, so one token serves on either.
    [owner, admin] = [await sessionOf(db, 'owner'), await sessionOf(db, 'admin')];
  });
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await db?.end();
  });

  it("brings a chat message posted on node A to node B's stream within 2 s", async () => {
    const onB = await stream(b.url, owner);
    const posted = performance.now();
    const id = await say(a.url, admin, 'A tugundan salom');
    const arrived = await onB.next((e) => e.event === 'chat', 2000);
    expect(JSON.parse(arrived.data)).toMatchObject({ id, text: 'A tugundan salom' });
    // The clock started before the POST, while the wait above starts after its answer; this check
    // bounds the whole way.
    expect(arrived.at - posted).toBeLessThan(2000);
  });

  it('resumes on the other node a stream that dropped, with every message written meanwhile', async () => {
    const onB = await stream(b.url, owner);
    await say(a.url, admin, 'uzilishdan oldin');
    const last = await onB.next((e) => e.data.includes('uzilishdan oldin'));
    onB.close();
    const missed: number[] = [];
    // Even turns post to B and odd ones to A (B, A, B, A, B, A). Each is awaited before the next,
    // so the ids are collected in the order written.
    for (let i = 0; i < 6; i++) missed.push(await say(i % 2 ? a.url : b.url, admin, `uzilganda ${i}`));
    // The resume point is the event's id in the log, which both nodes share, so A can continue a
    // stream that B began.
    const onA = await stream(a.url, owner, { 'last-event-id': last.id! });
    // Equality with the whole list also rules out duplicates, a wrong order and a repeat of the
    // message seen before the drop.
    await vi.waitFor(() => expect(chatIds(onA)).toEqual(missed));
  });
});

describe("a node's LISTEN connection", () => {
  let url: string;
  const servers: TestServer[] = [];
  afterAll(async () => {
    for (const server of servers) await server.app.close();
  });

  /** A node of its own (its own pool and LISTEN) on the shared database, listening on a socket. */
  async function node(): Promise<{ server: TestServer; base: string }> {
    const repo = await PostgresRepository.open(url, { poolSize: 4 });
    // No reading on a timer: what a node learns, it learns by its LISTEN, made anew a second
    // after it dropped.
    const live = { listenUrl: url, pollMs: 0, listenRetryMs: 1000 };
    const server = await startTestServer({ repo, live });
    // The test opened this repository itself, so its pool is closed along with the app.
    server.app.addHook('onClose', () => repo.close());
    servers.push(server);
    // Port 0 lets the system pick a free port, so two nodes can listen side by side; the address
    // is known only after this.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    return { server, base: `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}` };
  }

  beforeAll(async () => {
    url = await newPostgresDatabase();
  });

  it('is made anew when it drops, and its streams catch up with what was written meanwhile', async () => {
    const a = await node();
    const b = await node();
    const [owner, admin] = [await a.server.tokenFor('owner'), await a.server.tokenFor('admin')];
    const onB = await stream(b.base, owner);
    await say(a.base, admin, 'birinchi');
    // Proves that B hears A before the cut, and leaves one chat event on the reader that the later
    // comparison skips.
    await onB.next((e) => e.data.includes('birinchi'));

    const listener = b.server.app.studioEvents.listener!;
    const pid = await listener.backendPid();
    const adminDb = new pg.Client({ connectionString: url });
    await adminDb.connect();
    try {
      // Ends just the backend of B's LISTEN, from a separate connection; B's pool and its open
      // stream stay up.
      await adminDb.query('SELECT pg_terminate_backend($1)', [pid]);
    } finally {
      await adminDb.end();
    }
    await vi.waitFor(() => expect(listener.listening).toBe(false));
    const meanwhile = [await say(a.base, admin, 'uzilganda 1'), await say(a.base, admin, 'uzilganda 2')];
    // Written while B heard nothing: no NOTIFY of them ever reaches it.
    expect(listener.listening).toBe(false);
    await vi.waitFor(async () => expect(await listener.backendPid()).not.toBe(pid), { timeout: 5000 });
    // slice(1) leaves out the message from before the cut. The two others must arrive on the same
    // stream, which was never reopened, in order and once each.
    await vi.waitFor(() => expect(chatIds(onB).slice(1)).toEqual(meanwhile), { timeout: 5000 });
    // And it hears new ones again.
    const after = await say(a.base, admin, 'qaytgandan keyin');
    await vi.waitFor(() => expect(chatIds(onB).at(-1)).toBe(after));
  });
});
