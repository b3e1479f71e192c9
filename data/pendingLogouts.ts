import { secureStorage } from '../platform/secureStorage';
import { safeErrorForLog } from '../util/logSafe';
import { requestLogout } from './auth';

/**
 * Sign-outs the backend has not heard of yet (made offline): their tokens stay in the secure
 * store until a logout request for each gets an answer, at the next start or connection.
 */
export const PENDING_LOGOUTS_KEY = 'orvela.pending_logouts';

let chain: Promise<unknown> = Promise.resolve();
function serial<T>(task: () => Promise<T>): Promise<T> {
  const run = chain.then(task, task);
  chain = run.catch(() => undefined);
  return run;
}

async function readTokens(): Promise<string[]> {
  try {
    const value: unknown = JSON.parse((await secureStorage.getItem(PENDING_LOGOUTS_KEY)) ?? '[]');
    return Array.isArray(value) ? value.filter((t): t is string => typeof t === 'string' && t !== '') : [];
  } catch (error) {
    console.warn('[auth] Could not read the pending logouts', safeErrorForLog(error));
    return [];
  }
}

function change(edit: (tokens: string[]) => string[]): Promise<void> {
  return serial(async () => {
    const tokens = edit(await readTokens());
    try {
      if (tokens.length === 0) await secureStorage.removeItem(PENDING_LOGOUTS_KEY);
      else await secureStorage.setItem(PENDING_LOGOUTS_KEY, JSON.stringify(tokens));
    } catch (error) {
      console.warn('[auth] Could not keep the pending logouts', safeErrorForLog(error));
    }
  });
}

/** Ends the session on the backend now, or, without an answer, at the next connection. Never fails. */
export async function endSession(token: string): Promise<void> {
  // Sent at once; kept meanwhile, so that closing the app before the answer does not lose it.
  const answered = requestLogout(token);
  await change((tokens) => (tokens.includes(token) ? tokens : [...tokens, token]));
  if (await answered) await change((tokens) => tokens.filter((t) => t !== token));
}

let flushing: Promise<void> | null = null;

/** Sends the logouts kept from earlier sign-outs; those answered are forgotten. Never fails. */
export function sendPendingLogouts(): Promise<void> {
  flushing ??= (async () => {
    const tried = new Set<string>();
    for (;;) {
      const next = (await serial(readTokens)).filter((t) => !tried.has(t));
      if (next.length === 0) return;
      for (const token of next) {
        tried.add(token);
        if (await requestLogout(token)) await change((tokens) => tokens.filter((t) => t !== token));
      }
    }
  })().finally(() => {
    flushing = null;
  });
  return flushing;
}
