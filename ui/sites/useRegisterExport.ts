/*
 * Fetches a site's register in the chosen format, hands it to the platform's file sharing and
 * tracks the outcome for the screen. Each run first clears the previous result, then ends with
 * either `done` or `error` set.
 */
import { useCallback, useState } from 'react';
import { useTranslation } from 'react-i18next';

import { EXPORT_MIME, exportFileName, fetchRegisterExport, type ExportFormat } from '../../data/sites';
import { fileShare } from '../../platform/fileShare';
import { siteErrorText } from './siteErrorText';

export interface RegisterExport {
  /**
   * The format being exported, so a screen can mark the one button concerned; null when idle.
   */
  exporting: ExportFormat | null;
  /** The last export's file name, once it was handed over. */
  done: string | null;
  error: string | null;
  exportAs(format: ExportFormat): Promise<void>;
}

/** The register's export: fetched from the backend, then shared (phone) or downloaded (browser). */
export function useRegisterExport(siteId: string, siteName: string): RegisterExport {
  const { t } = useTranslation();
  const [exporting, setExporting] = useState<ExportFormat | null>(null);
  const [done, setDone] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

  const exportAs = useCallback(
    async (format: ExportFormat) => {
      setExporting(format);
      setError(null);
      setDone(null);
      try {
        const content = await fetchRegisterExport(siteId, format);
        const fileName = exportFileName(siteName, format);
        await fileShare.shareText(fileName, EXPORT_MIME[format], content);
        // Reached only after sharing has resolved, so a failure in fetching or in sharing leaves
        // `done` null and shows an error instead.
        setDone(fileName);
      } catch (failure) {
        setError(siteErrorText(t, 'sites.error_export', failure));
      } finally {
        setExporting(null);
      }
    },
    [siteId, siteName, t],
  );

  return { exporting, done, error, exportAs };
}
