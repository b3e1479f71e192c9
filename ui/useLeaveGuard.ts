import { usePreventRemove, useNavigation, type NavigationAction } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';

import { alert } from '../platform/alert';
import { sheetHistory } from './sheetHistory';

/** Asks whether to throw away what the user entered; `discard` runs only on the user's yes. */
export function askDiscard(t: (key: string) => string, message: string, discard: () => void, keep?: () => void): void {
  alert.show(t('common.discardTitle'), message, [
    { text: t('common.keepEditing'), style: 'cancel', onPress: keep },
    { text: t('common.discard'), style: 'destructive', onPress: discard },
  ]);
}

export interface LeaveGuard {
  /** Lets the screen go without asking (after a save): resolves once a navigation away is safe. */
  release(): Promise<void>;
}

/**
 * While `dirty`, leaving the screen asks first: the header's back, Android's back button and
 * any navigation away go through the stack's removal, which waits for the answer. In the browser
 * its back button does not reach the stack's removal, so a history entry of the page's own
 * (as an open sheet has) takes the step back, and the question is asked from there; `leave`
 * then takes the user away on a yes.
 */
export function useLeaveGuard(dirty: boolean, message: string, leave: () => void): LeaveGuard {
  const { t } = useTranslation();
  const navigation = useNavigation();
  const released = useRef(false);
  const asking = useRef(false);
  // A new history entry after each browser back that the user answered with "keep editing".
  const [entry, setEntry] = useState(0);

  const leaveRef = useRef(leave);
  leaveRef.current = leave;
  const ask = useCallback(
    (discard: () => void, keep?: () => void) => {
      if (asking.current) return;
      asking.current = true;
      askDiscard(
        t,
        message,
        () => {
          asking.current = false;
          released.current = true;
          // The page's own entry goes first, or the way back would land on it.
          void sheetHistory.leaveAll().then(discard);
        },
        () => {
          asking.current = false;
          keep?.();
        },
      );
    },
    [t, message],
  );

  usePreventRemove(dirty, ({ data }: { data: { action: NavigationAction } }) => {
    if (released.current) {
      navigation.dispatch(data.action);
      return;
    }
    ask(() => navigation.dispatch(data.action));
  });

  useEffect(() => {
    if (!dirty || released.current) return;
    return sheetHistory.open(() => {
      // The browser has stepped back off the page's own entry: it is put back unless the user leaves.
      const again = () => setEntry((n) => n + 1);
      if (asking.current) {
        again();
        return;
      }
      ask(() => leaveRef.current(), again);
    });
  }, [dirty, entry, ask]);

  const release = useCallback(async () => {
    released.current = true;
    await sheetHistory.leaveAll();
  }, []);

  return { release };
}
