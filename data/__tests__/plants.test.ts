/*
 * Runs the plant data functions against a fake backend: choosing a plant from a spot history,
 * uploading photos, building note bodies, changing or removing plants and preparing photo URLs.
 * Pure functions are fed table rows directly, while the request functions go through a replaced
 * global fetch whose recorded calls show path, method and headers. The mocked storage supplies the
 * token "tok" for the Authorization headers; signed-URL requests are handed their own token
 * instead. Installing another fake within a test replaces the answers used from then on.
 */
import { installFakeBackend } from '../../state/__tests__/fakeBackend';
import {
  buildPlantRecord,
  noteBody,
  photoSourceUrl,
  requestPlantRecord,
  requestPlantRemoval,
  requestPlantUpdate,
  requestSignedUrl,
  statusChangeText,
  uploadImage,
  uploadPlace,
} from '../plants';

jest.mock('../../platform/secureStorage', () => ({
  secureStorage: { getItem: async () => JSON.stringify({ token: 'tok', email: 'g@o.t' }), setItem: jest.fn(), removeItem: jest.fn() },
}));
/**
 * Flattens the photo to uri|name|type so the upload test can read it back from the form as text.
 * Jest's hoisting accepts the variable inside the mock factory below because its name starts with
 * "mock".
 */
const mockAppendPhoto = jest.fn(async (form: FormData, field: string, uri: string, name: string, type: string) => {
  form.append(field, `${uri}|${name}|${type}`);
});
// The extra arrow delays reading mockAppendPhoto until a photo is appended. jest.mock is hoisted
// above the const, so passing the function directly could touch it before it is initialised.
jest.mock('../../platform/imagePicker', () => ({
  imagePicker: { appendPhoto: (...args: [FormData, string, string, string, string]) => mockAppendPhoto(...args) },
}));

const RONDO = { code: 'RON', name: 'Rondo', color: 'RED', description: { fi: 'Punainen', en: 'Red grape' } };
const SPOT = { id: 's1', label: 'A-1', row: { label: 'A', vineyard: { id: 'v2', name: 'Row site' } }, vineyard: null };

describe('the record of a spot history', () => {
  // currentPlant wins even when history names another plant, p1 over p0. Without it the first
  // history entry is taken, p2 and not p3, and with neither there is no record.
  test.each([
    ['currentPlant, whatever history holds', { currentPlant: { id: 'p1' }, history: [{ id: 'p0' }] }, 'p1'],
    ['no currentPlant: the first of history', { currentPlant: null, history: [{ id: 'p2' }, { id: 'p3' }] }, 'p2'],
    ['absent currentPlant', { history: [{ id: 'p4' }] }, 'p4'],
    ['neither', { currentPlant: null, history: [] }, null],
    ['no history list', { currentPlant: null }, null],
    ['a body that is not an object', null, null],
  ])('%s', (_name, body, id) => {
    expect(buildPlantRecord(body, 's1', 'Unknown Variety')?.id ?? null).toBe(id);
  });

  test('fields of a full plant, with its spot and notes in the order received', () => {
    const record = buildPlantRecord(
      {
        currentPlant: {
          id: 'p1',
          status: 'STUNTED',
          plantedAt: '2019-04-30T21:00:00.000Z',
          plantedAtPrecision: 'MONTH',
          rootstockType: 'GRAFTED',
          rootstockDescription: 'SO4',
          note: 'tag 7',
          variety: RONDO,
          notes: [
            { id: 'n2', content: 'later', imageUrl: 'a.jpg', imageThumbnailUrl: '', createdAt: '2024-03-05T12:07:00Z' },
            { id: 'n1', content: '', createdAt: '2024-03-01T08:00:00Z' },
          ],
        },
        spot: SPOT,
      },
      's1',
      'Unknown Variety',
    );
    // STUNTED has become STUNTED_DISEASED and the rootstock fields have new names. Image paths
    // absent from n1 turn into null, but the empty thumbnail string of n2 stays an empty string.
    expect(record).toEqual({
      id: 'p1',
      status: 'STUNTED_DISEASED',
      plantedAt: '2019-04-30T21:00:00.000Z',
      plantedAtPrecision: 'MONTH',
      rootstockStatus: 'GRAFTED',
      rootstock: 'SO4',
      note: 'tag 7',
      spot: { id: 's1', label: 'A-1', row: { label: 'A', vineyard: { id: 'v2', name: 'Row site' } }, vineyard: null },
      variety: RONDO,
      observations: [
        { id: 'n2', content: 'later', imageUrl: 'a.jpg', imageThumbnailUrl: '', createdAt: '2024-03-05T12:07:00Z' },
        { id: 'n1', content: '', imageUrl: null, imageThumbnailUrl: null, createdAt: '2024-03-01T08:00:00Z' },
      ],
    });
  });

  test('a bare plant: the stand-by variety, UNKNOWN rooting, no date, no notes', () => {
    // Empty strings count as missing for the date, the rooting type and even the stand-by name in
    // the third argument, which still yields "Unknown Variety". The empty spot takes its id from
    // the second argument, s9.
    const record = buildPlantRecord({ currentPlant: { id: 'p1', status: 'ALIVE', plantedAt: '', rootstockType: '' }, spot: {} }, 's9', '');
    expect(record).toMatchObject({
      plantedAt: null,
      plantedAtPrecision: null,
      rootstockStatus: 'UNKNOWN',
      rootstock: null,
      note: null,
      variety: { code: 'UNKNOWN', name: 'Unknown Variety', color: 'WHITE', description: null },
      observations: [],
      spot: { id: 's9', label: '', row: null, vineyard: null },
    });
  });
});

describe('fetching the record', () => {
  const texts = { fetchFailed: 'Failed to fetch details', noPlant: 'Plant not found', unknownVariety: 'Unknown Variety' };

  test('GETs the history of the spot with the standard headers', async () => {
    const server = installFakeBackend(() => ({ body: { currentPlant: { id: 'p1' }, spot: SPOT } }));
    await expect(requestPlantRecord('s 1/x', texts)).resolves.toMatchObject({ id: 'p1' });
    expect(server.calls[0].path).toBe('/api/v1/vineyards/spots/s%201%2Fx/history');
    expect(server.calls[0].headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
      Authorization: 'Bearer tok',
    });
  });

  test.each([
    ['a refused answer', { status: 500, text: '<html>' }, 'Failed to fetch details'],
    ['no plant', { body: { currentPlant: null, history: [], spot: SPOT } }, 'Plant not found'],
  ])('%s fails with its text', async (_name, answer, message) => {
    installFakeBackend(() => answer);
    await expect(requestPlantRecord('s1', texts)).rejects.toThrow(message);
  });
});

describe('photo upload', () => {
  // The spot's own site is tried first, so v1 beats the row's v2; SPOT alone falls through to v2.
  // An empty label counts as no label and gets the placeholder.
  test.each([
    ['the spot’s own site', { ...SPOT, vineyard: { id: 'v1', name: 'Own' } }, { vineyardId: 'v1', spotLabel: 'A-1' }],
    ['the row’s site', SPOT, { vineyardId: 'v2', spotLabel: 'A-1' }],
    ['neither, no label', { id: 's1', label: '', row: null, vineyard: null }, { vineyardId: 'unknown_vineyard', spotLabel: 'unknown_spot' }],
  ])('place: %s', (_name, spot, place) => {
    expect(uploadPlace(spot)).toEqual(place);
  });

  test('multipart parts in order, the file named photo_{ms}.jpg as image/jpeg, only the Authorization header', async () => {
    jest.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123);
    let sent: RequestInit | undefined;
    const server = installFakeBackend(() => ({ status: 201, body: { filename: 'f.jpg', thumbnailFilename: 'f_thumb.jpg' } }));
    const fetchMock = global.fetch as jest.Mock;
    // Captures the request options once to get at the form, then hands the call to the fake's
    // standing implementation. The one-off is used up by then, so it doesn't call itself.
    fetchMock.mockImplementationOnce(async (url: string, init: RequestInit) => {
      sent = init;
      return fetchMock.getMockImplementation()!(url, init);
    });
    await expect(uploadImage('file:///p.png', 'v1', 'A-1', 'Failed to upload image')).resolves.toEqual({
      filename: 'f.jpg',
      thumbnailFilename: 'f_thumb.jpg',
    });
    expect(server.calls[0]).toMatchObject({ path: '/api/v1/uploads', method: 'POST', headers: { Authorization: 'Bearer tok' } });
    // toMatchObject tolerates extra headers, so the names are compared exactly here. A
    // Content-Type set by hand would lack the multipart boundary that fetch generates for a
    // FormData body.
    expect(Object.keys(server.calls[0].headers)).toEqual(['Authorization']);
    expect([...(sent?.body as FormData).entries()]).toEqual([
      ['vineyardId', 'v1'],
      ['spotLabel', 'A-1'],
      ['file', 'file:///p.png|photo_1700000000123.jpg|image/jpeg'],
    ]);
    jest.restoreAllMocks();
  });

  test('an upload is given minutes, not the usual request’s 30 s', async () => {
    jest.useFakeTimers();
    let signal: AbortSignal | undefined;
    global.fetch = jest.fn(
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => {
          signal = init.signal ?? undefined;
          signal?.addEventListener('abort', () => reject(new Error('aborted')));
        }),
    ) as unknown as typeof fetch;
    const pending = uploadImage('file:///p.jpg', 'v1', 'A-1', 'Failed to upload image');
    // Marks the rejection as handled, because it can happen before the assertion below awaits it.
    // The promise itself still rejects for that assertion.
    pending.catch(() => undefined);
    // The token is read asynchronously before fetch runs, so some microtask turns must pass before
    // a signal exists. Advancing the clock sooner could miss the start of the time-out.
    for (let i = 0; i < 10 && !signal; i++) await Promise.resolve();
    jest.advanceTimersByTime(60_000);
    expect(signal?.aborted).toBe(false);
    jest.advanceTimersByTime(4 * 60_000);
    await expect(pending).rejects.toThrow('Request timed out after 300 s');
    jest.useRealTimers();
  });

  // The body decides the text. The backend's error comes first, an unparsable body gives the fixed
  // English text although a Finnish one is passed in, and JSON without an error gives the caller's
  // text.
  test.each([
    ['the backend’s error text', { status: 415, body: { error: 'Not an image' } }, 'Not an image'],
    ['a body that is not JSON', { status: 502, text: 'Bad gateway' }, 'Failed to upload image'],
    ['JSON without error', { status: 500, body: {} }, 'Lataus epäonnistui'],
  ])('a refused upload fails with %s', async (_name, answer, message) => {
    installFakeBackend(() => answer);
    await expect(uploadImage('file:///p.jpg', 'v1', 'A-1', 'Lataus epäonnistui')).rejects.toThrow(message);
  });
});

describe('note bodies', () => {
  // No upload sends null for both paths, while an upload lacking a thumbnail has no value for it
  // at all. toEqual treats an undefined property and an absent one alike.
  test.each([
    ['no photo: both paths null', null, { imageUrl: null, imageThumbnailUrl: null }],
    ['a photo: both paths', { filename: 'a.jpg', thumbnailFilename: 'a_t.jpg' }, { imageUrl: 'a.jpg', imageThumbnailUrl: 'a_t.jpg' }],
    ['an answer without a thumbnail leaves it out', { filename: 'a.jpg' }, { imageUrl: 'a.jpg' }],
  ])('%s', (_name, upload, paths) => {
    expect(noteBody({ plantId: 'p1', content: '', upload })).toEqual({ plantId: 'p1', content: '', ...paths });
  });

  test('the status-change text', () => {
    expect(statusChangeText('STUNTED_DISEASED', 'DEAD')).toBe('🔄 Status change: STUNTED_DISEASED ➡️ DEAD');
  });
});

describe('plant update and removal', () => {
  test('PATCH sends only the fields given', async () => {
    let body = '';
    const server = installFakeBackend(() => ({ body: { id: 'p1' } }));
    const fetchMock = global.fetch as jest.Mock;
    // Taken before the mock is replaced; looked up inside the wrapper, it would be the wrapper
    // itself and recurse without end.
    const answer = fetchMock.getMockImplementation()!;
    fetchMock.mockImplementation(async (url: string, init: RequestInit) => {
      body = String(init.body);
      return answer(url, init);
    });
    await expect(requestPlantUpdate('p1', { status: 'DEAD' })).resolves.toEqual({ id: 'p1' });
    expect(server.calls[0]).toMatchObject({ path: '/api/v1/plants/p1', method: 'PATCH' });
    expect(JSON.parse(body)).toEqual({ status: 'DEAD' });
    await requestPlantUpdate('p1', { varietyCode: 'RON' });
    expect(JSON.parse(body)).toEqual({ varietyCode: 'RON' });
    // An update without fields is rejected before anything is sent, so three updates leave two
    // recorded calls.
    await expect(requestPlantUpdate('p1', {})).rejects.toThrow('At least one field (status or varietyCode) must be provided');
    expect(server.calls).toHaveLength(2);
  });

  // Without an error text in the JSON the message is built from the status and reason phrase. The
  // last row uses a pattern because the parser's wording differs between engines, and shows that a
  // 200 with an empty body still fails.
  test.each([
    ['the backend’s error text', { status: 409, body: { error: 'A removed plant cannot return' } }, 'A removed plant cannot return'],
    ['a body that is not JSON', { status: 502, text: '<html>' }, 'Failed to update plant'],
    ['JSON without error', { status: 503, statusText: 'Service Unavailable', body: {} }, 'HTTP 503: Service Unavailable'],
    ['a success without a JSON body', { status: 200, text: '' }, /JSON/],
  ])('PATCH fails with %s', async (_name, answer, message) => {
    installFakeBackend(() => answer);
    await expect(requestPlantUpdate('p1', { status: 'DEAD' })).rejects.toThrow(message);
  });

  test('DELETE carries no content type; a refusal fails with its text or the fallback', async () => {
    const server = installFakeBackend(() => ({ status: 200, body: {} }));
    await requestPlantRemoval('p1', 'Failed to remove plant');
    expect(server.calls[0]).toMatchObject({ method: 'DELETE', path: '/api/v1/plants/p1' });
    expect(server.calls[0].headers).toEqual({ Accept: 'application/json', Authorization: 'Bearer tok' });
    installFakeBackend(() => ({ status: 500, text: '<html>' }));
    // An unparsable refusal gives the fixed English text, not the Finnish one passed in. With JSON
    // whose error is empty, as in the next request, the caller's text is used.
    await expect(requestPlantRemoval('p1', 'Poisto epäonnistui')).rejects.toThrow('Failed to remove plant');
    installFakeBackend(() => ({ status: 500, body: { error: '' } }));
    await expect(requestPlantRemoval('p1', 'Poisto epäonnistui')).rejects.toThrow('Poisto epäonnistui');
  });
});

describe('signed photo URLs', () => {
  // The stored token is "tok", so "Bearer mem" in the headers shows that the token passed as an
  // argument is the one sent.
  test('asked with the in-memory token alone, the path encoded as a URI component', async () => {
    const server = installFakeBackend(() => ({ body: { url: 'http://h/storage/x.jpg?sig=1' } }));
    await expect(requestSignedUrl('sites/v 1/ä.jpg', 'mem')).resolves.toBe('http://h/storage/x.jpg?sig=1');
    expect(server.calls[0].path).toBe('/api/v1/uploads/signed-url?path=sites%2Fv%201%2F%C3%A4.jpg');
    expect(server.calls[0].headers).toEqual({ Authorization: 'Bearer mem' });
  });

  test.each([
    ['a missing url', { body: {} }, null],
    ['an empty url', { body: { url: '' } }, null],
  ])('%s gives null', async (_name, answer, url) => {
    installFakeBackend(() => answer);
    await expect(requestSignedUrl('a.jpg', 'mem')).resolves.toBe(url);
  });

  test('a refused answer fails', async () => {
    installFakeBackend(() => ({ status: 404, body: { error: 'Photo not found' } }));
    await expect(requestSignedUrl('a.jpg', 'mem')).rejects.toThrow('Failed to get signed URL');
  });

  // A URL on the storage host stays as it is. Elsewhere the token is joined with "&" after an
  // existing query and with "?" otherwise. An empty host matches nothing, so the token is added.
  test.each([
    ['on the storage host: unchanged', 'https://store.example/p.jpg?sig=1', 'store.example', 'https://store.example/p.jpg?sig=1'],
    ['elsewhere, with a query: "&"', 'https://cdn.example/p.jpg?sig=1', 'store.example', 'https://cdn.example/p.jpg?sig=1&token=t.k'],
    ['elsewhere, no query: "?"', 'https://cdn.example/p.jpg', 'store.example', 'https://cdn.example/p.jpg?token=t.k'],
    ['no host configured: the token is appended', 'https://cdn.example/p.jpg', '', 'https://cdn.example/p.jpg?token=t.k'],
  ])('%s', (_name, url, host, expected) => {
    expect(photoSourceUrl(url, 't.k', host)).toBe(expected);
  });
});
