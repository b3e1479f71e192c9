/** A file the user chose, as the picker hands it over. */
export interface PickedFile {
  name: string;
  /** Bytes, when the picker knows them. */
  size: number | null;
  mimeType: string | null;
  /** Where the file is: a local file address on the phone, a blob: address in the browser. */
  uri: string;
}

/** The system's file chooser, and how a chosen file goes into a form. */
export interface DocumentPickerAdapter {
  /** Any one file; null when the user cancels. */
  pickFile(): Promise<PickedFile | null>;
  /** Adds the chosen file to the form under `field`. */
  appendFile(form: FormData, field: string, file: PickedFile): Promise<void>;
}
