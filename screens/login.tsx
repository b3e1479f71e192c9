/*
 * Signs the user in with Google and passes the resulting ID token to the app's own sign-in, then
 * moves to the tabs. On mounting it configures the Google provider and probes the backend once;
 * the outcome is kept in state for a diagnostics panel the user can open. A failure at any step of
 * the sign-in ends in one handler, which shows the same message as an alert and in the panel.
 */
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { probeBackend } from '../data/backendProbe';
import { alert } from '../platform/alert';
import { googleSignIn } from '../platform/googleSignIn';
import { useAuth } from '../state/AuthProvider';
import { DiagnosticsPanel } from '../ui/DiagnosticsPanel';
import { signInFailureMessage } from '../ui/signInMessages';
import { themedStyles } from '../ui/theme/ThemeProvider';
import { requestWithTimeout } from '../util/apiClient';
import { API_BASE_URL, APP_PACKAGE_ID, DEV_IDENTITY_URL, GOOGLE_WEB_CLIENT_ID } from '../util/config';

const logo = require('../assets/logo.png');

export default function LoginScreen() {
  const { signIn, loading } = useAuth();
  const router = useRouter();
  const styles = useStyles();
  const [signInError, setSignInError] = useState<string | null>(null);
  const [diagnosticsShown, setDiagnosticsShown] = useState(false);
  const [backendVersion, setBackendVersion] = useState<string | null>(null);
  const [backendReachable, setBackendReachable] = useState(false);
  const [backendError, setBackendError] = useState<string | null>(null);

  // Both branches set all three values, so the panel never pairs a version with the error of
  // another result. The empty dependency list keeps the function's identity, and with it the
  // effect below to a single run per mount.
  const checkBackendConnection = useCallback(async () => {
    const result = await probeBackend();
    if (result.ok) {
      setBackendVersion(result.version);
      setBackendReachable(true);
      setBackendError(null);
    } else {
      setBackendError(result.error);
      setBackendReachable(false);
      setBackendVersion(null);
    }
  }, []);

  useEffect(() => {
    googleSignIn.configure({
      webClientId: GOOGLE_WEB_CLIENT_ID,
      offlineAccess: true,
      devIdentityUrl: DEV_IDENTITY_URL,
      request: requestWithTimeout,
    });
    // Not awaited: a slow or unreachable backend does not hold up the sign-in button. Until the
    // answer comes, the panel gets no version, no error and reachable as false.
    checkBackendConnection();
  }, [checkBackendConnection]);

  const handleGoogleLogin = async () => {
    // Cleared before the first await, so an old message does not stand beside an attempt still
    // under way.
    setSignInError(null);
    try {
      await googleSignIn.hasPlayServices();
      const { idToken } = await googleSignIn.signIn();
      // Google can resolve without a token. Throwing here sends that case through the same handler
      // as a rejection, and keeps a null from reaching signIn.
      if (!idToken) throw new Error('Google ei palauttanut ID Tokenia.');
      // Awaited before navigating: if the backend refuses the token, this throws and the replace
      // below is skipped, so the user stays on the login.
      await signIn(idToken);
      router.replace('/(tabs)');
    } catch (error) {
      const message = signInFailureMessage(error);
      setSignInError(message);
      alert.show('Kirjautumisvirhe', message);
    }
  };

  // While useAuth reports loading, a spinner takes the button's place and there is nothing to
  // press. The error line is visible only with the panel open; the alert reaches the user either
  // way.
  return (
    <ScrollView contentContainerStyle={styles.page} testID="login-screen">
      <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityLabel="Orvela Note" />
      {loading ? (
        <ActivityIndicator size="large" />
      ) : (
        <Pressable style={styles.button} onPress={handleGoogleLogin} accessibilityRole="button" testID="login-google">
          <Text style={styles.buttonText}>Kirjaudu Google-tunnuksella</Text>
        </Pressable>
      )}
      <Pressable onPress={() => setDiagnosticsShown((shown) => !shown)} testID="login-diagnostics-toggle">
        <Text style={styles.toggle}>{diagnosticsShown ? 'Piilota diagnostiikka' : 'Näytä diagnostiikka'}</Text>
      </Pressable>
      {diagnosticsShown ? (
        <DiagnosticsPanel
          packageId={APP_PACKAGE_ID}
          clientId={GOOGLE_WEB_CLIENT_ID}
          backendVersion={backendVersion}
          backendReachable={backendReachable}
          backendError={backendError}
          target={API_BASE_URL}
          signInError={signInError}
        />
      ) : null}
    </ScrollView>
  );
}

const standardStyles = StyleSheet.create({
  page: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: '#ffffff' },
  logo: { width: 220, height: 80, marginBottom: 40 },
  button: { backgroundColor: '#4285F4', paddingVertical: 14, paddingHorizontal: 24, borderRadius: 6 },
  buttonText: { color: '#ffffff', fontWeight: 'bold', fontSize: 16 },
  toggle: { marginTop: 24, color: '#888', fontSize: 12, textDecorationLine: 'underline' },
});

/**
 * Names only what follows the theme: the colours, and a toggle text of 14 instead of 12. Sizes and
 * spacing are kept in standardStyles.
 */
const useStyles = themedStyles(standardStyles, (p) => ({
  page: { backgroundColor: p.background },
  button: { backgroundColor: p.primary },
  buttonText: { color: p.onPrimary },
  toggle: { color: p.text, fontSize: 14 },
}));
