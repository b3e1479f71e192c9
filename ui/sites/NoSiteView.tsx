/*
 * Shows a centred message and a button that opens the set-up of a site from a file. It takes no
 * props and does not check the list itself, so the caller decides when it applies.
 */
import { useRouter } from 'expo-router';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';

/** In place of the map for a user without any site: what to do next. */
export function NoSiteView() {
  const { t } = useTranslation();
  const router = useRouter();
  // The cast to never passes the route by the router's typed paths, so a renamed route would not
  // be caught by the type check.
  return (
    <View style={styles.fill} testID="map-no-site">
      <Text style={styles.text}>{t('sites.noSitesYet')}</Text>
      <Pressable
        style={styles.button}
        onPress={() => router.push('/sites/new' as never)}
        accessibilityRole="button"
        testID="map-no-site-setup"
      >
        <Text style={styles.buttonText}>{t('sites.setUpFromFile')}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: '#f5f5f5' },
  text: { fontSize: 16, color: '#444', textAlign: 'center', marginBottom: 20, lineHeight: 22 },
  button: { backgroundColor: '#2E7d32', paddingVertical: 14, paddingHorizontal: 24, borderRadius: 8 },
  buttonText: { color: '#fff', fontSize: 16, fontWeight: 'bold' },
});
