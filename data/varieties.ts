import { useCallback, useEffect, useRef, useState } from 'react';

import { keepRead, readKept, readOwner, VARIETY_LIST_READ } from './offlineReads';
import { apiRequest, httpStatusMessage, isSuccess, isUnreached, messageOf } from '../util/apiClient';
import { buildInMemoryTokenHeaders, JSON_ONLY_HEADERS } from '../util/apiHeaders';
import type { UserRecord } from '../util/storedUser';

/** One entry of the backend's variety list. */
export interface Variety {
  code: string;
  name: string;
  color?: string | null;
  /** Texts by language code ("fi", "en"). */
  description?: Record<string, string> | null;
  adminNote?: string | null;
  [member: string]: unknown;
}

/** The list of a success body: its `varieties` when that is a list, else an empty list. */
export function readVarietyList(body: unknown): Variety[] {
  const list = (body as { varieties?: unknown } | null)?.varieties ?? [];
  return Array.isArray(list) ? (list as Variety[]) : [];
}

/** GET /api/varieties/list with the signed-in user's token from memory; throws on a failed status. */
export async function requestVarietyList(token: string): Promise<Variety[]> {
  const response = await apiRequest('/api/varieties/list', {
    headers: { ...buildInMemoryTokenHeaders(token), ...JSON_ONLY_HEADERS },
  });
  if (!isSuccess(response)) throw new Error(httpStatusMessage(response));
  return readVarietyList(await response.json());
}

export interface VarietiesState {
  varieties: Variety[];
  loading: boolean;
  error: string | null;
  refetch(): Promise<void>;
}

/**
 * The variety list for one screen, read with the signed-in `user`'s token: loaded when the screen
 * is created and again on every change of token. A failure keeps the earlier list. An answer that arrives after the screen
 * has gone, or after a newer load has started, is dropped.
 */
export function useVarieties(user: UserRecord | null): VarietiesState {
  const owner = readOwner(user);
  const token = typeof user?.token === 'string' && user.token !== '' ? user.token : null;
  const [varieties, setVarieties] = useState<Variety[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  const latest = useRef(0);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const fetchVarieties = useCallback(async () => {
    const run = ++latest.current;
    const live = () => mounted.current && latest.current === run;
    if (token === null) {
      setLoading(false);
      return;
    }
    setLoading(true);
    setError(null);
    try {
      const list = await requestVarietyList(token);
      if (live()) setVarieties(list);
      void keepRead(owner, VARIETY_LIST_READ, JSON.stringify({ varieties: list }));
    } catch (failure) {
      console.error('[useVarieties] Error:', failure);
      if (live()) setError(messageOf(failure, 'Failed to fetch varieties'));
      // Without a connection the list kept on the device serves, so that edits and plantings can go on.
      const kept = isUnreached(failure) ? await readKept(owner, VARIETY_LIST_READ) : null;
      if (kept && live()) {
        let list: Variety[] = [];
        try {
          list = readVarietyList(JSON.parse(kept.text));
        } catch {
          list = [];
        }
        if (list.length > 0) setVarieties((current) => (current.length > 0 ? current : list));
      }
    }
    if (live()) setLoading(false);
  }, [token, owner]);

  useEffect(() => {
    void fetchVarieties();
  }, [fetchVarieties]);

  return { varieties, loading, error, refetch: fetchVarieties };
}
