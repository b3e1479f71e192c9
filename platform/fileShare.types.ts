/** Hands a file the app made to the user: the share sheet on the phone, a download in the browser. */
export interface FileShareAdapter {
  shareText(fileName: string, mimeType: string, content: string): Promise<void>;
}
