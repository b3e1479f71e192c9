import { AppState, type AppStateStatus } from 'react-native';

/**
 * Calls back each time the app comes back to the front (on the web: the tab shows again);
 * returns the unsubscribe. react-native-web reads the page's visibility for the same states.
 */
export function onForeground(listener: () => void): () => void {
  let last: AppStateStatus = AppState.currentState;
  const subscription = AppState.addEventListener('change', (next) => {
    if (next === 'active' && last !== 'active') listener();
    last = next;
  });
  return () => subscription.remove();
}
