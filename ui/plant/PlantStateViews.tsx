/*
 * Provides three stand-alone views for a plant page that has no plant to show: still loading,
 * failed, or an empty spot. They hold no state and don't choose among themselves; the caller
 * renders the one that fits.
 */
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { Section } from './Section';
import { themedStyles } from '../theme/ThemeProvider';

export function PlantLoadingView() {
  const styles = useStyles();
  const { t } = useTranslation();
  // The same text labels the spinner for screen readers and stands below it for everyone else.
  return (
    <View style={styles.center} testID="plant-loading">
      <ActivityIndicator size="large" color="#2E7D32" accessibilityLabel={t('plant.loadingDetails')} />
      <Text style={styles.muted}>{t('plant.loadingDetails')}</Text>
    </View>
  );
}

/**
 * The message is shown exactly as given, so the caller has to pass it already translated. The
 * button just calls onBack and makes no new attempt to load.
 */
export function PlantErrorView({ errorText, onBack }: { errorText: string; onBack(): void }) {
  const styles = useStyles();
  const { t } = useTranslation();
  return (
    <View style={styles.center} testID="plant-error">
      <Text style={styles.error} testID="plant-error-text">
        {errorText}
      </Text>
      <Pressable style={styles.button} onPress={onBack} accessibilityRole="button" testID="plant-error-back">
        <Text style={styles.buttonText}>{t('plant.goBack')}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Takes no props, so its wording is the same for each spot and it offers no action.
 */
export function PlantEmptyView() {
  const styles = useStyles();
  const { t } = useTranslation();
  return (
    <View style={styles.page} testID="plant-empty">
      <Text style={styles.title}>{t('plant.emptySpot')}</Text>
      <Text style={styles.subtitle}>{t('plant.noPlantAtSpot')}</Text>
      <Section title={t('common.information')}>
        <Text>{t('plant.spotHasNoPlant')}</Text>
      </Section>
    </View>
  );
}

/**
 * center puts its content in the middle for loading and error, while page starts at the top, since
 * the empty view reads like a normal page with a title and a block.
 */
const standardStyles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: '#F5F5F5' },
  page: { flex: 1, padding: 16, backgroundColor: '#F5F5F5' },
  muted: { marginTop: 12, color: '#666', fontSize: 16 },
  error: { color: '#D32F2F', fontSize: 16, textAlign: 'center', marginBottom: 16 },
  button: { backgroundColor: '#2E7D32', borderRadius: 8, paddingHorizontal: 24, paddingVertical: 12 },
  buttonText: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 16 },
  title: { fontSize: 22, fontWeight: 'bold', color: '#222' },
  subtitle: { fontSize: 15, color: '#666', marginTop: 4, marginBottom: 16 },
});

/**
 * The two containers use the same palette background, so switching between these views doesn't
 * change the colour behind them. The spinner's colour is a prop above and isn't reached from here.
 */
const useStyles = themedStyles(standardStyles, (p) => ({
  center: { backgroundColor: p.background },
  page: { backgroundColor: p.background },
  muted: { color: p.textMuted },
  error: { color: p.dangerText },
  button: { backgroundColor: p.primary },
  buttonText: { color: p.onPrimary },
  title: { color: p.text },
  subtitle: { color: p.textMuted },
}));
