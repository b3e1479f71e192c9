import { useCallback, useMemo, useRef } from 'react';

import { idForAct, outcomeUnknown, type ActKey } from '../../data/changeKeys';
import { newChangeId } from '../../util/changeId';

export interface ActKeys {
  /** The change id for a try of `act`: the last try's while its outcome is not known, else a new one. */
  idFor(act: string): string;
  /** The try was answered, or its change went to the device's queue: the next try is a new act. */
  settled(): void;
  /** After a failed try: its id stays for the same act only when the try may have been applied. */
  failed(failure: unknown): void;
}

/** Keys made when the user acts, kept for a retry of the same act. */
export function useActKey(): ActKeys {
  const last = useRef<ActKey | null>(null);
  const idFor = useCallback((act: string) => {
    last.current = idForAct(last.current, act, newChangeId);
    return last.current.id;
  }, []);
  const settled = useCallback(() => {
    last.current = null;
  }, []);
  const failed = useCallback((failure: unknown) => {
    if (!outcomeUnknown(failure)) last.current = null;
  }, []);
  return useMemo(() => ({ idFor, settled, failed }), [idFor, settled, failed]);
}
