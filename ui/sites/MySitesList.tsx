/*
 * Lists the sites held by the vineyard provider and asks the provider to reload them whenever the
 * screen gains focus. The list is not copied here: reload updates the provider, and the new
 * vineyards come back through useVineyard. Pressing a row opens that site's page, and the button
 * below leads to the set-up from a file.
 */
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { siteRole } from '../../data/sites';
import { useVineyard } from '../../state/VineyardProvider';
import { ActionButton, GREEN, SiteCard, pieceStyles } from './sitePieces';

/** The user's sites with their role in each, and the way to set up a new one. */
export function MySitesList() {
  const { t } = useTranslation();
  const router = useRouter();
  const { vineyards, activeVineyard, reload } = useVineyard();
  // Sites are added and deleted by others too: the list is fetched again on every visit.
  useFocusEffect(
    useCallback(() => {
      // useCallback keeps the effect's identity steady: useFocusEffect runs again when its
      // callback changes, so an inline function would fetch again on each render. The braces keep
      // the promise from being returned, since a returned value is taken as the cleanup.
      void reload();
    }, [reload]),
  );
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} testID="screen-my-sites">
      <SiteCard title={t('sites.mySites')}>
        {vineyards.length === 0 ? <Text style={pieceStyles.hint}>{t('sites.noSitesYet')}</Text> : null}
        {vineyards.map((site) => {
          // Any role other than 'owner' is labelled as member.
          const owner = siteRole(site) === 'owner';
          // Ids are compared, not objects, so the mark survives a reload that brings new objects.
          // Without an active site the left side is undefined and no row is marked.
          const active = activeVineyard?.id === site.id;
          // The id is encoded so that one holding a slash still fills a single path segment.
          return (
            <Pressable
              key={site.id}
              style={styles.row}
              onPress={() => router.push(`/sites/${encodeURIComponent(site.id)}` as never)}
              accessibilityRole="button"
              testID={`my-site-${site.id}`}
            >
              <View style={styles.rowText}>
                <Text style={[styles.name, active && styles.nameActive]} numberOfLines={1}>
                  {site.name}
                </Text>
                <Text style={styles.role} testID={`my-site-role-${site.id}`}>
                  {owner ? t('sites.roleOwner') : t('sites.roleMember')}
                </Text>
              </View>
              <Text style={styles.chevron}>›</Text>
            </Pressable>
          );
        })}
      </SiteCard>
      <ActionButton
        label={t('sites.setUpFromFile')}
        onPress={() => router.push('/sites/new' as never)}
        testID="my-sites-setup"
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f5f5f5' },
  content: { padding: 16, paddingBottom: 32 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 12,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#ddd',
  },
  rowText: { flex: 1 },
  name: { fontSize: 16, color: '#222' },
  nameActive: { fontWeight: 'bold', color: GREEN },
  role: { fontSize: 13, color: '#666', marginTop: 2 },
  chevron: { fontSize: 22, color: '#999', marginLeft: 8 },
});
