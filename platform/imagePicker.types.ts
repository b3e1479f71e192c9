/** The camera and photo-library picker, and how a picked photo goes into a form. */
export interface ImagePickerAdapter {
  requestCameraPermission(): Promise<boolean>;
  requestLibraryPermission(): Promise<boolean>;
  /** The back camera, no editing step, quality 0.8; the first photo's local uri, or null when cancelled. */
  openCamera(): Promise<string | null>;
  /** The library, images only, no editing step, quality 0.8; the first photo's local uri, or null when cancelled. */
  openLibrary(): Promise<string | null>;
  /**
   * The photo at `uri` as it is sent: scaled down to at most 2,560 px on its long side as a JPEG
   * of quality 0.8, or the photo itself when it is already a JPEG within that size. Null when the
   * file is not an image.
   */
  shrinkPhoto(uri: string): Promise<string | null>;
  /** Adds the photo at `uri` to the form as a file with this name and type. */
  appendPhoto(form: FormData, field: string, uri: string, name: string, type: string): Promise<void>;
}
