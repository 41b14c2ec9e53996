import { sql } from 'kysely';
import pg from 'pg';
import { seedIfEmpty } from '../demo/seed';
import { SqlJobStore } from '../jobs/job_store';
import { foldText } from '../text';
import {
  newPostgresDatabase,
  openTestDatabase,
  TEST_ENGINE,
  type TestDatabase,
} from '../testing/test_support';
import { PostgresRepository } from './postgres';
import { UnstorableTextError, type DemoData, type Repository } from './repository';
import { keyTrigrams, searchOf, similarityTo, SIMILAR_AT, SIMILAR_LIMIT, trigramForm } from './search_text';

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

describe('search by search key: typos', () => {
  const titles = async (q: string) => (await repo.listAnimes({ q })).map((a) => a.title);

  it.each([
    ['Kok Olv', "Ko'k Olov"],
    ['shamol qilch', 'Shamol Qilichi'],
    ['Кўк олв', "Ko'k Olov"],
    ['temir yurk', 'Temir Yurak'],
  ])('finds the title by %j, a letter or two wrong', async (q, title) => {
    expect((await titles(q))[0]).toBe(title);
  });

  it("finds a team's titles by its name with a typo, as by its name", async () => {
    const byName = await titles('AniVoice Uz');
    expect(byName.length).toBeGreaterThan(1);
    expect(await titles('anivoce uz')).toEqual(byName);
  });
});

/**
 * A small catalogue whose names meet a search in each way: "olov" is a whole title, the start
 * of one and a word of another, inside a word of a fourth, and like two more (the more similar
 * the less popular); and more titles only like "sayoh" than a search shows: nine a little more
 * like it than all the others, which are all alike.
 */
const SAYYOH_TIED = Array.from({ length: 3 * SIMILAR_LIMIT }, (_, i): [string, number] => {
  const letters = 'bcdfgjkmnpqrtvxz';
  return [`Sayyoh ${letters[i % 16]}${letters[Math.floor(i / 16)]}`, 100 + ((i * 37) % 150)];
});

function searchCatalogue(): DemoData {
  const at = '2026-01-01T00:00:00.000Z';
  const names: Array<[string, string | null, number, string]> = [
    ['Olov', null, 100, 'Drama'],
    ['Olovli Yurak', null, 900, 'Action'],
    ["Ko'k Olov", 'Aoi Honoo', 500, 'Action'],
    ['Muzolov', null, 950, 'Drama'],
    ['Olob', null, 50, 'Action'],
    ['Olo', null, 40, 'Drama'],
    ["Temir Qal'a", null, 999, 'Action'],
    ...Array.from({ length: 9 }, (_, i): [string, null, number, string] => [
      `Sayyoh ${i + 1}`,
      null,
      i,
      'Comedy',
    ]),
    ...SAYYOH_TIED.map(([title, popularity]): [string, null, number, string] => [
      title,
      null,
      popularity,
      'Comedy',
    ]),
  ];
  const animes = names.map(([title, original_title, popularity, genre], i) => ({
    id: i + 1,
    title,
    original_title,
    slug: `sarlavha-${i + 1}`,
    description: null,
    poster_url: null,
    banner_url: null,
    release_year: 2020,
    genres: genre,
    genre_list: [genre],
    status: 'ongoing',
    total_episodes: 1,
    popularity,
    created_at: at,
  }));
  const team = (id: number, name: string) => ({
    id,
    name,
    slug: `jamoa-${id}`,
    description: null,
    logo_url: null,
    banner_url: null,
    telegram_channel: null,
    is_verified: 0,
    owner_id: null,
    created_at: at,
  });
  // "Temir Qal'a" is voiced by its team and its two voice actors only.
  const episode = { id: 1, anime_id: 7, episode_number: 1, title: null, duration_seconds: 1200 };
  const release = {
    id: 1,
    episode_id: 1,
    fandub_id: 1,
    stream_url: '/media/x.m3u8',
    telegram_file_id: null,
    resolution: '720p',
    voice_actors: 'Zarina, Bekzod',
    views_count: 0,
    created_at: at,
  };
  const user = {
    id: 1,
    username: 'qidiruvchi',
    email: null,
    password_hash: null,
    role: 'user' as const,
    requires_2fa: false,
    avatar_url: null,
    preferred_fandub_id: null,
    default_quality: null,
    created_at: at,
  };
  return {
    ...emptyDemo(),
    users: [user],
    fandubs: [team(1, 'Yulduz Ovozi'), team(2, 'Tun Sadosi')],
    animes,
    episodes: [episode],
    releases: [release],
  };
}

/** The answers of the ranking table, on one repository. */
const RANKING: Array<[string, { q: string; genre?: string }, string[]]> = [
  [
    'whole title, then starts (of a title or a word, popular first), inside a word, then similar (the most similar first)',
    { q: 'olov' },
    ['Olov', 'Olovli Yurak', "Ko'k Olov", 'Muzolov', 'Olo', 'Olob'],
  ],
  ['in any case and script', { q: 'ОЛОВ' }, ['Olov', 'Olovli Yurak', "Ko'k Olov", 'Muzolov', 'Olo', 'Olob']],
  ['in the genre only, in the same order', { q: 'olov', genre: 'drama' }, ['Olov', 'Muzolov', 'Olo']],
  [
    'two letters: the starts of titles and words only, popular first',
    { q: 'ol' },
    ['Olovli Yurak', "Ko'k Olov", 'Olov', 'Olob', 'Olo'],
  ],
  ['a typo in a title of two words', { q: 'kok olv' }, ["Ko'k Olov"]],
  ['a whole original title', { q: 'aoi honoo' }, ["Ko'k Olov"]],
  ["a team's name with a typo", { q: 'yulduz ovzi' }, ["Temir Qal'a"]],
  ["a voice actor's name", { q: 'bekzod' }, ["Temir Qal'a"]],
  ['nothing like it', { q: 'zzqqxx' }, []],
];

describe('search ranking', () => {
  const repos: Array<[string, Repository]> = [];
  const stop: Array<() => Promise<void>> = [];

  beforeAll(async () => {
    const own = await openTestDatabase();
    stop.push(() => own.repo.close());
    expect(await own.repo.importDemoData(searchCatalogue())).toBe(true);
    repos.push([TEST_ENGINE, own.repo]);
    if (TEST_ENGINE === 'postgres') {
      // The same catalogue where pg_trgm cannot be had: the repository scores the names itself.
      const url = await newPostgresDatabase();
      const first = await PostgresRepository.open(url, { poolSize: 2 });
      await first.importDemoData(searchCatalogue());
      await first.close();
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      await admin.query('DROP EXTENSION pg_trgm CASCADE');
      await admin.end();
      const without = await PostgresRepository.open(url, { poolSize: 2 });
      stop.push(() => without.close());
      expect([(own.repo as PostgresRepository).scoresSimilarNames, without.scoresSimilarNames]).toEqual([
        true,
        false,
      ]);
      repos.push(['postgres without pg_trgm', without]);
    }
  });
  afterAll(async () => {
    for (const close of stop) await close();
  });

  it.each(RANKING)('answers %s', async (_label, filter, expected) => {
    for (const [engine, one] of repos)
      expect({ engine, titles: (await one.listAnimes(filter)).map((a) => a.title) }).toEqual({
        engine,
        titles: expected,
      });
  });

  it(`shows at most ${SIMILAR_LIMIT} titles that are only similar, the most similar first, then the popular`, async () => {
    const tied = [...SAYYOH_TIED].sort((a, b) => b[1] - a[1]).map(([title]) => title);
    const expected = [
      ...Array.from({ length: 9 }, (_, i) => `Sayyoh ${9 - i}`),
      ...tied.slice(0, SIMILAR_LIMIT - 9),
    ];
    for (const [engine, one] of repos)
      expect({ engine, titles: (await one.listAnimes({ q: 'sayoh' })).map((a) => a.title) }).toEqual({
        engine,
        titles: expected,
      });
  });

  it.runIf(TEST_ENGINE === 'postgres')('scores every name as pg_trgm does', async () => {
    const names = searchCatalogue().animes.flatMap((a) => [a.title, a.original_title ?? '']);
    const queries = ['olov', 'kok olv', 'sayoh', 'ol', 'aoi honoo', 'yulduz ovzi', 'x1 2y'];
    const { db } = repos[0]![1].database;
    // pg_trgm's `%` finds the names at least as similar as the search counts, whatever the server's default.
    const { rows: setting } = await sql<{
      at: string;
    }>`SELECT current_setting('pg_trgm.similarity_threshold') AS at`.execute(db);
    expect(Number(setting[0]!.at)).toBe(SIMILAR_AT);
    for (const query of queries)
      for (const name of names) {
        const key = foldText(name);
        const { rows } = await sql<{ score: number }>`SELECT similarity(search_name(${key}, 1), ${trigramForm(
          searchOf(query)!.needle,
        )}) AS score`.execute(db);
        expect({ query, name, score: Math.fround(rows[0]!.score) }).toEqual({
          query,
          name,
          score: similarityTo(trigramForm(searchOf(query)!.needle))(keyTrigrams(key)),
        });
      }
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
