import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { loadLanguagePreference, saveLanguagePreference } from '../i18n';
import { alert } from '../platform/alert';
import { useAuth } from '../state/AuthProvider';
import { useOutbox } from '../state/OutboxProvider';
import { useVineyard } from '../state/VineyardProvider';
import { ModalSheet } from './ModalSheet';
import { sheetHistory } from './sheetHistory';

const LANGUAGES = ['fi', 'en'] as const;

export interface BurgerMenuModalProps {
  visible: boolean;
  onClose(): void;
}

/** The settings menu: the interface language, the user's own sites and logout. Mounted for the tab shell's whole life. */
export function BurgerMenuModal({ visible, onClose }: BurgerMenuModalProps) {
  const { t, i18n } = useTranslation();
  const { signOut } = useAuth();
  const { setVineyards, setActiveVineyard } = useVineyard();
  const { waiting, conflicts, discardAll } = useOutbox();
  const unsent = waiting.length + conflicts.length;
  const router = useRouter();
  const [highlighted, setHighlighted] = useState<string>('fi');
  const currentLanguage = i18n.language;

  useEffect(() => {
    setHighlighted(currentLanguage);
  }, [currentLanguage]);

  // Runs after the effect above, so the stored preference has the last word at creation.
  useEffect(() => {
    let live = true;
    void loadLanguagePreference().then((code) => {
      if (live) setHighlighted(code);
    });
    return () => {
      live = false;
    };
  }, []);

  const handleLanguageChange = async (code: string) => {
    try {
      await i18n.changeLanguage(code);
    } catch (error) {
      console.error('Language change error:', error);
      return;
    }
    await saveLanguagePreference(code);
    setHighlighted(code);
  };

  // Changes not sent yet live only on this device: a sign-out loses them, so it asks first.
  const handleLogoutPress = () => {
    if (unsent === 0) {
      void handleLogout();
      return;
    }
    alert.show(t('sync.logoutTitle'), t('sync.logoutLoses', { count: unsent }), [
      { text: t('common.cancel'), style: 'cancel' },
      { text: t('actions.logout'), style: 'destructive', onPress: () => void handleLogout() },
    ]);
  };

  // The menu's own history entry must be gone before the list's screen is pushed over it.
  const handleMySites = async () => {
    await sheetHistory.leaveAll();
    onClose();
    router.push('/sites' as never);
  };

  const handleLogout = async () => {
    try {
      console.log('🚪 Direct Logout initiated');
      // The sign-out moves to "/login"; the menu's own history entry must be gone before that.
      await sheetHistory.leaveAll();
      // The user chose to log out: what waits to be sent goes too (they were asked when anything did).
      await discardAll();
      setVineyards([]);
      await setActiveVineyard(null);
      await signOut();
      onClose();
      router.replace('/login');
    } catch (error) {
      console.error('Logout error:', error);
    }
  };

  const title = t('common.settings') || 'Settings';
  const languageLabel = t('common.language') || 'Language';
  return (
    <ModalSheet visible={visible} title={title} onClose={onClose} testID="settings-sheet">
      <View style={styles.body}>
        <Text style={styles.label}>{languageLabel}</Text>
        <View style={styles.languages}>
          {LANGUAGES.map((code) => {
            const on = code === highlighted;
            return (
              <Pressable
                key={code}
                style={[styles.language, on ? styles.languageOn : styles.languageOff]}
                onPress={() => void handleLanguageChange(code)}
                accessibilityRole="button"
                accessibilityState={{ selected: on }}
                testID={`language-${code}`}
              >
                <Text style={[styles.languageText, on ? styles.languageTextOn : styles.languageTextOff]}>
                  {code.toUpperCase()}
                </Text>
              </Pressable>
            );
          })}
        </View>
        <Pressable
          style={styles.mySites}
          onPress={() => void handleMySites()}
          accessibilityRole="button"
          testID="menu-my-sites"
        >
          <Text style={styles.mySitesText}>{t('sites.mySites')}</Text>
          <Text style={styles.mySitesText}>›</Text>
        </Pressable>
        <Pressable
          style={styles.logout}
          onPress={handleLogoutPress}
          accessibilityRole="button"
          testID="logout-button"
        >
          <Text style={styles.logoutText}>{t('actions.logout')}</Text>
        </Pressable>
      </View>
    </ModalSheet>
  );
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: 16, paddingTop: 8 },
  label: { fontSize: 14, fontWeight: '600', color: '#555', marginBottom: 8 },
  languages: { flexDirection: 'row', gap: 10, marginBottom: 20 },
  language: { flex: 1, paddingVertical: 12, borderRadius: 8, alignItems: 'center' },
  languageOn: { backgroundColor: '#2E7d32' },
  languageOff: { backgroundColor: '#f0f0f0' },
  languageText: { fontSize: 16, fontWeight: 'bold' },
  languageTextOn: { color: '#fff' },
  languageTextOff: { color: '#666' },
  mySites: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingVertical: 14,
    paddingHorizontal: 12,
    borderRadius: 8,
    backgroundColor: '#e8f5e9',
    marginBottom: 12,
  },
  mySitesText: { fontSize: 16, fontWeight: 'bold', color: '#2E7d32' },
  logout: { backgroundColor: '#d32f2f', paddingVertical: 14, borderRadius: 8, alignItems: 'center' },
  logoutText: { color: '#fff', fontSize: 16, fontWeight: 'bold' },
});
