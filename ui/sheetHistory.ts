/**
 * Ties an open sheet to the system back action. On the phone the modal's own request to close
 * serves, so there is nothing to do here; the browser variant keeps a history entry per sheet.
 */
export interface SheetHistory {
  /** Called when a sheet opens; `onBack` runs if the system back action closes it. Returns the release. */
  open(onBack: () => void): () => void;
  /**
   * Takes every open sheet's entry off the history before a navigation that leaves the page
   * they stand on, and resolves once that is done; the sheets themselves stay until closed.
   */
  leaveAll(): Promise<void>;
}

export const sheetHistory: SheetHistory = {
  open: () => () => undefined,
  leaveAll: async () => undefined,
};
