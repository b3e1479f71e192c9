/*
 * Draws the whole import form from one flow object, which holds the state and does the work; the
 * view only shows its values and calls its functions. The form grows as the flow advances: first
 * the file button, then name, spacing and direction once a file is chosen, then preview, summary
 * and save once a dry run has given a summary. Typing a new spacing changes only the text until it
 * is applied, and the old preview stays in sight, dimmed, while it no longer matches the settings.
 */
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Switch, Text, TextInput, View } from 'react-native';

import { PreviewMap } from '../map/PreviewMap';
import { ImportSummaryCard } from './ImportSummaryCard';
import { ActionButton, ErrorLine, GREEN, PLACEHOLDER, SiteCard, pieceStyles } from './sitePieces';
import type { SiteImportFlow } from './useSiteImport';

/** The set-up of a site from a file: the file, its settings, the preview and the save. */
export function SiteImportView({ flow }: { flow: SiteImportFlow }) {
  const { t } = useTranslation();
  // A local constant keeps the null checks below short and lets the type narrow for the map and
  // the card.
  const { summary } = flow;
  // Picking, applying and reversing are all held while either a dry run or a save is under way, as
  // each would change what that request was about. The save button goes by canSave instead, which
  // the flow works out.
  const busy = flow.checking || flow.saving;
  // Taps are "handled" so that a button works at once while the keyboard is open; by default the
  // first tap would merely close it. The map needs both a preview and a centre, yet the summary
  // card and the save button depend on the summary alone, so a summary without a preview still
  // shows its counts. Apply needs three things: nothing running, a valid spacing, and a summary
  // that is out of date. The hint under the save button shows together with it, before anything is
  // stored.
  return (
    <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'ios' ? 'padding' : undefined} testID="screen-site-new">
      <ScrollView style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <SiteCard title={t('sites.newTitle')}>
          <Text style={pieceStyles.hint}>{t('sites.fileHint')}</Text>
          {flow.file !== null ? (
            <Text style={styles.fileName} testID="import-file-name">
              {flow.file.name}
            </Text>
          ) : null}
          <ActionButton
            label={flow.file === null ? t('sites.pickFile') : t('sites.pickAnother')}
            onPress={() => void flow.pickFile()}
            disabled={busy}
            tone={flow.file === null ? 'primary' : 'secondary'}
            testID="import-pick-file"
          />
        </SiteCard>
        {flow.file !== null ? (
          <SiteCard>
            <Text style={pieceStyles.label}>{t('sites.siteName')}</Text>
            <TextInput
              style={pieceStyles.input}
              value={flow.name}
              onChangeText={flow.setName}
              placeholder={t('sites.siteNamePlaceholder')}
              placeholderTextColor={PLACEHOLDER}
              maxLength={120}
              testID="import-name"
            />
            <Text style={pieceStyles.label}>{t('sites.spacing')}</Text>
            <View style={styles.spacingRow}>
              <TextInput
                style={[pieceStyles.input, styles.spacingInput]}
                value={flow.spacingText}
                onChangeText={flow.setSpacingText}
                onSubmitEditing={() => void flow.refreshPreview()}
                keyboardType="decimal-pad"
                inputMode="decimal"
                testID="import-spacing"
              />
              <ActionButton
                label={t('sites.applySpacing')}
                onPress={() => void flow.refreshPreview()}
                disabled={busy || !flow.spacingValid || flow.summaryCurrent}
                tone="secondary"
                testID="import-apply"
              />
            </View>
            {!flow.spacingValid ? <ErrorLine text={t('sites.spacingInvalid')} testID="import-spacing-invalid" /> : null}
            <View style={styles.switchRow}>
              <Text style={styles.switchLabel}>{t('sites.reverse')}</Text>
              <Switch
                value={flow.reverse}
                onValueChange={flow.setReverse}
                disabled={busy}
                trackColor={{ true: GREEN, false: '#ccc' }}
                testID="import-reverse"
              />
            </View>
          </SiteCard>
        ) : null}
        {flow.checking ? (
          <View style={styles.checking} testID="import-checking">
            <ActivityIndicator color={GREEN} />
            <Text style={pieceStyles.hint}>{t('sites.checking')}</Text>
          </View>
        ) : null}
        <ErrorLine text={flow.error} testID="import-error" />
        {summary !== null && summary.preview !== null && summary.centre !== null ? (
          <View style={[styles.preview, !flow.summaryCurrent && styles.stale]} testID="import-preview">
            <PreviewMap doc={summary.preview} centre={summary.centre} previewKey={flow.previewKey} />
          </View>
        ) : null}
        {summary !== null ? <ImportSummaryCard summary={summary} /> : null}
        {summary !== null ? (
          <>
            <ActionButton
              label={flow.saving ? t('sites.saving') : t('sites.saveSite')}
              onPress={() => void flow.save()}
              disabled={!flow.canSave}
              busy={flow.saving}
              testID="import-save"
            />
            <Text style={[pieceStyles.hint, styles.centred]}>{t('sites.nothingSaved')}</Text>
          </>
        ) : null}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * The preview has a fixed height because a scroll view's content has no bounded height for the map
 * to fill, and overflow is hidden so that the map is clipped to the rounded corners. stale only
 * dims the preview and does not block touches.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f5f5f5' },
  content: { padding: 16, paddingBottom: 40 },
  fileName: { fontSize: 15, fontWeight: '600', color: '#222', marginBottom: 4 },
  spacingRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  spacingInput: { width: 90 },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 14 },
  switchLabel: { flex: 1, fontSize: 15, color: '#333', marginRight: 12 },
  checking: { flexDirection: 'row', alignItems: 'center', gap: 10, marginBottom: 12 },
  preview: { height: 300, borderRadius: 12, overflow: 'hidden', marginBottom: 12 },
  stale: { opacity: 0.5 },
  centred: { textAlign: 'center', marginTop: 6 },
});
