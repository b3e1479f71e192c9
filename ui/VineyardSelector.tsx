/*
 * Names the active site in the header and lets the user switch to another one from a sheet. The
 * provider's hook supplies the list, the active site and the loading and error state; the
 * component itself holds nothing but whether the sheet is open. Three early returns (loading,
 * failed, no sites) come before the normal button and sheet, and their order decides which state
 * wins. Pressing a site's row hands that site to the provider and closes the sheet, while the last
 * row leaves for the list of sites.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useVineyard, type Vineyard } from '../state/VineyardProvider';
import { shortSiteName } from '../util/siteName';
import { ModalSheet } from './ModalSheet';
import { sheetHistory } from './sheetHistory';
import { themedStyles } from './theme/ThemeProvider';

/**
 * Used in the standard styles alone; the themed table replaces each of these entries with the
 * palette's primaryText.
 */
const GREEN = '#2E7d32';

/** The header's title slot: names the active site and opens the list of the user's sites. */
export function VineyardSelector() {
  // The hooks stay above the early returns: React needs the same hooks in the same order on every
  // render, and this component passes from loading to loaded.
  const styles = useStyles();
  const { vineyards, activeVineyard, isLoading, fetchError, setActiveVineyard, refetch } = useVineyard();
  const [open, setOpen] = useState(false);
  const { t } = useTranslation();
  const router = useRouter();
  // The sheet's own history entry must be gone before the list's screen is pushed over it.
  const openMySites = async () => {
    // Both steps below wait for this: until it resolves, the sheet stays open and no route is
    // pushed.
    await sheetHistory.leaveAll();
    setOpen(false);
    // The cast switches off type checking of the path, so a renamed route has to be changed here
    // by hand.
    router.push('/sites' as never);
  };

  const handleSelectVineyard = (site: Vineyard | null) => {
    // The sheet closes at once, without waiting for the provider to finish the switch. A null site
    // just closes it.
    if (site) void setActiveVineyard(site);
    setOpen(false);
  };

  // Checked first, because a list that is empty while it loads would otherwise read as an account
  // without sites.
  if (isLoading) {
    return (
      <Text style={styles.status} testID="vineyard-selector">
        {t('common.loading')}
      </Text>
    );
  }
  // Three failed attempts are not an account without sites: say so, and offer another try.
  if (fetchError && vineyards.length === 0) {
    // An error with sites still in the list does not end up here: the normal selector is drawn and
    // the user can go on switching.
    return (
      <Pressable
        style={styles.button}
        onPress={() => void refetch()}
        accessibilityRole="button"
        testID="vineyard-selector-retry"
      >
        <Text style={styles.failed} numberOfLines={1}>
          {t('common.loadingFailed')}
        </Text>
        <Text style={styles.retry}>{`↻ ${t('map.retry')}`}</Text>
      </Pressable>
    );
  }
  // An account without sites is offered its own, right where it reads that there is none.
  if (vineyards.length === 0) {
    return (
      <View style={styles.empty}>
        <Text style={styles.status} testID="vineyard-selector">
          {t('common.noVineyards')}
        </Text>
        <Pressable
          onPress={() => router.push('/sites/new' as never)}
          accessibilityRole="button"
          hitSlop={6}
          testID="vineyard-selector-setup"
        >
          <Text style={styles.setup} numberOfLines={1}>
            {t('sites.setUpFromFile')}
          </Text>
        </Pressable>
      </View>
    );
  }
  // At least one site exists from here on, but none may be active, or the active one may lack a
  // name; the header then shows the prompt to select one.
  return (
    <>
      <Pressable
        style={styles.button}
        onPress={() => setOpen(true)}
        accessibilityRole="button"
        testID="vineyard-selector"
      >
        <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail" testID="vineyard-selector-name">
          {activeVineyard?.name
            ? shortSiteName(activeVineyard.name, vineyards.map((site) => site.name ?? ''))
            : t('common.selectVineyard')}
        </Text>
        <Text style={styles.caret}>▼</Text>
      </Pressable>
      <ModalSheet visible={open} title={t('common.selectVineyard')} onClose={() => setOpen(false)} testID="vineyard-sheet">
        <ScrollView>
          {vineyards.map((site) => {
            // Compared by id, so a newly loaded object for the same site is still marked.
            const active = activeVineyard !== null && site.id === activeVineyard.id;
            return (
              <Pressable
                key={site.id}
                style={[styles.row, active && styles.rowActive]}
                onPress={() => handleSelectVineyard(site)}
                accessibilityRole="button"
                accessibilityState={{ selected: active }}
                testID={`vineyard-row-${site.id}`}
              >
                {/* The whole name: here the user tells sites apart that the header shortens. */}
                <Text style={[styles.rowName, active && styles.rowNameActive]} testID={`vineyard-name-${site.id}`}>
                  {site.name}
                </Text>
                {active ? <Text style={styles.check}>✓</Text> : null}
              </Pressable>
            );
          })}
          <Pressable
            style={[styles.row, styles.mySites]}
            onPress={() => void openMySites()}
            accessibilityRole="button"
            testID="vineyard-sheet-my-sites"
          >
            <Text style={styles.mySitesText}>{t('sites.mySites')}</Text>
            <Text style={styles.chevron}>›</Text>
          </Pressable>
        </ScrollView>
      </ModalSheet>
    </>
  );
}

/**
 * Layout and default colours. The name may shrink inside the 220 wide button, so a long one is cut
 * and the caret keeps its place.
 */
const standardStyles = StyleSheet.create({
  status: { fontSize: 16, color: '#666' },
  empty: { alignItems: 'center', maxWidth: 220 },
  setup: { fontSize: 13, fontWeight: '600', color: GREEN, marginTop: 2 },
  mySites: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#ddd', marginTop: 4 },
  mySitesText: { flex: 1, fontSize: 16, fontWeight: '600', color: GREEN },
  chevron: { fontSize: 20, color: GREEN },
  failed: { flexShrink: 1, fontSize: 16, color: '#d32f2f' },
  retry: { marginLeft: 8, fontSize: 15, fontWeight: '600', color: GREEN },
  button: { flexDirection: 'row', alignItems: 'center', maxWidth: 220, minHeight: 48, paddingVertical: 6, paddingHorizontal: 8 },
  name: { flexShrink: 1, fontSize: 17, fontWeight: '600', color: '#222' },
  caret: { marginLeft: 6, fontSize: 10, color: '#666' },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 48, paddingVertical: 14, paddingHorizontal: 16 },
  rowActive: { backgroundColor: '#e8f5e9' },
  rowName: { flex: 1, fontSize: 16, color: '#222' },
  rowNameActive: { fontWeight: 'bold', color: GREEN },
  check: { marginLeft: 8, fontSize: 16, color: GREEN },
});

/**
 * Colours only, taken from the palette; empty, button and row set no colour and need no entry
 * here.
 */
const useStyles = themedStyles(standardStyles, (p) => ({
  status: { color: p.textMuted },
  setup: { color: p.primaryText },
  mySites: { borderTopColor: p.border },
  mySitesText: { color: p.primaryText },
  chevron: { color: p.primaryText },
  failed: { color: p.dangerText },
  retry: { color: p.primaryText },
  name: { color: p.text },
  caret: { color: p.text },
  rowActive: { backgroundColor: p.surface },
  rowName: { color: p.text },
  rowNameActive: { color: p.primaryText },
  check: { color: p.primaryText },
}));
