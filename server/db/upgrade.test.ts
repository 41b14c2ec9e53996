import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import pg from 'pg';
import { newPostgresDatabase, TEST_ENGINE } from '../testing/test_support';
import { SCHEMA_VERSION } from './migrations';
import { PostgresRepository } from './postgres';
import type { Repository } from './repository';
import { SqliteRepository } from './sqlite';

// Databases as earlier servers left them (see fixtures/README.md), at schema version 2 and at
// version 8 (the last before team members were accounts), each with what that server read from
// it through its own repository. A newer server opens them in place and reads the same records,
// and goes on writing after the rows they hold.

const fixture = (name: string) => new URL(`./fixtures/${name}`, import.meta.url);
/**
 * Stands in for the clock, so session look-ups and creation times do not depend on the day the
 * test runs.
 */
const NOW = '2026-12-01T10:00:00.000Z';

/**
 * Everything a server reads, through the repository's own methods, keyed as the fixtures are:
 * the version-2 ones read accounts 1 to 12 and the sessions; the version-8 ones accounts 1 to
 * 30 and the teams' videos.
 */
async function readAll(repo: Repository, version: 2 | 8 = 2): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  const animes = await repo.listAnimes({});
  out.animes = animes;
  out.search = await repo.listAnimes({ q: 'ovoz' });
  out.genre = await repo.listAnimes({ genre: 'action' });
  for (const a of animes) {
    out[`anime:${a.slug}`] = await repo.findAnime(a.slug);
    out[`episodes:${a.id}`] = await repo.listEpisodes(a.id);
    out[`comments:${a.id}`] = await repo.listComments(a.id, 200);
  }
  const teams = await repo.listFandubs();
  out.teams = teams;
  out.dubbers = await repo.listDubbers(null);
  const users = [];
  for (let id = 1; id <= (version === 2 ? 12 : 30); id++) {
    const user = await repo.findUserById(id);
    if (!user) continue;
    users.push(user);
    out[`user:${id}`] = user;
    out[`username:${user.username}`] = await repo.findUserByUsername(user.username.toUpperCase());
    out[`favorites:${id}`] = await repo.listFavorites(id);
    out[`history:${id}`] = await repo.listHistory(id, 50);
  }
  for (const t of teams) {
    out[`team:${t.slug}`] = await repo.findFandubBySlug(t.slug);
    out[`team-titles:${t.id}`] = await repo.listAnimesByFandub(t.id);
    out[`members:${t.id}`] = await repo.listMembers(t.id);
    out[`messages:${t.id}`] = await repo.listMessages(t.id, 100);
    out[`tasks:${t.id}`] = await repo.listTasks(t.id);
    if (version === 8) out[`videos:${t.id}`] = await repo.listTeamVideos(t.id);
    for (const u of users) out[`membership:${t.id}:${u.id}`] = await repo.membership(t.id, u.id);
  }
  if (version === 8) return out;
  for (const hash of ['a', 'b'].map((c) => c.repeat(64)))
    out[`session:${hash[0]}`] = await repo.findSessionUser(hash, NOW);
  out.challenge = await repo.findChallenge('c'.repeat(64));
  return out;
}

/** Writes of every kind after the upgrade: new rows take ids after the old ones. */
async function writesGoOn(repo: Repository) {
  const user = await repo.createUser({ username: 'keyingi', email: null, password_hash: null }, NOW);
  expect(user.id).toBeGreaterThan(4);
  await expect(
    repo.createUser({ username: 'ÄMIR', email: null, password_hash: null }, NOW),
  ).rejects.toMatchObject({ field: 'username' });
  const [title] = await repo.listAnimes({});
  const comment = await repo.addComment(title!.id, user.id, 'Yangi izoh', 4, NOW);
  expect(comment.id).toBeGreaterThan(11);
  const team = await repo.createFandub(
    {
      name: 'Keyingi',
      slug: 'keyingi',
      description: null,
      telegram_channel: null,
      owner_id: user.id,
      owner_stage_name: 'K',
    },
    NOW,
  );
  expect(team.id).toBeGreaterThan(4);
  const task = await repo.createTask(
    { fandub_id: team.id, anime_id: title!.id, episode_number: 2, notes: null },
    NOW,
  );
  expect(task.id).toBeGreaterThan(1);
  // The media's bytes and the shared schedules came with the upgrade.
  expect(await repo.teamStorageBytes(team.id)).toBe(0);
  expect(await repo.claimSchedule('media_sweep', NOW, '2026-12-01T11:00:00.000Z')).toBe(true);
  expect(await repo.claimSchedule('media_sweep', NOW, '2026-12-01T11:00:00.000Z')).toBe(false);
  expect((await repo.counters.hit('after-upgrade', 60_000, Date.parse(NOW))).count).toBe(1);

  // A password reset of accounts from before: each one's session and pending code end with it.
  const amir = (await repo.findUserByUsername('Ämir'))!;
  await repo.createPasswordReset(
    {
      emailKey: 'amir',
      userId: amir.id,
      tokenHash: 'd'.repeat(64),
      codeHash: 'e'.repeat(64),
      expiresAt: NOW,
    },
    NOW,
  );
  expect(await repo.findPasswordReset('d'.repeat(64))).toMatchObject({ user_id: amir.id, consumed: 0 });
  expect(await repo.replacePassword(amir.id, 'scrypt$new')).toBe(1);
  expect(await repo.findChallenge('c'.repeat(64))).toBeNull();
  expect(await repo.findPasswordReset('d'.repeat(64))).toMatchObject({ consumed: 1 });
  expect(await repo.replacePassword(1, 'scrypt$new')).toBe(1);
  expect(await repo.findSessionUser('a'.repeat(64), NOW)).toBeNull();
}

/**
 * A release of an uploaded ladder, as servers before publication keys stored one (at the
 * ladder's folder), added to the fixture beside a release of the same team and episode.
 */
const LADDER_RELEASE = 9001;
const LADDER = 'videos/demo-0a1b2c3d4e5f-clip-1-team-1';
const ADD_LADDER_RELEASE = `INSERT INTO releases (id, episode_id, fandub_id, stream_url, resolution, views_count, created_at)
  SELECT ${LADDER_RELEASE}, episode_id, fandub_id, '/media/${LADDER}/master.m3u8', resolution, 0, created_at
  FROM releases WHERE id = 1`;

/** `records` without the ladder's release, which the fixture's own records do not hold. */
function withoutLadderRelease(records: Record<string, unknown>): {
  records: Record<string, unknown>;
  found: { stream_url: string }[];
} {
  const found: { stream_url: string }[] = [];
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(records)) {
    if (!key.startsWith('episodes:')) {
      out[key] = value;
      continue;
    }
    out[key] = (value as Array<{ releases: Array<{ id: number; stream_url: string }> }>).map((episode) => ({
      ...episode,
      releases: episode.releases.filter((release) => {
        if (release.id === LADDER_RELEASE) found.push(release);
        return release.id !== LADDER_RELEASE;
      }),
    }));
  }
  return { records: out, found };
}

/** The fixture of this run's engine, copied to a database of its own, and its schema version once closed. */
const OPEN: Record<
  typeof TEST_ENGINE,
  (at: 'v2' | 'v8') => Promise<{ repo: Repository; version: () => Promise<unknown> }>
> = {
  async sqlite(at) {
    const dir = mkdtempSync(join(tmpdir(), 'tenvarok-upgrade-'));
    const file = join(dir, 'tenvarok.sqlite');
    copyFileSync(fixture(`${at}.sqlite`), file);
    if (at === 'v2') {
      const before = new Database(file);
      before.exec(ADD_LADDER_RELEASE);
      before.close();
    }
    return {
      repo: new SqliteRepository(file),
      async version() {
        const raw = new Database(file);
        try {
          return raw.pragma('user_version', { simple: true });
        } finally {
          raw.close();
          rmSync(dir, { recursive: true, force: true });
        }
      },
    };
  },
  async postgres(at) {
    const url = await newPostgresDatabase();
    const sql = async <T>(work: (client: pg.Client) => Promise<T>) => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        return await work(client);
      } finally {
        await client.end();
      }
    };
    await sql((client) =>
      client.query(gunzipSync(readFileSync(fixture(`${at}.postgres.sql.gz`))).toString('utf8')),
    );
    if (at === 'v2') await sql((client) => client.query(ADD_LADDER_RELEASE));
    return {
      repo: await PostgresRepository.open(url, { poolSize: 2 }),
      version: () =>
        sql(async (client) => {
          // The attempt counters are rows too, and stay.
          const counted = await client.query('SELECT count FROM rate_counters WHERE key = $1', [
            'login:ip:127.0.0.1',
          ]);
          expect(counted.rows).toEqual([{ count: 1 }]);
          return (await client.query('SELECT version FROM schema_version')).rows[0].version;
        }),
    };
  },
};

describe(`a ${TEST_ENGINE} database at schema version 2`, () => {
  it('opens in place with every record as it was, and takes new writes', async () => {
    const { repo, version } = await OPEN[TEST_ENGINE]('v2');
    try {
      const expected = JSON.parse(readFileSync(fixture(`v2.${TEST_ENGINE}.records.json`), 'utf8'));
      const { records, found: ladderReleases } = withoutLadderRelease(await readAll(repo));
      expect(records).toEqual(expected);
      // The ladder's release is served at a publication address of its own, resolved to its ladder.
      expect(ladderReleases).toHaveLength(1);
      const key = /^\/media\/r\/([0-9a-f]{32})\/master\.m3u8$/.exec(ladderReleases[0]!.stream_url)?.[1];
      expect(key && (await repo.findPublishedLadder(key))).toBe(LADDER);
      expect(await repo.listMediaInUse()).toContain(LADDER);
      // The preview addresses' key was made, at random.
      expect(await repo.serverKey('media_preview')).toMatch(/^[0-9a-f]{64}$/);
      // The rows that were there got their search keys with the upgrade.
      const found = await repo.listAnimes({ q: 'Юлдузли тун қўриқчилари' });
      expect(found.map((a) => a.title)).toEqual(["Yulduzli Tun Qo'riqchilari"]);
      await writesGoOn(repo);
    } finally {
      await repo.close();
    }
    expect(await version()).toBe(SCHEMA_VERSION);
  });
});

describe(`a ${TEST_ENGINE} database at schema version 8, before members were accounts`, () => {
  it('keeps every team and member, stage-name-only ones too, and takes invitations, links and owners', async () => {
    const { repo, version } = await OPEN[TEST_ENGINE]('v8');
    try {
      const expected = JSON.parse(readFileSync(fixture(`v8.${TEST_ENGINE}.records.json`), 'utf8'));
      expect(await readAll(repo, 8)).toEqual(expected);
      const nameOnly = (await repo.listMembers(1)).find((m) => m.stage_name === 'Sahna Nomi');
      expect(nameOnly).toMatchObject({ user_id: null, username: null, role: 'timer' });

      // The team made at version 8: its founder owns it, by owner_id and by its member row.
      const lola = (await repo.findUserByUsername('lola'))!;
      const team = (await repo.findFandubBySlug('yangi-ovoz'))!;
      expect(await repo.accountTeams(lola.id)).toEqual([
        { id: team.id, name: 'Yangi Ovoz', slug: 'yangi-ovoz', logo_url: null, role: 'owner' },
      ]);
      await expect(repo.leaveTeam(team.id, lola.id)).rejects.toMatchObject({ reason: 'last_owner' });

      // An account of before is invited and joins; another joins by a link.
      const caps = { perTeam: 50, perAccount: 50 };
      const demo = (await repo.findUserByUsername('demo'))!;
      const invitation = await repo.createInvitation(
        {
          fandub_id: team.id,
          user_id: demo.id,
          role: 'dubber_male',
          stage_name: 'Demo',
          bio: null,
          invited_by: lola.id,
        },
        NOW,
        caps,
      );
      expect(await repo.countInvitationsTo(demo.id)).toBe(1);
      const joined = (await repo.acceptInvitation(demo.id, invitation.id, NOW))!;
      expect(joined.id).toBeGreaterThan(18);
      await repo.createInviteLink(
        {
          fandub_id: team.id,
          role: 'timer',
          token_hash: 'f'.repeat(64),
          created_by: lola.id,
          expires_at: '2099-01-01T00:00:00.000Z',
        },
        NOW,
        caps,
      );
      const akmal = (await repo.findUserByUsername('akmal'))!;
      expect(await repo.joinByLink('f'.repeat(64), akmal.id, 'Akmal', NOW)).toMatchObject({ role: 'timer' });

      // The ownership passes on, in both records of it.
      expect(await repo.handOwnership(team.id, joined.id, NOW)).toMatchObject({
        role: 'owner',
        username: 'demo',
      });
      expect((await repo.findFandubById(team.id))!.owner_id).toBe(demo.id);
      expect(await repo.teamStanding(team.id, lola.id)).toMatchObject({
        isOwner: false,
        members: [{ role: 'uploader' }],
      });
      const later = await repo.createUser({ username: 'keyingi', email: null, password_hash: null }, NOW);
      expect(later.id).toBeGreaterThan(18);
      const task = await repo.createTask(
        { fandub_id: team.id, anime_id: 3, episode_number: 1, notes: null },
        NOW,
      );
      expect(task.id).toBeGreaterThan(1);
    } finally {
      await repo.close();
    }
    expect(await version()).toBe(SCHEMA_VERSION);
  });
});
