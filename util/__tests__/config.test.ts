import { resolveObjectStorageHost } from '../config';

test.each([
  ['a host name stays', 'store.example', 'http://127.0.0.1:8080', 'store.example'],
  ['"@backend" is the host of the backend base URL', '@backend', 'http://127.0.0.1:40123', '127.0.0.1:40123'],
  ['"@backend" without a readable base URL names none', '@backend', 'not a url', ''],
  ['empty names none', '', 'http://127.0.0.1:8080', ''],
])('object-storage host: %s', (_name, setting, base, host) => {
  expect(resolveObjectStorageHost(setting, base)).toBe(host);
});
