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
  /** Removes every record and photo of the owner. */
  removeOwner(owner: string): Promise<void>;
  /** Removes the owner's records but those named in `keep`; photos stay. */
  removeRecords(owner: string, keep: readonly string[]): Promise<void>;
  /** Copies the photo at `uri` (a picker's or camera's address) into the app's own storage, at once. */
  keepPhoto(owner: string, id: string, uri: string): Promise<void>;
  /** An address the upload can read the kept photo from; null when it is not there. */
  photoUri(owner: string, id: string): Promise<string | null>;
  removePhoto(owner: string, id: string): Promise<void>;
}
