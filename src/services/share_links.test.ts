import { describe, expect, it } from 'vitest';
import { episodeAddress, episodeShareText, titleAddress, titleShareText } from './share_links';

const ORIGIN = 'https://tenvarok.uz';
const episode = { animeSlug: 'shamol-qilichi', episodeNumber: 7, teamSlug: 'anivoice-uz' };

describe('share addresses', () => {
  it.each([
    ['shamol-qilichi', `${ORIGIN}/anime/shamol-qilichi`],
    ["o'g'ri/va?qiz #2", `${ORIGIN}/anime/o'g'ri%2Fva%3Fqiz%20%232`],
    ['qahramon-ōkami', `${ORIGIN}/anime/qahramon-%C5%8Dkami`],
  ])('the title page of %j is %s', (slug, expected) => {
    expect(titleAddress(slug, ORIGIN)).toBe(expected);
  });

  it.each([
    [null, `${ORIGIN}/anime/shamol-qilichi/7?team=anivoice-uz`],
    [0, `${ORIGIN}/anime/shamol-qilichi/7?team=anivoice-uz`],
    [0.9, `${ORIGIN}/anime/shamol-qilichi/7?team=anivoice-uz`],
    [83.97, `${ORIGIN}/anime/shamol-qilichi/7?team=anivoice-uz&t=83`],
    [1500, `${ORIGIN}/anime/shamol-qilichi/7?team=anivoice-uz&t=1500`],
    [Number.NaN, `${ORIGIN}/anime/shamol-qilichi/7?team=anivoice-uz`],
  ])('an episode at position %s is %s', (position, expected) => {
    expect(episodeAddress(episode, position, ORIGIN)).toBe(expected);
  });

  it('encodes the team and leaves it out when the release has none', () => {
    expect(episodeAddress({ ...episode, teamSlug: 'a&b=c' }, 12, ORIGIN)).toBe(
      `${ORIGIN}/anime/shamol-qilichi/7?team=a%26b%3Dc&t=12`,
    );
    expect(episodeAddress({ ...episode, teamSlug: null }, 12, ORIGIN)).toBe(
      `${ORIGIN}/anime/shamol-qilichi/7?t=12`,
    );
  });

  it('takes the origin the page was served from by default', () => {
    expect(titleAddress('x')).toBe(`${location.origin}/anime/x`);
  });
});

describe('share texts', () => {
  it('names the title, the episode and the team', () => {
    expect(
      episodeShareText({ animeTitle: 'Shamol Qilichi', episodeNumber: 7, teamName: 'AniVoice Uz' }),
    ).toBe('Shamol Qilichi — 7-qism (AniVoice Uz ovozida)');
    expect(episodeShareText({ animeTitle: 'Shamol Qilichi', episodeNumber: 7, teamName: null })).toBe(
      'Shamol Qilichi — 7-qism',
    );
    expect(titleShareText('Shamol Qilichi')).toContain('Shamol Qilichi');
  });
});
