import type { AppShell } from './appShell.types';

// The phone app's bundle is on the device already.
export const appShell = {
  keepForOffline() {},
} satisfies AppShell;
