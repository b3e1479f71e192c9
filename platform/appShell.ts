import type { AppShell } from './appShell.types';

// The phone app's bundle is on the device already; a new one comes with an app update.
export const appShell = {
  keepForOffline() {},
  onUpdateWaiting: (_listener: () => void) => () => undefined,
  onUpdateTakenOver: (_listener: () => void) => () => undefined,
  checkForUpdate() {},
  activateUpdate() {},
  reload() {},
} satisfies AppShell;
