/*
 * Checks the readers that turn raw API records into typed views. Tables of records with missing or
 * mistyped keys go in, and the expected view shows which value stands in for each bad one: null, a
 * default, or for the stream address an error. The readers depend on nothing but their arguments,
 * so the cases need no setup and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { DecodeError } from './models';
import { readComment, readHistoryEntry, readUser, streamAddressOf } from './records';

describe('streamAddressOf', () => {
  const release = { streamUrl: '/media/own.mp4' };

  it.each([
    ['an address', { stream_url: '/media/a.m3u8' }, '/media/a.m3u8'],
    ['no key', {}, '/media/own.mp4'],
    ['null', { stream_url: null }, '/media/own.mp4'],
    ['an empty text (no fallback)', { stream_url: '' }, ''],
  ])('reads %s', (_, answer, address) => {
    // The fallback hangs on null or undefined, not on falsiness: an empty text comes back as it
    // is, so replacing the check with `||` would break the last row.
    expect(streamAddressOf(answer, release)).toBe(address);
  });

  it.each([5, true, ['/a'], { url: '/a' }])('refuses a "stream_url" of %o', (value) => {
    expect(() => streamAddressOf({ stream_url: value }, release)).toThrow(DecodeError);
  });
});

describe('the lenient readers', () => {
  it('reads a history entry, each stray key as null', () => {
    expect(
      readHistoryEntry({
        release_id: 7,
        progress_seconds: 73.5,
        episode_number: 2,
        fandub_name: 'AniVoice',
        anime_title: 'Naruto',
        poster_url: '/img/p.jpg',
        anime_id: 42,
        updated_at: '2026-03-02T09:00:00.000Z',
      }),
    ).toEqual({
      releaseId: 7,
      progressSeconds: 73.5,
      episodeNumber: 2,
      fandubName: 'AniVoice',
      animeTitle: 'Naruto',
      posterUrl: '/img/p.jpg',
      animeKey: '42',
      updatedAt: Date.parse('2026-03-02T09:00:00.000Z'),
    });
    // A digit text is not converted to a number, a blank id is no key, and "soon" makes Date.parse
    // give NaN, which is turned into null.
    const stray = readHistoryEntry({
      release_id: '7',
      progress_seconds: 'x',
      anime_id: ' ',
      updated_at: 'soon',
    });
    expect(stray).toMatchObject({ releaseId: null, progressSeconds: null, animeKey: null, updatedAt: null });
    // A text id passes through unchanged, while the number 42 above became "42", so a key is text
    // whichever form the record uses.
    expect(readHistoryEntry({ anime_id: 'naruto' }).animeKey).toBe('naruto');
  });

  it.each([
    [
      'a full record',
      {
        username: 'ali',
        fandub_name: 'AniVoice',
        rating: 4,
        text: 'Zo‘r',
        created_at: '2026-01-31T23:05:00+05:00',
      },
      ['ali', 'A', 'AniVoice', 4, 'Zo‘r', Date.parse('2026-01-31T18:05:00Z')],
    ],
    ['an empty record', {}, ['Foydalanuvchi', 'F', null, 5, '', null]],
    [
      'a blank name, a stray rating and an unreadable time',
      { username: '  ', rating: 100, fandub_name: '', created_at: 'kecha' },
      ['Foydalanuvchi', 'F', null, 5, '', null],
    ],
    [
      'a negative fraction and a time that is no text',
      { username: 'émile', rating: -2.6, created_at: 1767225600000 },
      ['émile', 'É', null, 0, '', null],
    ],
    [
      'a name starting with an emoji',
      { username: '🦊 tulki', rating: 3.4, created_at: '2026-03-02T09:00:00.000Z' },
      ['🦊 tulki', '🦊', null, 3, '', Date.parse('2026-03-02T09:00:00.000Z')],
    ],
  ])('reads a comment: %s', (_, record, [author, letter, fandub, stars, text, createdAt]) => {
    // Ratings are rounded first and then limited: 100 gives 5, and -2.6 rounds to -3 and is raised
    // to 0. The fox is two UTF-16 units, so the letter has to be taken by code point; `charAt(0)`
    // would return half of it.
    expect(readComment(record)).toEqual({
      author,
      avatarLetter: letter,
      fandubName: fandub,
      stars,
      text,
      createdAt,
    });
  });

  it('reads the user record', () => {
    expect(readUser({ username: 'owner', role: 'fandub_admin', fandub_id: 3, avatar_url: '/a.png' })).toEqual(
      {
        username: 'owner',
        role: 'fandub_admin',
        fandubName: null,
        avatarUrl: '/a.png',
        fandubId: 3,
        fandubIds: null,
        invitationsCount: 0,
      },
    );
    // An id of 1.5 is a number but not a whole one, so it is dropped rather than rounded to some
    // other team's id.
    expect(readUser({ role: null, fandub_id: 1.5 })).toMatchObject({ role: 'user', fandubId: null });
  });

  it.each([
    ['whole ids and a count', { fandub_ids: [3, 7], invitations_count: 2 }, [3, 7], 2],
    ['stray entries skipped', { fandub_ids: [3, '4', 1.5, null], invitations_count: '2' }, [3], 0],
    ['no list, a negative count', { fandub_ids: 3, invitations_count: -1 }, null, 0],
  ])("reads the user's teams and invitations: %s", (_, record, ids, count) => {
    // A missing list stays null, which differs from an empty list: null means the record does not
    // tell. The text '2' is not parsed, so its count falls to 0, as does -1.
    expect(readUser(record)).toMatchObject({ fandubIds: ids, invitationsCount: count });
  });
});
