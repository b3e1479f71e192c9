import { useCallback, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';

import {
  parseSpacing,
  previewSiteImport,
  saveSiteImport,
  spacingInRange,
  type ImportSettings,
  type ImportSummary,
} from '../../data/sites';
import type { Vineyard } from '../../data/vineyards';
import { documentPicker, type PickedFile } from '../../platform/documentPicker';
import { siteErrorText } from './siteErrorText';

export const DEFAULT_SPACING_TEXT = '1.0';

/** A file's name without its extension: the site's name until the user types one. */
export function nameFromFileName(fileName: string): string {
  return fileName.replace(/\.[^.]+$/, '').replace(/[_]+/g, ' ').trim();
}

export interface SiteImportFlow {
  file: PickedFile | null;
  name: string;
  setName(name: string): void;
  spacingText: string;
  setSpacingText(text: string): void;
  spacingValid: boolean;
  reverse: boolean;
  setReverse(on: boolean): void;
  /** The last dry run's summary, for the settings it was made with. */
  summary: ImportSummary | null;
  /** Whether the summary shows the current file, spacing and direction. */
  summaryCurrent: boolean;
  /** Changes with every new summary, so the preview map is placed again. */
  previewKey: string;
  checking: boolean;
  saving: boolean;
  error: string | null;
  canSave: boolean;
  pickFile(): Promise<void>;
  /** A new dry run with the current settings. */
  refreshPreview(): Promise<void>;
  save(): Promise<void>;
}

interface Settings {
  file: PickedFile;
  spacing: number;
  reverse: boolean;
}

const keyOf = (s: Settings) => `${s.file.uri}|${s.spacing}|${s.reverse}`;

const settingsFor = (s: Settings, siteName: string): ImportSettings => ({
  name: siteName.trim() === '' ? nameFromFileName(s.file.name) : siteName,
  spacing: s.spacing,
  reverse: s.reverse,
});

/**
 * Setting a site up from a file of rows: each change of the file, spacing or direction is
 * sent as a dry run, whose summary and preview show before anything is saved; then the save.
 */
export function useSiteImport(onSaved: (site: Vineyard) => void | Promise<void>): SiteImportFlow {
  const { t } = useTranslation();
  const [file, setFile] = useState<PickedFile | null>(null);
  const [name, setName] = useState('');
  const [spacingText, setSpacingText] = useState(DEFAULT_SPACING_TEXT);
  const [reverse, setReverseState] = useState(false);
  const [summary, setSummary] = useState<ImportSummary | null>(null);
  const [summaryKey, setSummaryKey] = useState<string | null>(null);
  const [runs, setRuns] = useState(0);
  const [checking, setChecking] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Only the latest dry run's answer counts; an earlier one that comes late is dropped.
  const latest = useRef(0);

  const spacing = parseSpacing(spacingText);
  const spacingValid = spacingInRange(spacing);
  const current: Settings | null = file !== null && spacingValid ? { file, spacing, reverse } : null;
  const currentKey = current === null ? null : keyOf(current);

  const dryRun = useCallback(
    async (s: Settings, siteName: string) => {
      const run = ++latest.current;
      setChecking(true);
      setError(null);
      try {
        const answer = await previewSiteImport(s.file, settingsFor(s, siteName));
        if (run !== latest.current) return;
        setSummary(answer);
        setSummaryKey(keyOf(s));
        setRuns((n) => n + 1);
      } catch (failure) {
        if (run !== latest.current) return;
        setSummary(null);
        setSummaryKey(null);
        setError(siteErrorText(t, 'sites.error_preview', failure));
      } finally {
        if (run === latest.current) setChecking(false);
      }
    },
    [t],
  );

  const pickFile = useCallback(async () => {
    let picked: PickedFile | null;
    try {
      picked = await documentPicker.pickFile();
    } catch (failure) {
      setError(siteErrorText(t, 'sites.error_pick', failure));
      return;
    }
    if (picked === null) return;
    // A name the user has not typed follows the file.
    const untouched = name.trim() === '' || (file !== null && name === nameFromFileName(file.name));
    setFile(picked);
    const siteName = untouched ? nameFromFileName(picked.name) : name;
    setName(siteName);
    const s = parseSpacing(spacingText);
    if (spacingInRange(s)) await dryRun({ file: picked, spacing: s, reverse }, siteName);
    else {
      setSummary(null);
      setSummaryKey(null);
    }
  }, [t, name, file, spacingText, reverse, dryRun]);

  const refreshPreview = useCallback(async () => {
    if (current !== null) await dryRun(current, name);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `current` is derived from the listed values
  }, [currentKey, name, dryRun]);

  const setReverse = useCallback(
    (on: boolean) => {
      setReverseState(on);
      if (file !== null && spacingValid) void dryRun({ file, spacing, reverse: on }, name);
    },
    [file, spacingValid, spacing, name, dryRun],
  );

  const summaryCurrent = summary !== null && summaryKey !== null && summaryKey === currentKey;
  const canSave = summaryCurrent && !checking && !saving && name.trim() !== '' && (summary?.spots ?? 0) > 0;

  const save = useCallback(async () => {
    if (!canSave || current === null) return;
    setSaving(true);
    setError(null);
    try {
      const { site } = await saveSiteImport(current.file, settingsFor(current, name));
      await onSaved(site);
    } catch (failure) {
      setError(siteErrorText(t, 'sites.error_save', failure));
    } finally {
      setSaving(false);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `current` is derived from the listed values
  }, [canSave, currentKey, name, onSaved, t]);

  return {
    file,
    name,
    setName,
    spacingText,
    setSpacingText,
    spacingValid,
    reverse,
    setReverse,
    summary,
    summaryCurrent,
    previewKey: `preview-${runs}`,
    checking,
    saving,
    error,
    canSave,
    pickFile,
    refreshPreview,
    save,
  };
}
