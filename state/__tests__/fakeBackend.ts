/** A scripted backend for provider and component tests: answers by path, records every call. */
export interface FakeAnswer {
  status?: number;
  statusText?: string;
  body?: unknown;
  /** Raw body text; a body that is not JSON makes `json()` fail like a real response. */
  text?: string;
  /** Rejects the request as a network failure with this message. */
  networkError?: string;
  /** Holds the answer until the returned release function is called. */
  hold?: boolean;
  /** Response headers, by name as written here (looked up without regard to case). */
  headers?: Record<string, string>;
}

export interface FakeCall {
  url: string;
  path: string;
  headers: Record<string, string>;
  method: string;
}

type Route = (path: string, call: FakeCall) => FakeAnswer | undefined;

export function fakeResponse(answer: FakeAnswer): Response {
  const status = answer.status ?? 200;
  const text = answer.text ?? (answer.body === undefined ? '' : JSON.stringify(answer.body));
  return {
    status,
    statusText: answer.statusText ?? (status === 200 ? 'OK' : ''),
    ok: status >= 200 && status < 300,
    headers: {
      get: (name: string) =>
        Object.entries(answer.headers ?? {}).find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1] ?? null,
    },
    json: async () => JSON.parse(text),
    text: async () => text,
  } as unknown as Response;
}

export function installFakeBackend(route: Route) {
  const calls: FakeCall[] = [];
  const held: (() => void)[] = [];
  const fetchMock = jest.fn(async (url: string, init?: RequestInit) => {
    const path = url.replace(/^https?:\/\/[^/]+/, '');
    const call: FakeCall = {
      url,
      path,
      headers: { ...(init?.headers as Record<string, string> | undefined) },
      method: init?.method ?? 'GET',
    };
    calls.push(call);
    const answer = route(path, call) ?? { status: 404, statusText: 'Not Found', body: { error: 'no route' } };
    if (answer.hold) await new Promise<void>((resolve) => held.push(resolve));
    if (answer.networkError !== undefined) throw new TypeError(answer.networkError);
    return fakeResponse(answer);
  });
  global.fetch = fetchMock as unknown as typeof fetch;
  return {
    calls,
    /** Paths requested so far that start with `prefix`. */
    requested: (prefix: string) => calls.filter((c) => c.path.startsWith(prefix)),
    releaseAll: () => held.splice(0).forEach((release) => release()),
  };
}

/** In-memory stand-in for the device's secure store. */
export function memoryStore() {
  const map = new Map<string, string>();
  return {
    map,
    getItem: jest.fn(async (key: string) => map.get(key) ?? null),
    setItem: jest.fn(async (key: string, value: string) => {
      map.set(key, value);
    }),
    removeItem: jest.fn(async (key: string) => {
      map.delete(key);
    }),
    onChangedElsewhere: () => () => undefined,
  };
}
