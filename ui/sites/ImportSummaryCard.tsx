/*
 * Draws the outcome of reading an import file as one card, purely from the summary it is given: it
 * keeps no state and fetches nothing. The counts and the source of the row labels show in every
 * case, while blocks, unrecognised varieties and skipped features each take a section that is left
 * out when its list is empty. The total length passes through formatMetres with the language
 * currently set in i18n, so the number and the words around it agree.
 */
import { useTranslation } from 'react-i18next';
import { StyleSheet, Text, View } from 'react-native';

import type { ImportSummary } from '../../data/sites';
import { SiteCard, pieceStyles } from './sitePieces';

/** Lengths as the user's language writes them: "1 234,5" or "1,234.5". */
export function formatMetres(value: number, language: string): string {
  // Exactly 'fi' selects Finnish and any other value, even 'fi-FI', falls to British English. Only
  // the maximum of decimals is set, so 1200 gives "1,200" without ".0", and 0.04 rounds to "0".
  return new Intl.NumberFormat(language === 'fi' ? 'fi-FI' : 'en-GB', { maximumFractionDigits: 1 }).format(value);
}

/** What the file gives: counts, row labels, blocks, and what was left out or not recognised. */
export function ImportSummaryCard({ summary }: { summary: ImportSummary }) {
  const { t, i18n } = useTranslation();
  // Block keys carry the position because two blocks may share a name. Skipped items are keyed by
  // their index alone, so that index must be unique within the list.
  return (
    <SiteCard title={t('sites.previewTitle')} testID="import-summary">
      <Text style={styles.counts} testID="import-summary-counts">
        {t('sites.summaryCounts', {
          rows: summary.rows,
          spots: summary.spots,
          length: formatMetres(summary.totalRowLengthM, i18n.language),
        })}
      </Text>
      <Text style={pieceStyles.line}>
        {summary.rowLabelProperty !== null
          ? t('sites.rowLabelsFrom', { property: summary.rowLabelProperty })
          : t('sites.rowLabelsNumbered')}
      </Text>
      {summary.blocks.length > 0 ? (
        <View style={styles.section} testID="import-blocks">
          <Text style={styles.sectionTitle}>{t('sites.blocksTitle')}</Text>
          {summary.blocks.map((block, i) => (
            <Text key={`${block.name}-${i}`} style={pieceStyles.line}>
              {block.variety !== null
                ? t('sites.blockVariety', { name: block.name, variety: block.variety })
                : t('sites.blockNoVariety', { name: block.name })}
            </Text>
          ))}
        </View>
      ) : null}
      {summary.unknownVarieties.length > 0 ? (
        <View style={styles.section} testID="import-unknown-varieties">
          <Text style={[styles.sectionTitle, styles.warn]}>{t('sites.unknownVarietiesTitle')}</Text>
          <Text style={pieceStyles.line}>{summary.unknownVarieties.join(', ')}</Text>
          <Text style={pieceStyles.hint}>{t('sites.unknownVarietiesHint')}</Text>
        </View>
      ) : null}
      {summary.skipped.length > 0 ? (
        <View style={styles.section} testID="import-skipped">
          <Text style={styles.sectionTitle}>{t('sites.skippedTitle', { count: summary.skipped.length })}</Text>
          {summary.skipped.map((item) => (
            <Text key={item.index} style={pieceStyles.line} testID={`import-skipped-${item.index}`}>
              {t('sites.skippedItem', { index: item.index, name: item.name ?? '', reason: item.reason })}
            </Text>
          ))}
        </View>
      ) : null}
    </SiteCard>
  );
}

/**
 * warn has to come after sectionTitle in the style array, or the grey title colour would win.
 */
const styles = StyleSheet.create({
  counts: { fontSize: 16, fontWeight: '600', color: '#222' },
  section: { marginTop: 12 },
  sectionTitle: { fontSize: 15, fontWeight: 'bold', color: '#333' },
  warn: { color: '#e65100' },
});
