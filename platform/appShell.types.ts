/** Keeping the app itself on the device, so that it opens without a connection. */
export interface AppShell {
  /** Starts keeping the shell; failures are logged, never thrown. */
  keepForOffline(): void;
}
