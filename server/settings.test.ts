import { defaultTranscodeWorkers, readSettings, transcodeOptions } from './settings';

describe('settings', () => {
  it('takes content origins as origins only, so nothing else reaches the page policy', () => {
    expect(
      readSettings({ CONTENT_ORIGINS: 'https://cdn.example.uz  http://media.example.uz:8081/' })
        .contentOrigins,
    ).toEqual(['https://cdn.example.uz', 'http://media.example.uz:8081']);
    for (const value of [
      "https://cdn.example.uz; script-src 'unsafe-inline'",
      "https://cdn.example.uz;script-src:'unsafe-inline'",
      'https://cdn.example.uz%3Bscript-src',
      'https://cdn.example.uz/path',
      'data:',
      '*',
    ])
      expect(() => readSettings({ CONTENT_ORIGINS: value }), value).toThrow(
        /^CONTENT_ORIGINS must list origins/,
      );
  });

  it('takes an SMTP address only, complaining in one line that never repeats its password', () => {
    const url = 'smtps://mailer:s3cret@smtp.example.uz:465';
    expect(readSettings({ SMTP_URL: url }).smtpUrl).toBe(url);
    expect(readSettings({}).smtpUrl).toBeNull();
    for (const value of ['nonsense', 'smtp://', 'https://smtp.example.uz', 'smtps://u:%zz@smtp.example.uz']) {
      expect(() => readSettings({ SMTP_URL: value }), value).toThrow(/^SMTP_URL must be an address/);
      expect(() => readSettings({ SMTP_URL: value }), value).not.toThrow(/zz/);
    }
  });

  it('caps connections per address by default, but not behind a proxy where all come from the proxy', () => {
    expect(readSettings({}).maxConnectionsPerAddress).toBe(100);
    expect(readSettings({}).maxConnections).toBe(10_000);
    expect(readSettings({ MAX_CONNECTIONS: '0' }).maxConnections).toBe(0);
    // Set, a cap lowered to fit the open-files limit is warned of; left to its default it is not.
    expect(readSettings({}).maxConnectionsSet).toBe(false);
    expect(readSettings({ MAX_CONNECTIONS: '0' }).maxConnectionsSet).toBe(true);
    expect(readSettings({ TRUST_PROXY: '1' }).maxConnectionsPerAddress).toBe(0);
    expect(
      readSettings({ TRUST_PROXY: '1', MAX_CONNECTIONS_PER_ADDRESS: '500' }).maxConnectionsPerAddress,
    ).toBe(500);
  });

  it('takes a PostgreSQL address only, and never repeats it in its complaint', () => {
    expect(readSettings({}).databaseUrl).toBeNull();
    const url = 'postgres://tenvarok:s3cret@db.example.uz:5432/tenvarok';
    expect(readSettings({ DATABASE_URL: url }).databaseUrl).toBe(url);
    for (const value of ['mysql://u:s3cret@host/db', 's3cret', 'file:///tmp/db.sqlite']) {
      expect(() => readSettings({ DATABASE_URL: value })).toThrow(
        /^DATABASE_URL must be a PostgreSQL address/,
      );
      expect(() => readSettings({ DATABASE_URL: value })).not.toThrow(/s3cret/);
    }
  });

  it('takes a media base address, adding its origin to the page policy', () => {
    const settings = readSettings({
      MEDIA_BASE_URL: 'https://cdn.example.uz/tenvarok/',
      CONTENT_ORIGINS: 'https://cdn.example.uz',
    });
    expect(settings.mediaBaseUrl).toBe('https://cdn.example.uz/tenvarok');
    expect(settings.contentOrigins).toEqual(['https://cdn.example.uz']);
    expect(readSettings({ MEDIA_BASE_URL: 'https://media.example.uz' }).contentOrigins).toEqual([
      'https://media.example.uz',
    ]);
    for (const value of ['ftp://cdn.example.uz', 'https://cdn.example.uz/?x=1', 'cdn.example.uz'])
      expect(() => readSettings({ MEDIA_BASE_URL: value }), value).toThrow(/^MEDIA_BASE_URL must be/);
  });

  it('takes the public origin of the pages alone, and nothing else', () => {
    expect(readSettings({}).publicUrl).toBeNull();
    expect(readSettings({ PUBLIC_URL: 'https://tenvarok.uz/' }).publicUrl).toBe('https://tenvarok.uz');
    expect(readSettings({ PUBLIC_URL: 'http://localhost:8080' }).publicUrl).toBe('http://localhost:8080');
    for (const value of [
      'ftp://tenvarok.uz',
      'https://tenvarok.uz/app',
      'https://tenvarok.uz/?x=1',
      'tenvarok.uz',
      'https://u:p@tenvarok.uz',
    ])
      expect(() => readSettings({ PUBLIC_URL: value }), value).toThrow(/^PUBLIC_URL must be/);
  });

  it('keeps media beside the data unless told, and bounds uploads and transcodes', () => {
    const defaults = readSettings({ DATA_DIR: '/srv/tenvarok' });
    expect(defaults).toMatchObject({
      mediaDir: '/srv/tenvarok/media',
      uploadMaxBytes: 4 * 1024 ** 3,
      ffmpegPath: 'ffmpeg',
      ffprobePath: 'ffprobe',
      transcodeWorkers: defaultTranscodeWorkers(),
      // The reserve follows the volume's size unless set.
      mediaFreeReserve: null,
      teamStorageQuota: 50 * 1024 ** 3,
      uploadAbandonHours: 6,
    });
    // Bounded by the transcode's own output, not by the length its header claims.
    expect(transcodeOptions(defaults).limits).toMatchObject({
      maxDurationSeconds: 4 * 3600,
      stallSeconds: 120,
    });
    expect(transcodeOptions(readSettings({ TRANSCODE_STALL_SECONDS: '30' })).limits.stallSeconds).toBe(30);
    expect(
      readSettings({
        MEDIA_DIR: '/mnt/shared/media',
        UPLOAD_MAX_BYTES: '1048576',
        MEDIA_FREE_RESERVE: '0',
        TEAM_STORAGE_QUOTA: '1073741824',
        UPLOAD_ABANDON_HOURS: '2',
      }),
    ).toMatchObject({
      mediaDir: '/mnt/shared/media',
      uploadMaxBytes: 1048576,
      mediaFreeReserve: 0,
      teamStorageQuota: 1073741824,
      uploadAbandonHours: 2,
    });
    expect([1, 2, 3, 16].map((cores) => defaultTranscodeWorkers(cores))).toEqual([1, 1, 1, 8]);
    for (const [name, value] of [
      ['UPLOAD_MAX_BYTES', '0'],
      ['UPLOAD_MAX_BYTES', '4G'],
      ['TRANSCODE_WORKERS', '-1'],
      ['TRANSCODE_STALL_SECONDS', '0'],
      ['MEDIA_FREE_RESERVE', '2G'],
      ['TEAM_STORAGE_QUOTA', '0'],
      ['UPLOAD_ABANDON_HOURS', '0'],
    ])
      expect(() => readSettings({ [name!]: value }), `${name}=${value}`).toThrow(new RegExp(`^${name}`));
  });
});
