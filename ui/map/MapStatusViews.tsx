/*
 * Views that fill the map's place while it cannot be shown. They keep no state of their own: the
 * caller chooses the view and passes in the failed or busy flag and the retry callback. All share
 * the centred fill style, and useStyles combines the standard styles with the theme's palette.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { themedStyles } from '../theme/ThemeProvider';
import { MAP_COLORS, MAP_SPINNER_COLOR } from './model/mapColors';

/** While the first document loads: a large spinner on the map's background. */
export function MapLoadingView() {
  const styles = useStyles();
  return (
    <View style={styles.fill} testID="map-loading">
      <ActivityIndicator size="large" color={MAP_SPINNER_COLOR} />
    </View>
  );
}

/** The site has no centre point, so nothing can be placed. */
export function MissingCenterView() {
  const styles = useStyles();
  const { t } = useTranslation();
  return (
    <View style={styles.fill} testID="map-missing-center">
      <Text style={styles.error}>
        {t('map.error_missing_center', { defaultValue: 'Vineyard center point is missing.' })}
      </Text>
      <Text style={styles.hint}>The backend must calculate and set a center point.</Text>
    </View>
  );
}

/** The site's document could not be used at all; the retry loads it again. */
export function UnreadableDocumentView({ onRetry, busy }: { onRetry(): void; busy: boolean }) {
  const styles = useStyles();
  const { t } = useTranslation();
  // While busy, the button is disabled so a second tap cannot call onRetry again, and a spinner
  // replaces the label. The style's minimum width and height keep the button from collapsing to
  // the spinner's size.
  return (
    <View style={styles.fill} testID="map-unreadable">
      <Text style={styles.error}>{t('map.documentUnreadable')}</Text>
      <Pressable
        style={styles.retry}
        onPress={onRetry}
        disabled={busy}
        accessibilityRole="button"
        accessibilityState={{ disabled: busy }}
        testID="map-retry"
      >
        {busy ? <ActivityIndicator size="small" color="#fff" /> : <Text style={styles.retryText}>{t('map.retry')}</Text>}
      </Pressable>
    </View>
  );
}

/** Shown in the browser while the graphics engine loads, or when it failed to. */
export function GraphicsLoadingView({ failed }: { failed: boolean }) {
  const styles = useStyles();
  const { t } = useTranslation();
  // MapCoreLoader sets failed when loading rejects, and its error boundary does so when the map
  // throws while rendering. There is no retry button: after a rejected load, mounting the loader
  // again starts a new one.
  if (failed) {
    return (
      <View style={styles.fill} testID="map-graphics-error">
        <Text style={styles.error}>{t('map.errorLoadingGraphics')}</Text>
      </View>
    );
  }
  return (
    <View style={styles.fill} testID="map-graphics-loading">
      <ActivityIndicator size="large" color={MAP_SPINNER_COLOR} />
      <Text style={styles.loading}>{t('map.loadingGraphics')}</Text>
      <Text style={styles.hint}>{t('map.loadingGraphicsSub')}</Text>
    </View>
  );
}

/**
 * The fill colour is the one MapSurface uses, so in these styles the background stays the same
 * when the map takes over.
 */
const standardStyles = StyleSheet.create({
  fill: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: MAP_COLORS.background,
    padding: 24,
  },
  error: { color: 'red', fontWeight: 'bold', fontSize: 16, textAlign: 'center' },
  hint: { color: '#666', marginTop: 8, textAlign: 'center' },
  loading: { marginTop: 16, fontSize: 16, color: '#333' },
  retry: {
    marginTop: 16,
    minWidth: 160,
    minHeight: 48,
    paddingHorizontal: 20,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#2E7d32',
  },
  retryText: { color: '#fff', fontSize: 16, fontWeight: 'bold' },
});

/**
 * Only colours are given here; sizes and spacing stay in standardStyles.
 */
const useStyles = themedStyles(standardStyles, (p) => ({
  fill: { backgroundColor: p.background },
  error: { color: p.dangerText },
  hint: { color: p.textMuted },
  loading: { color: p.text },
  retry: { backgroundColor: p.primary },
  retryText: { color: p.onPrimary },
}));
