/** A read kept on the device, with the time (ms since the epoch) its answer arrived from the backend. */
export interface KeptRead {
  savedAt: number;
  text: string;
}

/** Counts `work` as a write under way until it settles, and gives it back unchanged. */
export type WriteTracker = <T>(work: Promise<T>) => Promise<T>;

/**
 * The device's copies of backend answers, one text record per key, kept apart per owner (the
 * signed-in user). A record is one piece, however large: a site's whole map document included.
 */
export interface OfflineStore {
  read(owner: string, key: string): Promise<KeptRead | null>;
  write(owner: string, key: string, text: string, savedAt: number): Promise<void>;
  /** Removes one record; none there is fine. */
  remove(owner: string, key: string): Promise<void>;
  /** Removes every record and photo of the owner. */
  removeOwner(owner: string): Promise<void>;
  /** Removes the owner's records but those named in `keep`; photos stay. */
  removeRecords(owner: string, keep: readonly string[]): Promise<void>;
  /** Copies the photo at `uri` (a picker's or camera's address) into the app's own storage, at once. */
  keepPhoto(owner: string, id: string, uri: string): Promise<void>;
  /**
   * An address the kept photo can be read or shown from; null when it is not there. Give it back
   * to `releasePhotoUri` once done: in the browser it holds the photo's bytes in memory.
   */
  photoUri(owner: string, id: string): Promise<string | null>;
  releasePhotoUri(uri: string): void;
  removePhoto(owner: string, id: string): Promise<void>;
  /**
   * Names the app's count of writes under way. In the browser the store's record writes and photo
   * copies (the queue of changes among them) are counted with it, so that a reload of the page waits
   * for them; the phone has no such reload and leaves it unused.
   */
  countWritesWith(track: WriteTracker): void;
}
