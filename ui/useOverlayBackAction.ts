import { useEffect, useRef, useState } from 'react';

import { sheetHistory } from './sheetHistory';

/**
 * While `visible`, the system back action (a history step in the browser) calls `onClose`. An
 * overlay that stays open after it (the user chose to keep editing) takes a new history entry.
 */
export function useOverlayBackAction(visible: boolean, onClose: () => void): void {
  const onCloseRef = useRef(onClose);
  const [entry, setEntry] = useState(0);
  useEffect(() => {
    onCloseRef.current = onClose;
  }, [onClose]);
  useEffect(() => {
    if (!visible) return;
    return sheetHistory.open(() => {
      onCloseRef.current();
      setEntry((n) => n + 1);
    });
  }, [visible, entry]);
}
