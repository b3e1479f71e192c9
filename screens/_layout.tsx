/*
 * Starts the app and frames its screens: localisation is prepared first, then the shared providers
 * are mounted around a navigator that sends users to the login or to the tabs. RootLayout holds
 * the loading screen until prepare settles, and shows its message if it returned one.
 * RootLayoutNav has to sit inside the providers, since it reads the sign-in state from useAuth.
 * Its redirects run in an effect, after rendering, whenever that state or the first route segment
 * changes.
 */
import { Stack, useRouter, useSegments } from 'expo-router';
import { useEffect, useState } from 'react';
import { I18nextProvider, useTranslation } from 'react-i18next';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { i18n, initI18n } from '../i18n';
import { appShell } from '../platform/appShell';
import { offlineStore } from '../platform/offlineStore';
import { AuthProvider, getDisableAuth, useAuth } from '../state/AuthProvider';
import { GeoJSONProvider } from '../state/GeoJSONProvider';
import { OutboxProvider } from '../state/OutboxProvider';
import { VineyardProvider } from '../state/VineyardProvider';
import { OfflineBarFrame } from '../ui/OfflineBar';
import { WaitingCounter } from '../ui/sync/WaitingCounter';
import { GestureRoot } from '../ui/GestureRoot';
import { HeaderBack } from '../ui/HeaderBack';
import { TapShield } from '../ui/TapShield';
import { ThemeProvider } from '../ui/theme/ThemeProvider';
import { CriticalErrorScreen, LoadingScreen } from '../ui/StartupScreens';
import { setRequestLanguage } from '../util/apiClient';
import { gateRedirect } from '../util/navigationGate';
import { trackWrite } from '../util/pendingWrites';

// The device's records (the queue of changes among them) count among the writes that a reload of
// the page into a new build waits for.
offlineStore.countWritesWith(trackWrite);

/** Start-up: localisation must be ready before anything but the loading screen shows. */
export async function prepare(): Promise<string | null> {
  console.log('🚀 [App] Starting initialization...');
  // A failure becomes the returned text instead of a rejection. RootLayout has no catch on this
  // promise, so an error escaping from here would leave the loading screen up for good. The
  // language is handed over as a function, so a later switch is seen at the next call; anything
  // but 'fi' or 'en' gives null.
  try {
    await initI18n();
    // The backend's refusals then read in the language the user reads the app in.
    setRequestLanguage(() => (i18n.language === 'fi' || i18n.language === 'en' ? i18n.language : null));
    console.log('✅ [App] i18n initialized');
    return null;
  } catch (error) {
    console.error('❌ [App] Initialization failed:', error);
    return `App Init Failed: ${error instanceof Error ? error.message : String(error)}`;
  }
}

export default function RootLayout() {
  // initError is null both before prepare has finished and after it succeeded, so this flag is
  // needed to tell the two apart.
  const [ready, setReady] = useState(false);
  const [initError, setInitError] = useState<string | null>(null);

  useEffect(() => {
    appShell.keepForOffline();
    prepare().then((error) => {
      // The error is set before the ready flag, so no render can see ready without the message and
      // mount the providers on a failed start.
      setInitError(error);
      setReady(true);
    });
  }, []);

  if (!ready) return <LoadingScreen text="Loading Application..." />;
  if (initError) return <CriticalErrorScreen message={initError} />;
  return (
    <GestureRoot style={{ flex: 1 }}>
      <SafeAreaProvider>
        <I18nextProvider i18n={i18n}>
          <ThemeProvider>
          <AuthProvider>
            <OutboxProvider>
              <VineyardProvider>
                <GeoJSONProvider>
                  <RootLayoutNav />
                </GeoJSONProvider>
              </VineyardProvider>
            </OutboxProvider>
          </AuthProvider>
          </ThemeProvider>
        </I18nextProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

// The plant screens count the waiting changes as the tabs' header does.
const waitingCounter = () => <WaitingCounter />;
// Drawn on every plant screen, also on one opened by a link, which has no screen under it.
const headerBack = () => <HeaderBack />;

export function RootLayoutNav() {
  const { isAuthenticated, loading } = useAuth();
  const { t } = useTranslation();
  const segments = useSegments();
  const router = useRouter();
  // False for the first render only. It holds the redirect back until this component has been
  // mounted, because the router cannot navigate before its root layout is there.
  const [displayed, setDisplayed] = useState(false);
  const firstSegment: string | undefined = segments[0];

  useEffect(() => {
    setDisplayed(true);
  }, []);

  useEffect(() => {
    // While the sign-in state is still loading, isAuthenticated says nothing yet; acting on it
    // could throw a signed-in user out to the login.
    if (loading || !displayed) return;
    // With authentication disabled the user counts as signed in. A result other than the two
    // targets below leaves the user where they are. Both redirects use replace, so going back does
    // not return to the screen the gate has just refused.
    const target = gateRedirect(firstSegment, isAuthenticated || getDisableAuth());
    if (target === '/(tabs)') {
      console.log('🔓 Redirecting to app...');
      router.replace('/(tabs)');
    } else if (target === '/login') {
      console.log('🔒 Redirecting to login...');
      router.replace('/login');
    }
  }, [isAuthenticated, loading, firstSegment, displayed, router]);

  // Stands after the hooks, which must run in the same order on each render. No navigator is
  // mounted until loading ends, so no screen shows for a state that is still unknown.
  if (loading) return <LoadingScreen />;
  return (
    <OfflineBarFrame>
    <Stack screenOptions={{ headerShown: false }}>
      <Stack.Screen name="login" options={{ headerShown: false }} />
      <Stack.Screen name="(tabs)" options={{ headerShown: false }} />
      <Stack.Screen
        name="plant/[id]"
        options={{ headerShown: true, title: t('plant.details'), headerBackTitle: t('common.back'), headerLeft: headerBack, headerRight: waitingCounter }}
      />
      {/* The screen names itself in its body; an unset title would show the route's name. */}
      <Stack.Screen name="plant/create" options={{ headerShown: true, title: '', headerLeft: headerBack, headerRight: waitingCounter }} />
      <Stack.Screen name="sites/index" options={{ headerShown: true, title: t('sites.mySites'), headerBackTitle: t('common.back'), headerLeft: headerBack }} />
      <Stack.Screen name="sites/new" options={{ headerShown: true, title: t('sites.newTitle'), headerBackTitle: t('common.back'), headerLeft: headerBack }} />
      <Stack.Screen
        name="sites/[id]"
        options={{ headerShown: true, title: t('sites.settingsTitle'), headerBackTitle: t('common.back'), headerLeft: headerBack }}
      />
      <Stack.Screen
        name="walk/[rowId]"
        options={{ headerShown: true, title: t('walk.walkRow'), headerBackTitle: t('common.back'), headerLeft: headerBack, headerRight: waitingCounter }}
      />
    </Stack>
    <TapShield />
    </OfflineBarFrame>
  );
}
