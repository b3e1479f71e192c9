import { useEffect, useRef } from 'react';

import { sheetHistory } from './sheetHistory';

/** While `visible`, the system back action (a history step in the browser) calls `onClose`. */
export function useOverlayBackAction(visible: boolean, onClose: () => void): void {
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  }, [onClose]);
  useEffect(() => {
    if (!visible) return;
    return sheetHistory.open(() => onCloseRef.current());
  }, [visible]);
}
