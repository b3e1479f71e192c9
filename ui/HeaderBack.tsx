import { useRouter } from 'expo-router';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text } from 'react-native';
import { themedStyles } from './theme/ThemeProvider';

import { Icon } from './icons/Icon';

/**
 * The header's way back, big enough for a thumb. A screen opened by a link or after a reload
 * has nothing under it in the stack: its way back leads to the map.
 */
export function HeaderBack() {
  const styles = useStyles();
  const { t } = useTranslation();
  const router = useRouter();
  const goBack = () => {
    if (router.canGoBack()) router.back();
    else router.replace('/(tabs)');
  };
  return (
    <Pressable
      onPress={goBack}
      style={styles.button}
      accessibilityRole="button"
      accessibilityLabel={t('common.back')}
      testID="header-back"
    >
      <Icon name="arrow-back" size={24} color="#222" />
      <Text style={styles.label}>{t('common.back')}</Text>
    </Pressable>
  );
}

const standardStyles = StyleSheet.create({
  button: { minWidth: 48, minHeight: 48, paddingHorizontal: 8, flexDirection: 'row', alignItems: 'center', gap: 4 },
  label: { fontSize: 16, color: '#222' },
});

const useStyles = themedStyles(standardStyles, (p) => ({
  label: { color: p.text },
}));
