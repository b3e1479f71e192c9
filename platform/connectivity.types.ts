/** Whether the device has a network, as the system reports it. */
export interface Connectivity {
  /** Calls back each time the device goes from no network to a network; returns the unsubscribe. */
  onReconnect(listener: () => void): () => void;
}
