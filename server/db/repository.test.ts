import { seedIfEmpty } from '../demo/seed';
import { SqlJobStore } from '../jobs/job_store';
import { openTestDatabase, TEST_ENGINE, type TestDatabase } from '../testing/test_support';
import { UnstorableTextError, type Repository } from './repository';

// The repository contract, on the engine of this run (SQLite, or PostgreSQL in its own run).

const passwords = { viewer: 'v-pass-1', owner: 'o-pass-1', admin: 'a-pass-1' };
const now = () => new Date().toISOString();
let db: TestDatabase;
let repo: Repository;

beforeAll(async () => {
  db = await openTestDatabase();
  repo = db.repo;
  expect(await seedIfEmpty(repo, { passwords })).toBe(true);
});
afterAll(() => repo.close());

describe('the demo data', () => {
  it('is imported once: a second import writes nothing', async () => {
    expect(await seedIfEmpty(repo, { passwords })).toBe(false);
    expect(await repo.importDemoData({ ...emptyDemo() })).toBe(false);
    expect(await repo.listAnimes({})).toHaveLength(30);
  });

  it('leaves new rows their own ids after the seeded ones', async () => {
    const user = await repo.createUser({ username: 'yangi_kishi', email: null, password_hash: null }, now());
    const fandubs = await repo.listFandubs();
    const team = await repo.createFandub(
      {
        name: 'Id Jamoa',
        slug: 'id-jamoa',
        description: null,
        telegram_channel: null,
        owner_id: user.id,
        owner_stage_name: 'x',
      },
      now(),
    );
    expect(user.id).toBeGreaterThan(3);
    expect(team.id).toBeGreaterThan(Math.max(...fandubs.map((f) => f.id)));
  });
});

describe('rules the database keeps', () => {
  it('refuses history of a release that does not exist', async () => {
    await expect(repo.saveProgress(1, 999_999, 10, now())).rejects.toThrow();
  });

  it.each([2 ** 31, 10 ** 14])('finds nothing for the id %d beyond every row', async (id) => {
    expect(await repo.findAnimeById(id)).toBeNull();
    expect(await repo.findRelease(id)).toBeNull();
    expect(await repo.findUserById(id)).toBeNull();
    expect(await repo.findTask(id)).toBeNull();
    expect(await repo.findAnime(String(id))).toBeNull();
  });

  it('keeps a text with NUL only where the engine can store it', async () => {
    const adding = repo.addComment(1, 1, 'a\u0000b', 5, now());
    if (TEST_ENGINE === 'postgres') await expect(adding).rejects.toBeInstanceOf(UnstorableTextError);
    else expect((await adding).text).toBe('a\u0000b');
  });

  it('searches case-insensitively with every apostrophe of Uzbek Latin as one', async () => {
    const byApostrophe = await repo.listAnimes({ q: 'qo`riqchi' });
    expect(byApostrophe.map((a) => a.title)).toEqual(["Yulduzli Tun Qo'riqchilari"]);
    expect((await repo.listAnimes({ q: 'SHAMOL' })).map((a) => a.slug)).toEqual(['shamol-qilichi']);
    expect(await repo.listAnimes({ genre: 'fantasy' })).toEqual(await repo.listAnimes({ genre: 'Fantasy' }));
  });
});

describe('search by search key', () => {
  const titles = async (q: string) => (await repo.listAnimes({ q })).map((a) => a.title);

  it.each(['kok olov', 'ko‘k olov', 'KOʻK OLOV', 'Кўк олов', 'кўк'])(
    'finds "Ko\'k Olov" by %j',
    async (q) => {
      expect(await titles(q)).toContain("Ko'k Olov");
    },
  );

  it.each([
    ['a team', 'Ovozli Olam', 'Овозли олам'],
    ['a voice actor', 'Shoxrux', 'Шохрух'],
  ])('finds the titles of %s by its name in either script', async (_label, latin, cyrillic) => {
    const found = await titles(latin);
    expect(found.length).toBeGreaterThan(0);
    expect(found.length).toBeLessThan(30);
    expect(await titles(cyrillic)).toEqual(found);
  });

  it('never matches across the end of one name and the start of the next', async () => {
    const [title] = await repo.listAnimes({ q: "Ko'k Olov" });
    expect(title!.original_title).toBeTruthy();
    const across = `${title!.title.split(' ').at(-1)} ${title!.original_title!.split(' ')[0]}`;
    expect(await titles(across)).not.toContain(title!.title);
  });

  it('takes a query with LIKE and quote characters as plain text', async () => {
    for (const q of ['%', '_', "'; --", '\\']) expect(await titles(q)).toEqual([]);
  });
});

describe('attempt counters', () => {
  it('count within a window from the first attempt, start again after it and when cleared', async () => {
    const { counters } = repo;
    const at = 1_000_000;
    expect(await counters.hit('k1', 1000, at)).toEqual({ count: 1, resetsAt: at + 1000 });
    expect(await counters.hit('k1', 1000, at + 999)).toEqual({ count: 2, resetsAt: at + 1000 });
    expect(await counters.hit('k2', 1000, at + 999)).toEqual({ count: 1, resetsAt: at + 1999 });
    expect(await counters.peek('k1', at + 999)).toEqual({ count: 2, resetsAt: at + 1000 });
    expect(await counters.peek('k1', at + 1000)).toEqual({ count: 0, resetsAt: at + 1000 });
    expect(await counters.hit('k1', 1000, at + 1000)).toEqual({ count: 1, resetsAt: at + 2000 });
    await counters.clear('k1');
    expect((await counters.hit('k1', 1000, at + 1001)).count).toBe(1);
  });

  it('lose no attempt made at the same time', async () => {
    const counts = await Promise.all(
      Array.from({ length: 40 }, () => repo.counters.hit('concurrent', 60_000, Date.now())),
    );
    expect(counts.map((c) => c.count).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 40 }, (_, i) => i + 1),
    );
  });
});

describe('data versions', () => {
  const PARTS = ['catalogue', 'members', 'views'] as const;
  const versions = async () => Promise.all(PARTS.map((part) => repo.dataVersion(part)));

  it.each([
    [
      'a new member',
      ['members'],
      () => repo.addMember({ fandub_id: 1, stage_name: 'V', role: 'timer', bio: null }, now()),
    ],
    ['views', ['views'], () => repo.addViews(new Map([[1, 3]]))],
    ['a comment', [], () => repo.addComment(1, 1, 'Yaxshi', 4, now())],
    ['history', [], () => repo.saveProgress(1, 1, 12, now())],
  ] as const)('change with the parts %s touches', async (_label, parts, write) => {
    const before = await versions();
    await write();
    const after = await versions();
    expect(PARTS.filter((_, i) => after[i] !== before[i])).toEqual(parts);
  });
});

function emptyDemo() {
  return {
    users: [],
    fandubs: [],
    animes: [],
    episodes: [],
    releases: [],
    members: [],
    comments: [],
    favorites: [],
    history: [],
    messages: [],
    tasks: [],
  };
}

describe('task videos', () => {
  it('follow an upload from its start to its ladder, the latest being the task’s video', async () => {
    const [task] = await repo.listTasks(1);
    expect(await repo.findLatestTaskVideo(task!.id)).toBeNull();
    const first = await repo.createTaskVideo(task!.id, now());
    expect(first).toMatchObject({ task_id: task!.id, status: 'uploading', progress: 0, job_id: null });
    expect(
      await repo.updateTaskVideo(first.id, { status: 'refused', refusal_reason: 'no_audio' }, now()),
    ).toMatchObject({ status: 'refused', refusal_reason: 'no_audio' });

    const second = await repo.createTaskVideo(task!.id, now());
    const jobId = await new SqlJobStore(repo.database).enqueue(
      'transcode',
      { videoId: second.id },
      Date.now(),
    );
    await repo.updateTaskVideo(
      second.id,
      { status: 'processing', job_id: jobId, duration_seconds: 1440.52 },
      now(),
    );
    await repo.updateTaskVideo(second.id, { progress: 55 }, now());
    const ready = {
      status: 'ready',
      progress: 100,
      renditions: '1080p,720p,480p',
      master_playlist: 'videos/ab12/master.m3u8',
      poster: 'videos/ab12/poster.jpg',
    } as const;
    await repo.updateTaskVideo(second.id, ready, now());
    const latest = await repo.findLatestTaskVideo(task!.id);
    expect(latest).toMatchObject({ id: second.id, ...ready, job_id: jobId, duration_seconds: 1440.52 });
    expect(await repo.findTaskVideo(first.id)).toMatchObject({ status: 'refused' });
    expect(await repo.updateTaskVideo(10 ** 14, { progress: 1 }, now())).toBeNull();
  });

  it('keeps only the known statuses and refusal reasons', async () => {
    const [task] = await repo.listTasks(1);
    const video = await repo.createTaskVideo(task!.id, now());
    for (const changes of [{ status: 'lost' }, { refusal_reason: 'too_boring' }])
      await expect(repo.updateTaskVideo(video.id, changes as never, now())).rejects.toThrow();
  });
});
