/*
 * Checks how the object-storage setting becomes a host name, and that the app config's default
 * makes photo links of the backend's own host load without the token.
 */
import { photoSourceUrl } from '../../data/plants';
import { resolveObjectStorageHost } from '../config';

test.each([
  ['a host name stays', 'store.example', 'http://127.0.0.1:8080', 'store.example'],
  ['"@backend" is the host of the backend base URL', '@backend', 'http://127.0.0.1:40123', '127.0.0.1:40123'],
  ['"@backend" without a readable base URL names none', '@backend', 'not a url', ''],
  ['empty names none', '', 'http://127.0.0.1:8080', ''],
])('object-storage host: %s', (_name, setting, base, host) => {
  expect(resolveObjectStorageHost(setting, base)).toBe(host);
});

test("every build without the setting loads the reference backend's photo links as they are, without the token", () => {
  const appConfig = require('../../app.config').default as (context: { config: object }) => { extra: { objectStorageHost: string } };
  const saved = process.env.ORVELA_OBJECT_STORAGE_HOST;
  // The variable has to be absent, not empty: absent gives the default host, while empty names no
  // host, as the end of this test checks.
  delete process.env.ORVELA_OBJECT_STORAGE_HOST;
  try {
    const base = 'https://backend.example.org';
    const host = resolveObjectStorageHost(appConfig({ config: {} }).extra.objectStorageHost, base);
    expect(host).toBe('backend.example.org');
    const link = `${base}/storage/photo_1.jpg?expires=1&signature=abc`;
    expect(photoSourceUrl(link, 'secret-token', host)).toBe(link);
    // Set empty on purpose, every link carries it, as before.
    process.env.ORVELA_OBJECT_STORAGE_HOST = '';
    expect(appConfig({ config: {} }).extra.objectStorageHost).toBe('');
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was absent is deleted again.
    if (saved === undefined) delete process.env.ORVELA_OBJECT_STORAGE_HOST;
    else process.env.ORVELA_OBJECT_STORAGE_HOST = saved;
  }
});
