/*
 * Tests how the image component turns a storage path and a token into the address it loads, using
 * a fake backend that answers the signed-URL request. Each test installs its own answers, renders,
 * settles the promises and reads either the image source or the placeholder. The last test holds
 * one answer back to check the order of late replies.
 */
import { act, render, screen } from '@testing-library/react-native';

import { installFakeBackend } from '../../state/__tests__/fakeBackend';
import { SecureImage } from '../SecureImage';

// Only the storage host is replaced; the rest of the config stays real. The first two cases differ
// in whether the signed URL points to this host.
jest.mock('../../util/config', () => ({
  ...jest.requireActual('../../util/config'),
  OBJECT_STORAGE_HOST: 'store.example:8080',
}));

async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

const source = () => screen.getByTestId('secure-image').props.source;

beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

test.each([
  ['on the object-storage host: loaded unchanged', 'http://store.example:8080/storage/a.jpg?sig=1', 'http://store.example:8080/storage/a.jpg?sig=1'],
  ['elsewhere: the token appended', 'https://cdn.example/a.jpg?sig=1', 'https://cdn.example/a.jpg?sig=1&token=tok'],
])('%s', async (_name, url, loaded) => {
  installFakeBackend(() => ({ body: { url } }));
  render(<SecureImage storagePath="a.jpg" token="tok" />);
  // Checked before settling, while the request is still open; afterwards the image has replaced
  // the loading view.
  expect(screen.getByTestId('secure-image-loading')).toBeTruthy();
  await settle();
  expect(source()).toEqual({ uri: loaded });
});

test('a path without a token: the grey box, nothing asked', async () => {
  const server = installFakeBackend(() => ({ body: { url: 'x' } }));
  render(<SecureImage storagePath="a.jpg" token={null} />);
  await settle();
  expect(screen.getByTestId('secure-image-blank')).toBeTruthy();
  // The missing token must stop the request itself, not merely hide its result.
  expect(server.calls).toHaveLength(0);
});

test.each([
  ['refused', { status: 404, body: { error: 'Photo not found' } }],
  ['without a url', { body: {} }],
])('a signed URL %s: the grey box and no alert', async (_name, answer) => {
  installFakeBackend(() => answer);
  render(<SecureImage storagePath="a.jpg" token="tok" />);
  await settle();
  expect(screen.getByTestId('secure-image-blank')).toBeTruthy();
});

test('an answer for a path shown before is dropped; the old image stays until the new one arrives', async () => {
  // Only old.jpg is held until releaseAll. The part of the request after "=" is the storage path,
  // and it is built into the answer so that each image can be told apart.
  const server = installFakeBackend((path) => ({
    hold: path.endsWith('old.jpg'),
    body: { url: `http://store.example:8080/${path.split('=')[1]}` },
  }));
  const view = render(<SecureImage storagePath="first.jpg" token="tok" />);
  await settle();
  expect(source()).toEqual({ uri: 'http://store.example:8080/first.jpg' });
  view.rerender(<SecureImage storagePath="old.jpg" token="tok" />);
  await settle();
  // The request for old.jpg is still open, so the first image remains instead of a loading view.
  expect(source()).toEqual({ uri: 'http://store.example:8080/first.jpg' });
  view.rerender(<SecureImage storagePath="new.jpg" token="tok" />);
  await settle();
  expect(source()).toEqual({ uri: 'http://store.example:8080/new.jpg' });
  // The answer for old.jpg now arrives after the one for new.jpg; without the check for stale
  // answers it would replace the newer image.
  server.releaseAll();
  await settle();
  expect(source()).toEqual({ uri: 'http://store.example:8080/new.jpg' });
  // Shows that old.jpg really was requested, so its answer was dropped rather than never sent.
  expect(server.calls.map((c) => c.path.split('=')[1])).toEqual(['first.jpg', 'old.jpg', 'new.jpg']);
});
