/*
 * Checks the playlist parser and the rewrite on two sample texts, one master and one media
 * playlist. Parser and rewrite must number the files alike, since a file's index is what links it
 * to its stored copy.
 */
import { masterRenditions, mediaPlaylist, PlaylistError, rewriteMediaPlaylist } from './hls_playlist';

/**
 * The closing slash matters: without it, resolving a relative address would drop "demo-1".
 */
const BASE = 'https://cdn.example/media/videos/demo-1/';

/**
 * Mixes a relative and an absolute address, and has commas inside the quoted CODECS value.
 */
const MASTER = `#EXTM3U
#EXT-X-VERSION:6
#EXT-X-STREAM-INF:BANDWIDTH=213318,AVERAGE-BANDWIDTH=185827,RESOLUTION=1280x720,CODECS="avc1.640020,mp4a.40.2"
720p/index.m3u8
#EXT-X-STREAM-INF:BANDWIDTH=163936,RESOLUTION=854x480,CODECS="avc1.64001f,mp4a.40.2"
https://other.example/480p/index.m3u8
`;

const MEDIA = `#EXTM3U
#EXT-X-VERSION:7
#EXT-X-TARGETDURATION:6
#EXT-X-PLAYLIST-TYPE:VOD
#EXT-X-MAP:URI="init.mp4"
#EXTINF:6.000000,
segment_0000.m4s
#EXTINF:6.000000,
../shared/segment_0001.m4s?v=2
#EXTINF:3.5,
segment_0002.m4s
#EXT-X-ENDLIST
`;

describe('HLS playlists', () => {
  it('a master playlist gives its renditions with height, bandwidth and absolute address', () => {
    expect(masterRenditions(MASTER, `${BASE}master.m3u8`)).toEqual([
      { height: 720, bandwidth: 213318, url: `${BASE}720p/index.m3u8` },
      { height: 480, bandwidth: 163936, url: 'https://other.example/480p/index.m3u8' },
    ]);
    // Null, not an empty list, tells the caller that this is a media playlist.
    expect(masterRenditions(MEDIA, `${BASE}720p/index.m3u8`)).toBeNull();
  });

  it('a media playlist gives its files in playing order, the initialisation section first, and its length', () => {
    const playlist = mediaPlaylist(MEDIA, `${BASE}720p/index.m3u8`);
    // "../shared/" climbs out of "720p/", the folder of the playlist itself.
    expect(playlist.files).toEqual([
      `${BASE}720p/init.mp4`,
      `${BASE}720p/segment_0000.m4s`,
      `${BASE}shared/segment_0001.m4s?v=2`,
      `${BASE}720p/segment_0002.m4s`,
    ]);
    // 6 + 6 + 3.5, summed from the EXTINF tags.
    expect(playlist.durationSeconds).toBe(15.5);
  });

  it('the rewrite points every file at its stored address and keeps every tag', () => {
    // The initialisation section takes index 0, so the first segment gets 1.
    const stored = rewriteMediaPlaylist(MEDIA, (index) => `/offline/r1/${index}.bin`);
    expect(stored.split('\n')).toEqual([
      '#EXTM3U',
      '#EXT-X-VERSION:7',
      '#EXT-X-TARGETDURATION:6',
      '#EXT-X-PLAYLIST-TYPE:VOD',
      '#EXT-X-MAP:URI="/offline/r1/0.bin"',
      '#EXTINF:6.000000,',
      '/offline/r1/1.bin',
      '#EXTINF:6.000000,',
      '/offline/r1/2.bin',
      '#EXTINF:3.5,',
      '/offline/r1/3.bin',
      '#EXT-X-ENDLIST',
      '',
    ]);
    // What the rewrite names is exactly what the parse lists, in the same order.
    expect(mediaPlaylist(stored, 'https://app.example/').files).toEqual(
      [0, 1, 2, 3].map((index) => `https://app.example/offline/r1/${index}.bin`),
    );
  });

  // Each text breaks one rule only: the encrypted one, for example, has a segment and an end tag,
  // so nothing but its key line can refuse it.
  it.each([
    ['not a playlist', '<html>'],
    ['a live stream (no end)', '#EXTM3U\n#EXTINF:6,\na.ts\n'],
    ['an encrypted stream', '#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="k"\n#EXTINF:6,\na.ts\n#EXT-X-ENDLIST\n'],
    ['no segments', '#EXTM3U\n#EXT-X-ENDLIST\n'],
  ])('refuses %s', (_label, text) => {
    expect(() => mediaPlaylist(text, BASE)).toThrow(PlaylistError);
  });
});
