/** A read kept on the device, with the time (ms since the epoch) its answer arrived from the backend. */
export interface KeptRead {
  savedAt: number;
  text: string;
}

/**
 * The device's copies of backend answers, one text record per key, kept apart per owner (the
 * signed-in user). A record is one piece, however large: a site's whole map document included.
 */
export interface OfflineStore {
  read(owner: string, key: string): Promise<KeptRead | null>;
  write(owner: string, key: string, text: string, savedAt: number): Promise<void>;
  /** Removes every record of the owner. */
  removeOwner(owner: string): Promise<void>;
}
