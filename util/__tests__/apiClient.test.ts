/*
 * Checks how requests to the backend are put together, how they fail and how an error body is
 * read. Request tests put a fake in place of global.fetch, so what apiRequest passes on can be
 * inspected and the answer chosen. That fake and the language set by setRequestLanguage are shared
 * by the whole process, so each group puts them back after every test.
 */
import { apiRequest, httpStatusMessage, isUnreached, readErrorText, RequestTimeoutError, setRequestLanguage } from '../apiClient';

function response(body: string, status = 400, statusText = 'Bad Request'): Response {
  return new Response(body, { status, statusText });
}

describe('readErrorText', () => {
  test.each([
    ['the error text of a JSON body', '{"error":"Spot is taken"}', 'Spot is taken'],
    ['a JSON body without error', '{"message":"x"}', 'no error'],
    ['an empty error text', '{"error":""}', 'no error'],
    ['a JSON body that is not an object', 'null', 'no error'],
    ['an HTML page from a proxy', '<html>Bad gateway</html>', 'not json'],
    ['an empty body', '', 'not json'],
  ])('%s', async (_name, body, expected) => {
    await expect(readErrorText(response(body), 'not json', 'no error')).resolves.toBe(expected);
  });
});

test('httpStatusMessage', () => {
  expect(httpStatusMessage(response('', 503, 'Service Unavailable'))).toBe('HTTP 503: Service Unavailable');
});

describe('apiRequest', () => {
  const realFetch = global.fetch;
  afterEach(() => {
    // The time-out test switches to fake timers; left in place, they would stop the timers of the
    // tests after it.
    global.fetch = realFetch;
    jest.useRealTimers();
  });

  test('appends the path to the base URL unchanged', async () => {
    const fetchMock = jest.fn(async () => response('{}', 200, 'OK'));
    global.fetch = fetchMock as unknown as typeof fetch;
    await apiRequest('/api/v1/vineyards?x=1', { headers: { Accept: 'application/json' } });
    // The options are matched in part because apiRequest also passes a body and an abort signal.
    // The headers must match exactly: no language is set here, so none may be added.
    expect(fetchMock).toHaveBeenCalledWith(
      'http://127.0.0.1:8080/api/v1/vineyards?x=1',
      expect.objectContaining({ method: 'GET', headers: { Accept: 'application/json' } }),
    );
  });

  test('a request that hangs fails with a time-out instead of waiting forever', async () => {
    jest.useFakeTimers();
    global.fetch = jest.fn(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          // This fake never answers and fails only when its signal is aborted. It rejects with a
          // plain Error, so the RequestTimeoutError expected below has to come from the request
          // code noticing that its own timer ran out.
          init.signal?.addEventListener('abort', () => reject(new Error('Aborted')));
        }),
    ) as unknown as typeof fetch;
    // Not awaited yet: the time-out timer is set during this call, and the clock has to be moved
    // on before the promise can settle.
    const pending = apiRequest('/', { timeoutMs: 5000 });
    jest.advanceTimersByTime(5000);
    await expect(pending).rejects.toBeInstanceOf(RequestTimeoutError);
  });
});

describe('isUnreached: which failures mean that no answer came', () => {
  const realFetch = global.fetch;
  afterEach(() => {
    global.fetch = realFetch;
  });

  test.each<[string, () => Promise<Response>, boolean]>([
    ['a network error of the request', async () => Promise.reject(new TypeError('Failed to fetch')), true],
    ['a network error without a message', async () => Promise.reject(new TypeError('')), true],
    ['an answer of 503', async () => new Response('', { status: 503 }), false],
    ['an answer of 404', async () => new Response('{"error":"x"}', { status: 404 }), false],
  ])('%s', async (_name, answer, unreached) => {
    global.fetch = jest.fn(answer) as unknown as typeof fetch;
    // Either outcome becomes a value to judge. An answer of 503 does not make fetch reject, so the
    // error is built here, and isUnreached has no record of it.
    const failure = await apiRequest('/x').then(
      (r) => (r.status >= 400 ? new Error(`HTTP ${r.status}`) : null),
      (error: unknown) => error,
    );
    expect(isUnreached(failure)).toBe(unreached);
  });

  test.each<[string, unknown, boolean]>([
    ['a time-out', new RequestTimeoutError(30_000), true],
    ['a body that is not JSON, read after the answer', new SyntaxError('Unexpected token'), false],
    ['a TypeError that no request threw', new TypeError('x is undefined'), false],
    ['nothing thrown', null, false],
  ])('%s', (_name, failure, unreached) => {
    // A TypeError made here was never thrown by a request, so it does not count, although the same
    // type does when fetch rejects with it: the error object is remembered, not its type.
    expect(isUnreached(failure)).toBe(unreached);
  });
});

describe('the language of the answer', () => {
  const realFetch = global.fetch;
  afterEach(() => {
    global.fetch = realFetch;
    setRequestLanguage(() => null);
  });

  test.each([
    ['the app language goes with every request', () => 'fi', {}, { 'Accept-Language': 'fi', Accept: 'application/json' }],
    ['a language named by the caller stays', () => 'fi', { 'accept-language': 'en' }, { 'accept-language': 'en', Accept: 'application/json' }],
    ['without a language, nothing is added', () => null, {}, { Accept: 'application/json' }],
  ])('%s', async (_name, language, extra, expected) => {
    const fetchMock = jest.fn(async () => response('{}', 200, 'OK'));
    global.fetch = fetchMock as unknown as typeof fetch;
    setRequestLanguage(language);
    await apiRequest('/api/v1/vineyards', { headers: { Accept: 'application/json', ...extra } });
    // The headers are compared whole, so a second language header in another letter case would
    // fail the row where the caller names one.
    expect(fetchMock).toHaveBeenCalledWith(expect.any(String), expect.objectContaining({ headers: expected }));
  });
});
