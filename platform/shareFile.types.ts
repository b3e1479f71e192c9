/** A text file made on the device, to hand to another app or save. */
export interface SharedFile {
  /** File name with its extension ("replant-vy-1.csv"). */
  name: string;
  mimeType: string;
  text: string;
  /** Title of the share sheet, where the device shows one. */
  title?: string;
}

export interface ShareFileAdapter {
  /** The phone: the share sheet with the file; the browser: a download. */
  share(file: SharedFile): Promise<void>;
}
