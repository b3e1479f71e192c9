/*
 * Shows the settings sheet and carries out what is chosen in it, handing each change to i18n, the
 * theme, the router or the providers. The language buttons follow a local highlight, which is fed
 * by the running language, by the stored preference and by a successful change. Logout counts the
 * outbox first: with nothing unsent it runs at once, otherwise only after the user confirms. Both
 * leaving paths, to the sites list and to login, wait for the sheet's history entry to go before
 * they navigate.
 */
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
import { themedStyles, useTheme } from './theme/ThemeProvider';

/**
 * Each code is both the value given to i18n and, in upper case, the button's text: 'fi' shows as
 * FI. The order here is the order on screen.
 */
const LANGUAGES = ['fi', 'en'] as const;

export interface BurgerMenuModalProps {
  /**
   * Only passed on to the sheet. The hooks below run while the menu is hidden too, so the
   * highlight and the unsent count are up to date when it opens.
   */
  visible: boolean;
  onClose(): void;
}

/** The settings menu: the interface language, the outdoor look, the user's own sites and logout. Mounted for the tab shell's whole life. */
export function BurgerMenuModal({ visible, onClose }: BurgerMenuModalProps) {
  const { t, i18n } = useTranslation();
  const { signOut } = useAuth();
  const { setVineyards, setActiveVineyard } = useVineyard();
  const { waiting, conflicts, discardAll } = useOutbox();
  // Conflicts count as unsent as well: 2 waiting and 1 in conflict give 3. The same number decides
  // whether logout asks and is the count named in the question.
  const unsent = waiting.length + conflicts.length;
  const router = useRouter();
  const { highContrast, setHighContrast } = useTheme();
  const styles = useStyles();
  // Kept apart from i18n.language, because the stored preference may name another language than
  // the one running. 'fi' holds only until the effects below have run.
  const [highlighted, setHighlighted] = useState<string>('fi');
  const currentLanguage = i18n.language;

  // Follows a language change made anywhere in the app, not just by these buttons.
  useEffect(() => {
    setHighlighted(currentLanguage);
  }, [currentLanguage]);

  // Runs after the effect above, so the stored preference has the last word at creation.
  useEffect(() => {
    // The preference is read asynchronously. The flag drops an answer that comes after unmount,
    // when there is no highlight left to set.
    let live = true;
    void loadLanguagePreference().then((code) => {
      if (live) setHighlighted(code);
    });
    return () => {
      live = false;
    };
  }, []);

  // The order matters: the language is switched first, and only a switch that worked is stored and
  // highlighted. If changeLanguage rejects, the early return leaves the stored preference and the
  // highlight as they were.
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
    // Nothing would be lost, so there is no question to ask.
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
    // The cast only quiets the router's type for known paths; it changes nothing at run time.
    router.push('/sites' as never);
  };

  // Reached straight from the button or from the confirmation's destructive choice. The steps are
  // awaited one by one, so a failure in one skips all that follow: if discardAll rejects, the user
  // stays signed in, the menu stays open and the error is logged.
  const handleLogout = async () => {
    try {
      console.log('🚪 Direct Logout initiated');
      // The sign-out moves to "/login"; the menu's own history entry must be gone before that.
      await sheetHistory.leaveAll();
      // The user chose to log out: what waits to be sent goes too (they were asked when anything did).
      await discardAll();
      // The site list and the active site are emptied before the sign-out, so the next user of
      // this session does not start with them.
      setVineyards([]);
      await setActiveVineyard(null);
      await signOut();
      onClose();
      // Replaces the current screen instead of pushing over it, so that going back from login does
      // not return to that screen.
      router.replace('/login');
    } catch (error) {
      console.error('Logout error:', error);
    }
  };

  // i18next by default answers a missing text with its key, which is not empty, so the English
  // word steps in only for an empty result.
  const title = t('common.settings') || 'Settings';
  const languageLabel = t('common.language') || 'Language';
  return (
    <ModalSheet visible={visible} title={title} onClose={onClose} testID="settings-sheet">
      <View style={styles.body}>
        <Text style={styles.label}>{languageLabel}</Text>
        <View style={styles.languages}>
          {LANGUAGES.map((code) => {
            // One flag drives both the colours and the selected state told to a screen reader, so
            // the two cannot disagree.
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
          style={styles.contrast}
          onPress={() => void setHighContrast(!highContrast)}
          accessibilityRole="switch"
          aria-checked={highContrast}
          testID="high-contrast-toggle"
        >
          <View style={styles.contrastWords}>
            <Text style={styles.contrastText}>{t('common.highContrast')}</Text>
            <Text style={styles.contrastHint}>{t('common.highContrastHint')}</Text>
          </View>
          {/* A word as well as the knob's place, so the state reads without colour. */}
          <View style={[styles.knobTrack, highContrast ? styles.knobTrackOn : styles.knobTrackOff]}>
            <Text style={[styles.knobText, highContrast ? styles.knobTextOn : styles.knobTextOff]}>
              {highContrast ? 'I' : 'O'}
            </Text>
          </View>
        </Pressable>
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

/**
 * The knob's travel follows from its sizes: the track is 52 wide with 4 of padding on each side,
 * which leaves 44 for a knob of 22. Switching alignItems between flex-start and flex-end therefore
 * moves it by 22. Its line height equals its height to centre the letter, so change the two
 * together.
 */
const standardStyles = StyleSheet.create({
  body: { paddingHorizontal: 16, paddingTop: 8 },
  label: { fontSize: 14, fontWeight: '600', color: '#555', marginBottom: 8 },
  languages: { flexDirection: 'row', gap: 10, marginBottom: 20 },
  language: { flex: 1, paddingVertical: 12, borderRadius: 8, alignItems: 'center' },
  languageOn: { backgroundColor: '#2E7d32' },
  languageOff: { backgroundColor: '#f0f0f0' },
  languageText: { fontSize: 16, fontWeight: 'bold' },
  languageTextOn: { color: '#fff' },
  languageTextOff: { color: '#666' },
  contrast: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 56,
    paddingVertical: 10,
    paddingHorizontal: 12,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: '#ddd',
    marginBottom: 12,
  },
  contrastWords: { flex: 1 },
  contrastText: { fontSize: 16, fontWeight: 'bold', color: '#222' },
  contrastHint: { fontSize: 13, color: '#555', marginTop: 2 },
  knobTrack: { width: 52, height: 30, borderRadius: 15, paddingHorizontal: 4, justifyContent: 'center' },
  knobTrackOn: { backgroundColor: '#2E7d32', alignItems: 'flex-end' },
  knobTrackOff: { backgroundColor: '#bdbdbd', alignItems: 'flex-start' },
  knobText: {
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: '#fff',
    textAlign: 'center',
    lineHeight: 22,
    fontSize: 12,
    fontWeight: 'bold',
    overflow: 'hidden',
  },
  knobTextOn: { color: '#2E7d32' },
  knobTextOff: { color: '#555' },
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

/**
 * Palette versions of the standard entries, matched by key name. They carry colours and borders
 * only; sizes and spacing stay in the sheet above.
 */
const useStyles = themedStyles(standardStyles, (p) => ({
  label: { color: p.text },
  languageOn: { backgroundColor: p.primary },
  languageOff: { backgroundColor: p.surface, borderWidth: 2, borderColor: p.border },
  languageTextOn: { color: p.onPrimary },
  languageTextOff: { color: p.text },
  contrast: { borderColor: p.border, borderWidth: 2 },
  contrastText: { color: p.text },
  contrastHint: { color: p.textMuted },
  knobTrackOn: { backgroundColor: p.primary },
  knobTrackOff: { backgroundColor: p.textMuted },
  knobTextOn: { color: p.primaryText },
  knobTextOff: { color: p.text },
  mySites: { backgroundColor: p.surface, borderWidth: 2, borderColor: p.primary },
  mySitesText: { color: p.primaryText },
  logout: { backgroundColor: p.danger },
  logoutText: { color: p.onDanger },
}));
