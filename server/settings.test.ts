import { readSettings } from './settings';

describe('settings', () => {
  it('takes content origins as origins only, so nothing else reaches the page policy', () => {
    expect(
      readSettings({ CONTENT_ORIGINS: 'https://cdn.example.uz  http://media.example.uz:8081/' })
        .contentOrigins,
    ).toEqual(['https://cdn.example.uz', 'http://media.example.uz:8081']);
    for (const value of [
      "https://cdn.example.uz; script-src 'unsafe-inline'",
      'https://cdn.example.uz/path',
      'data:',
      '*',
    ])
      expect(() => readSettings({ CONTENT_ORIGINS: value }), value).toThrow(
        /^CONTENT_ORIGINS must list origins/,
      );
  });

  it('caps connections per address by default, but not behind a proxy where all come from the proxy', () => {
    expect(readSettings({}).maxConnectionsPerAddress).toBe(100);
    expect(readSettings({ TRUST_PROXY: '1' }).maxConnectionsPerAddress).toBe(0);
    expect(
      readSettings({ TRUST_PROXY: '1', MAX_CONNECTIONS_PER_ADDRESS: '500' }).maxConnectionsPerAddress,
    ).toBe(500);
  });
});
