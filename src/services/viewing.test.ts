import { episodeJson, releaseJson } from '../../test/factories';
import { Episode, FandubRelease } from '../models/models';
import { isResumable, neighbourEpisode, releaseByTeams, resumePositionOf } from './viewing';

const release = (id: number, team: number) => FandubRelease.fromJson(releaseJson(id, team));
const episode = (id: number, releases = [releaseJson(id * 10, 1), releaseJson(id * 10 + 1, 2)]) =>
  Episode.fromJson(episodeJson(id, releases, { duration_seconds: 600 }));

describe('isResumable', () => {
  it.each([
    [29, 600, false],
    [30, 600, true],
    [570, 600, false], // 30 s before the end
    [569, 600, true], // 31 s before the end
    [30, 0, true], // length unknown: only the first rule
    [29, 0, false],
  ])('%s s of %s s: %s', (position, duration, expected) => {
    expect(isResumable(position, duration)).toBe(expected);
  });
});

describe('resumePositionOf', () => {
  const history = [
    { release_id: 999, progress_seconds: 300 }, // another title's
    { release_id: 21, progress_seconds: 125 }, // episode 2, team 2: the newest of it
    { release_id: 20, progress_seconds: 400 },
  ];

  it("takes the newest entry of any team's release of the episode", () => {
    expect(resumePositionOf(history, episode(2))).toBe(125);
  });

  it('gives null without an entry, or for a position too early or too late', () => {
    expect(resumePositionOf(history, episode(3))).toBeNull();
    expect(resumePositionOf([{ release_id: 30, progress_seconds: 12 }], episode(3))).toBeNull();
    expect(resumePositionOf([{ release_id: 30, progress_seconds: 590 }], episode(3))).toBeNull();
    // A record of the wrong shape is no position.
    expect(resumePositionOf([{ release_id: '30', progress_seconds: 100 }], episode(3))).toBeNull();
  });
});

describe('releaseByTeams and neighbourEpisode', () => {
  const releases = [release(1, 4), release(2, 5)];

  it.each([
    [[5, 4], 2],
    [[null, 4], 1],
    [[9, 5], 2],
    [[9, null], null],
  ])('teams %j pick release %s', (teams, id) => {
    expect(releaseByTeams(releases, teams)?.id ?? null).toBe(id);
  });

  it('steps through the title in its order and stops at either end', () => {
    const episodes = [episode(1), episode(2), episode(3)];
    expect(neighbourEpisode(episodes, episodes[1]!, 1)?.id).toBe(3);
    expect(neighbourEpisode(episodes, episodes[1]!, -1)?.id).toBe(1);
    expect(neighbourEpisode(episodes, episodes[2]!, 1)).toBeNull();
    expect(neighbourEpisode(episodes, episodes[0]!, -1)).toBeNull();
  });
});
