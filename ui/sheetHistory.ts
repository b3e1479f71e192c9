/**
 * Ties an open sheet to the system back action. On the phone the modal's own request to close
 * serves, so there is nothing to do here; the browser variant keeps a history entry per sheet.
 */
export interface SheetHistory {
  /** Called when a sheet opens; `onBack` runs if the system back action closes it. Returns the release. */
  open(onBack: () => void): () => void;
}

export const sheetHistory: SheetHistory = {
  open: () => () => undefined,
};
