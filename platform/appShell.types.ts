/** Keeping the app itself on the device, so that it opens without a connection, and taking new builds. */
export interface AppShell {
  /** Starts keeping the shell; failures are logged, never thrown. */
  keepForOffline(): void;
  /**
   * Calls back when a new build has been fetched and waits to take over (at once when one
   * already waits); returns the unsubscribe.
   */
  onUpdateWaiting(listener: () => void): () => void;
  /**
   * Calls back when a new build has taken over from the one this page runs, after a tap here or
   * in another tab: the page's scripts are the old build's from then on. Returns the unsubscribe.
   */
  onUpdateTakenOver(listener: () => void): () => void;
  /** Asks the server now whether a new build is served. */
  checkForUpdate(): void;
  /** Lets the waiting build take over; `onUpdateTakenOver` follows. */
  activateUpdate(): void;
  /** Loads the page again, into the build that serves it now. */
  reload(): void;
}
