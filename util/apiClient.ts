import { getApiBaseUrl } from './config';
import { trackWrite } from './pendingWrites';

/** How long a request may take before it counts as one that did not complete. */
export const REQUEST_TIMEOUT_MS = 30_000;

export interface RequestOptions {
  method?: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  headers?: Record<string, string>;
  body?: string | FormData;
  timeoutMs?: number;
  /**
   * The request carries an idempotency key and is sent again from the device's queue if it is cut
   * off, so a page reload need not wait for it.
   */
  settledByKey?: boolean;
  /** Stops the request (a sign-out while it is on its way); it then fails as one with no answer. */
  signal?: AbortSignal;
}

export class RequestTimeoutError extends Error {
  constructor(timeoutMs: number) {
    super(`Request timed out after ${Math.round(timeoutMs / 1000)} s`);
    this.name = 'RequestTimeoutError';
  }
}

// Failures of the request itself (no connection, a network error, the time-out): no answer came.
const unreached = new WeakSet<object>();

/**
 * Whether a request failed without any answer from the backend: no connection, a network error
 * or a time-out. An answer of any status, and a failure while reading an answer, are not.
 */
export function isUnreached(error: unknown): boolean {
  return error instanceof RequestTimeoutError || (typeof error === 'object' && error !== null && unreached.has(error));
}

let requestLanguage: () => string | null = () => null;

/** Names the language that the backend writes its error texts in: the app's language in use. */
export function setRequestLanguage(language: () => string | null): void {
  requestLanguage = language;
}

/** The request's headers with the language of the answer, unless the caller names one itself. */
function withLanguage(headers: Record<string, string> | undefined): Record<string, string> | undefined {
  const language = requestLanguage();
  if (!language || Object.keys(headers ?? {}).some((name) => name.toLowerCase() === 'accept-language')) return headers;
  return { 'Accept-Language': language, ...headers };
}

// Counts the writing requests that have ended, answered or not: a read begun before one of them
// ended may not show its change.
let writesEnded = 0;

/** How many writing requests to the backend have ended so far. */
export function endedWriteCount(): number {
  return writesEnded;
}

/** Sends a request to the backend; the path is appended to the base URL unchanged. */
export function apiRequest(path: string, options: RequestOptions = {}): Promise<Response> {
  let request = requestWithTimeout(getApiBaseUrl() + path, options);
  if ((options.method ?? 'GET') === 'GET') return request;
  request = request.finally(() => {
    writesEnded++;
  });
  // A change on its way would be lost to a reload of the page: the reload waits for it.
  return options.settledByKey ? request : trackWrite(request);
}

/** Sends a request to a full URL; one that has not answered within the time-out fails. */
export async function requestWithTimeout(url: string, options: RequestOptions = {}): Promise<Response> {
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  const stop = () => controller.abort();
  if (options.signal?.aborted) controller.abort();
  options.signal?.addEventListener('abort', stop);
  try {
    return await fetch(url, {
      method: options.method ?? 'GET',
      headers: withLanguage(options.headers),
      body: options.body,
      signal: controller.signal,
    });
  } catch (error) {
    if (timedOut) throw new RequestTimeoutError(timeoutMs);
    // The error keeps its own message: screens show it as before.
    if (typeof error === 'object' && error !== null) unreached.add(error);
    throw error;
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', stop);
  }
}

export function isSuccess(response: Response): boolean {
  return response.status >= 200 && response.status < 300;
}

/** "HTTP 503: Service Unavailable" */
export function httpStatusMessage(response: Response): string {
  return `HTTP ${response.status}: ${response.statusText}`;
}

/**
 * The reason of a failed request: the `error` text of a JSON body; `notJson` when the body
 * cannot be read as JSON; `noError` when it is JSON without an `error` text.
 */
export async function readErrorText(response: Response, notJson: string, noError: string): Promise<string> {
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    return notJson;
  }
  const error = (body as { error?: unknown } | null)?.error;
  return typeof error === 'string' && error !== '' ? error : noError;
}

/** The body as JSON, or `fallback` when it cannot be read. */
export async function readJsonOr<T>(response: Response, fallback: T): Promise<T | unknown> {
  try {
    return await response.json();
  } catch {
    return fallback;
  }
}

/** The message of a failure, for requests that report it: the error's own, else the fallback. */
export function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}
