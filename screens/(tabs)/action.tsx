import { useTranslation } from 'react-i18next';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

/** Placeholder page for the coming bulk tools. */
export default function ActionScreen() {
  const { t } = useTranslation();
  return (
    <SafeAreaView style={styles.page} edges={['left', 'right', 'bottom']} testID="screen-action">
      <Text style={styles.title}>{t('action.title', 'Toiminnot')}</Text>
      <Text style={styles.subtitle}>{t('common.coming_soon', 'Tulossa pian...')}</Text>
      <Text style={styles.description}>
        {t('action.description', 'Tälle sivulle tulee työkalut rivien ja kasvien massamuokkaukseen.')}
      </Text>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: '#fff' },
  title: { fontSize: 24, fontWeight: 'bold', color: '#222', marginBottom: 8, textAlign: 'center' },
  subtitle: { fontSize: 16, color: '#666', marginBottom: 12, textAlign: 'center' },
  description: { fontSize: 14, color: '#888', textAlign: 'center', lineHeight: 20 },
});
