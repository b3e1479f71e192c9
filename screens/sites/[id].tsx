/*
 * Shows the settings of the site named in the route, looked up among the vineyards the shared
 * state already holds. The view reports back through two callbacks, which change that state before
 * navigating: one opens the site on the map, the other follows a deletion.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../../state/AuthProvider';
import { useVineyard } from '../../state/VineyardProvider';
import { SiteSettingsView } from '../../ui/sites/SiteSettingsView';

/** One of the user's sites: export, and for its owner the members and the deletion. */
export default function SiteSettingsScreen() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  const { t } = useTranslation();
  const router = useRouter();
  const { user } = useAuth();
  const { vineyards, setActiveVineyard, dropVineyard } = useVineyard();
  // Null for an unknown or missing id, and also while the list does not hold the site yet; the
  // page then shows the 'gone' text.
  const site = vineyards.find((v) => v.id === id) ?? null;

  const onOpenMap = useCallback(() => {
    if (site === null) return;
    // Not awaited, so the map opens without waiting for the change of site to finish.
    void setActiveVineyard(site);
    router.dismissTo('/(tabs)');
  }, [site, setActiveVineyard, router]);
  const onDeleted = useCallback(async () => {
    // Awaited, so the site is out of the shared state before the list is shown, and an error here
    // stops the navigation.
    if (typeof id === 'string') await dropVineyard(id);
    // Back to the list, or onto it when the page was opened straight at this site.
    router.dismissTo('/sites');
  }, [id, dropVineyard, router]);

  if (site === null) {
    return (
      <View style={styles.gone} testID="screen-site-settings">
        <Text style={styles.goneText}>{t('sites.siteGone')}</Text>
      </View>
    );
  }
  // The key below ties the view to the site: with another id React mounts a fresh view, so nothing
  // entered for one site carries over to the next.
  const email = typeof user?.email === 'string' ? user.email : null;
  return <SiteSettingsView key={site.id} site={site} userEmail={email} onOpenMap={onOpenMap} onDeleted={onDeleted} />;
}

const styles = StyleSheet.create({
  gone: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: '#f5f5f5' },
  goneText: { fontSize: 16, color: '#666' },
});
