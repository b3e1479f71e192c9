/*
 * Two full-screen panels for startup: a spinner with an optional line of text, and an error
 * message with a pointer to the console. Neither uses app state or a provider, so both can be
 * drawn before any provider is mounted.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

// Fixed English texts: the catalogue is not ready while these show.

export function LoadingScreen({ text }: { text?: string }) {
  // The ternary turns an empty `text` into null; `text &&` would put a bare string into the View,
  // which React Native does not allow.
  return (
    <View style={styles.panel} testID="startup-loading">
      <ActivityIndicator size="large" color="#ffffff" />
      {text ? <Text style={styles.text}>{text}</Text> : null}
    </View>
  );
}

export function CriticalErrorScreen({ message }: { message: string }) {
  return (
    <View style={styles.panel} testID="startup-critical-error">
      <Text style={styles.title}>⚠️ Critical Error</Text>
      <Text style={styles.text}>{message}</Text>
      <Text style={styles.hint}>Check console (F12) for details.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#121212', padding: 24 },
  text: { color: '#ffffff', marginTop: 16, fontSize: 16, textAlign: 'center' },
  title: { color: '#ff5252', fontSize: 22, fontWeight: 'bold' },
  hint: { color: '#9e9e9e', fontSize: 12, marginTop: 12 },
});
