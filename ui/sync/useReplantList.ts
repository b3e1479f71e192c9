import { useCallback, useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';

import { loadMarkDates, type MarkDates } from '../../data/markDates';
import { readOwner } from '../../data/offlineReads';
import { buildReplantList, filterReplant, replantCsv, replantGeoJSON, replantRows, varietyTotals, type ReplantLine, type VarietyTotal } from '../../data/replantList';
import { alert } from '../../platform/alert';
import { fileShare } from '../../platform/fileShare';
import { useAuth } from '../../state/AuthProvider';
import { useGeoJSON } from '../../state/GeoJSONProvider';
import { useOutbox } from '../../state/OutboxProvider';

export interface ReplantListState {
  lines: ReplantLine[];
  rows: { id: string; label: string }[];
  /** Totals of the lines of the row filter, for the variety filter and the order. */
  totals: VarietyTotal[];
  rowId: string | null;
  variety: string | null;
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
  const [rowId, setRowId] = useState<string | null>(null);
  const [variety, setVariety] = useState<string | null>(null);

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

  const all = useMemo(() => buildReplantList(data, dates), [data, dates]);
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

  return { lines, rows, totals, rowId, variety, setRowId, setVariety, exportAs };
}
