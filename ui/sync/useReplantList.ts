import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';

import { useFocusEffect } from 'expo-router';

import { loadMarkDates, type MarkDates } from '../../data/markDates';
import { readOwner, useReloadOnReconnect } from '../../data/offlineReads';
import { loadReplantDates, readKeptReplantDates } from '../../data/replantDates';
import { buildReplantList, filterReplant, replantCsv, replantGeoJSON, replantRows, varietyTotals, type ReplantLine, type VarietyTotal } from '../../data/replantList';
import { alert } from '../../platform/alert';
import { fileShare } from '../../platform/fileShare';
import { useAuth } from '../../state/AuthProvider';
import { useGeoJSON } from '../../state/GeoJSONProvider';
import { useOutbox } from '../../state/OutboxProvider';

const NO_DATES: MarkDates = {};

export interface ReplantListState {
  lines: ReplantLine[];
  rows: { id: string; label: string }[];
  /** Totals of the lines of the row filter, for the variety filter and the order. */
  totals: VarietyTotal[];
  rowId: string | null;
  variety: string | null;
  /** Whether the backend's dates shown are the device's copy of an earlier answer. */
  datesFromDevice: boolean;
  setRowId(rowId: string | null): void;
  setVariety(code: string | null): void;
  exportAs(format: 'csv' | 'geojson'): Promise<void>;
}

/** The active site's replant list from its map document, with its filters and its export. */
export function useReplantList(): ReplantListState {
  const { t } = useTranslation();
  const { data, dataVineyardId } = useGeoJSON();
  const { user } = useAuth();
  const { waiting } = useOutbox();
  const owner = readOwner(user);
  const [dates, setDates] = useState<MarkDates>({});
  // The backend's dates, with the site and user they are of.
  const [backend, setBackend] = useState<{ key: string; dates: MarkDates; fromDevice: boolean } | null>(null);
  // The filters belong to the site they were chosen on: another site's row would hide every line.
  const [filter, setFilter] = useState<{ site: string | null; rowId: string | null; variety: string | null }>({ site: null, rowId: null, variety: null });
  const ofThisSite = filter.site === (dataVineyardId ?? null);
  const rowId = ofThisSite ? filter.rowId : null;
  const variety = ofThisSite ? filter.variety : null;
  const site = dataVineyardId ?? null;
  const setRowId = useCallback((id: string | null) => setFilter((f) => ({ site, rowId: id, variety: f.site === site ? f.variety : null })), [site]);
  const setVariety = useCallback((code: string | null) => setFilter((f) => ({ site, rowId: f.site === site ? f.rowId : null, variety: code })), [site]);
  const datesKey = `${owner ?? ''}\u0000${dataVineyardId ?? ''}`;

  // Read again as marks are made: the walk writes a mark's date as it queues it.
  useEffect(() => {
    let live = true;
    if (!dataVineyardId) return;
    void loadMarkDates(owner, dataVineyardId).then((read) => {
      if (live) setDates(read);
    });
    return () => {
      live = false;
    };
  }, [owner, dataVineyardId, waiting.length]);

  // Only the latest load's answer counts.
  const loads = useRef(0);
  const loadBackendDates = useCallback(() => {
    if (!dataVineyardId) return;
    const run = ++loads.current;
    let answered = false;
    void loadReplantDates(owner, dataVineyardId).then((read) => {
      answered = true;
      if (run === loads.current) setBackend({ key: datesKey, ...read });
    });
    // Until the backend answers (slowly, on a poor connection): the dates kept last time.
    void readKeptReplantDates(owner, dataVineyardId).then((kept) => {
      if (answered || run !== loads.current || kept === null) return;
      setBackend((shown) => (shown?.key === datesKey ? shown : { key: datesKey, dates: kept, fromDevice: true }));
    });
  }, [owner, dataVineyardId, datesKey]);
  // Others mark spots too: loaded at every showing of the list (a mark of this device shows its own date meanwhile).
  useFocusEffect(loadBackendDates);
  useReloadOnReconnect(backend?.fromDevice === true, loadBackendDates);

  const backendDates = backend !== null && backend.key === datesKey ? backend.dates : NO_DATES;
  const all = useMemo(() => buildReplantList(data, backendDates, dates), [data, backendDates, dates]);
  const rows = useMemo(() => replantRows(all), [all]);
  const ofRow = useMemo(() => filterReplant(all, { rowId }), [all, rowId]);
  const totals = useMemo(() => varietyTotals(ofRow), [ofRow]);
  const lines = useMemo(() => filterReplant(ofRow, { variety }), [ofRow, variety]);

  const exportAs = useCallback(
    async (format: 'csv' | 'geojson') => {
      const base = `replant-${(dataVineyardId ?? 'site').replace(/[^A-Za-z0-9._-]/g, '_')}`;
      try {
        if (format === 'csv') await fileShare.shareText(`${base}.csv`, 'text/csv;charset=utf-8', replantCsv(lines));
        else await fileShare.shareText(`${base}.geojson`, 'application/geo+json;charset=utf-8', replantGeoJSON(lines));
      } catch (failure) {
        alert.show(t('common.error'), failure instanceof Error && failure.message ? `${t('replant.exportFailed')}: ${failure.message}` : t('replant.exportFailed'));
      }
    },
    [lines, dataVineyardId, t],
  );

  return { lines, rows, totals, rowId, variety, datesFromDevice: backend !== null && backend.key === datesKey && backend.fromDevice, setRowId, setVariety, exportAs };
}
