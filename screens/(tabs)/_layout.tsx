import { Tabs } from 'expo-router';
import { useCallback, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from '../../ui/icons/Icon';
import { BurgerMenuModal } from '../../ui/BurgerMenuModal';
import { WaitingCounter } from '../../ui/sync/WaitingCounter';
import { TabIcon } from '../../ui/TabIcon';
import { useTheme } from '../../ui/theme/ThemeProvider';
import { VineyardSelector } from '../../ui/VineyardSelector';

const logo = require('../../assets/logo.png');

export const TAB_ACTIVE_TINT = '#2E7d32';
export const TAB_INACTIVE_TINT = '#999';

function HeaderLogo() {
  return <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityLabel="Orvela Note" />;
}

export default function TabsLayout() {
  const { t } = useTranslation();
  const [menuOpen, setMenuOpen] = useState(false);
  const closeMenu = useCallback(() => setMenuOpen(false), []);
  const { highContrast, palette } = useTheme();

  return (
    <>
      <Tabs
        screenOptions={{
          tabBarActiveTintColor: highContrast ? palette.primaryText : TAB_ACTIVE_TINT,
          tabBarInactiveTintColor: highContrast ? palette.text : TAB_INACTIVE_TINT,
          tabBarLabelStyle: styles.tabLabel,
          headerTitleAlign: 'center',
          headerLeft: () => <HeaderLogo />,
          headerTitle: () => <VineyardSelector />,
          headerRight: () => (
            <View style={styles.right}>
              <WaitingCounter />
              <Pressable
              onPress={() => setMenuOpen(true)}
              style={styles.menuButton}
              accessibilityRole="button"
              accessibilityLabel={t('common.settings')}
              testID="menu-button"
            >
              <Text style={[styles.menuGlyph, highContrast && { color: palette.text }]}>☰</Text>
            </Pressable>
            </View>
          ),
        }}
      >
        <Tabs.Screen
          name="index"
          options={{
            title: t('tabs.map'),
            tabBarButtonTestID: 'tab-index',
            tabBarIcon: ({ color }) => <TabIcon emoji="📍" color={color} />,
          }}
        />
        <Tabs.Screen
          name="home"
          options={{
            title: t('tabs.stats'),
            tabBarButtonTestID: 'tab-home',
            tabBarIcon: ({ color, size }) => <Icon name="bar-chart" size={size || 24} color={color} />,
          }}
        />
        <Tabs.Screen
          name="action"
          options={{
            title: t('tabs.action'),
            tabBarButtonTestID: 'tab-action',
            tabBarIcon: ({ color }) => <TabIcon emoji="⚡" color={color} />,
          }}
        />
      </Tabs>
      <BurgerMenuModal visible={menuOpen} onClose={closeMenu} />
    </>
  );
}

const styles = StyleSheet.create({
  logo: { width: 100, height: 40, marginLeft: 16 },
  right: { flexDirection: 'row', alignItems: 'center' },
  menuButton: { minWidth: 48, minHeight: 48, paddingHorizontal: 12, alignItems: 'center', justifyContent: 'center' },
  menuGlyph: { fontSize: 24, color: '#333' },
  // Readable at arm's length in the field: no smaller than 12 sp.
  tabLabel: { fontSize: 12 },
});
