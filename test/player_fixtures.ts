import { expect, vi } from 'vitest';
import { animeJson, episodeJson, releaseJson } from './factories';
import { FakeVideoEngine } from './fake_video_engine';
import { serveStream } from './handlers';
import { Anime, Episode, FandubRelease, type JsonObject } from '../src/models/models';
import { PreferencesStore } from '../src/platform/preferences_store';
import { serverOrigin } from '../src/platform/server_address';
import { PlayerScreenState, type PlayerScreenProps } from '../src/screens/player_screen';

/**
 * The player's test fixtures: one episode voiced by three teams, and a title of three episodes
 * for what comes next; the player's state opened on them with fake engines.
 */

export const anime = Anime.fromJson(animeJson(3, { title: 'Jujutsu Kaisen', slug: 'jujutsu-kaisen' }));
export const episode = Episode.fromJson(episodeJson(1, [], { id: 30 }));
export const release = (id: number, extra: JsonObject = {}) =>
  FandubRelease.fromJson(
    releaseJson(id, id, { episode_id: 30, stream_url: `/media/own-${id}.mp4`, resolution: '720p', ...extra }),
  );
export const releaseA = release(1, { voice_actors: 'Ali, Vali' });
export const releaseB = release(2);
export const releaseC = release(3);
export const props: PlayerScreenProps = {
  anime,
  episode,
  release: releaseA,
  releases: [releaseA, releaseB, releaseC],
};

export const media = (path: string) => `${serverOrigin}${path}`;

/** Stream answers per release id; a function may hold the answer back or fail. */
export function serveStreams(answers: Record<number, unknown | (() => Promise<Response> | Response)>) {
  return serveStream((id) => {
    const answer = answers[id] ?? { stream_url: `/media/clip-${id}.mp4` };
    return typeof answer === 'function' ? (answer as () => Response)() : (answer as JsonObject);
  });
}

export interface Setup {
  /** Called for each new engine (0 for the first) before the screen uses it. */
  prepare?: (engine: FakeVideoEngine, index: number) => void;
}

export function openScreen({ prepare }: Setup = {}) {
  const engines: FakeVideoEngine[] = [];
  const state = new PlayerScreenState(props, (address) => {
    const engine = new FakeVideoEngine(address);
    prepare?.(engine, engines.length);
    engines.push(engine);
    return engine;
  });
  state.start();
  return { state, engines };
}

export async function playing(setup: Setup = {}) {
  const opened = openScreen(setup);
  await vi.waitFor(() => expect(opened.state.loading).toBe(false));
  return opened;
}

export const useFakeTimers = () =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });

// Episodes 1 to 3 of the title: 1 by teams 1 and 2, 2 by teams 2 and 5, 3 by team 5 only.
const relJson = (id: number, team: number, episodeId: number) =>
  releaseJson(id, team, { episode_id: episodeId, stream_url: `/media/${id}.mp4` });
const ep = (n: number, teams: [number, number][]) =>
  Episode.fromJson(
    episodeJson(
      n,
      teams.map(([id, team]) => relJson(id, team, 100 + n)),
      { id: 100 + n, duration_seconds: 600 },
    ),
  );
export const e1 = ep(1, [
  [11, 1],
  [12, 2],
]);
export const e2 = ep(2, [
  [21, 2],
  [22, 5],
]);
export const e3 = ep(3, [[31, 5]]);
export const episodes = [e1, e2, e3];

export async function store(entries: Record<string, string | number | boolean>) {
  const preferences = await PreferencesStore.getInstance();
  for (const [key, value] of Object.entries(entries)) await preferences.set(key as never, value as never);
}

/** The player opened on `episode` of the three, with engines whose streams last 600 s. */
export function openEpisode(episode: Episode, release: FandubRelease) {
  const engines: FakeVideoEngine[] = [];
  const heights: (number | null | undefined)[] = [];
  const state = new PlayerScreenState(
    { anime, episode, release, releases: episode.releases, episodes },
    (address, options) => {
      const engine = new FakeVideoEngine(address);
      engine.duration = 600;
      engines.push(engine);
      heights.push(options?.maxHeight);
      return engine;
    },
  );
  state.start();
  return { state, engines, heights };
}

/** The player on `episode`, its stream played to the end. */
export async function ended(episode = e1, release = e1.releases[0]!) {
  serveStreams({});
  const opened = openEpisode(episode, release);
  await vi.waitFor(() => expect(opened.state.loading).toBe(false));
  const engine = opened.engines.at(-1)!;
  engine.playing = false;
  engine.ended = true;
  engine.position = 600;
  engine.changed();
  return { ...opened, engine };
}
