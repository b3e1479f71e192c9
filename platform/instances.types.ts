/**
 * The open instances of the app that share the device's stored data: browser tabs of one site.
 * The phone runs one instance.
 */
export interface AppInstances {
  /** Whether another instance may write the same stored data: what it wrote is read again before a write. */
  readonly shared: boolean;
  /** Runs `task` while no other task under `name`, in any instance, runs. */
  exclusive<T>(name: string, task: () => Promise<T>): Promise<T>;
  /** Tells the other instances that the data under `topic` changed. */
  announce(topic: string): void;
  /** Calls back when another instance announces `topic`; returns the unsubscribe. */
  onAnnounce(topic: string, listener: () => void): () => void;
}
