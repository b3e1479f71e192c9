/*
 * Draws a read-only block of sign-in diagnostics from its props alone. It fetches nothing and
 * keeps no state, so the lines change only when the caller passes new values. The backend line has
 * a green and a red form, and each of the two error lines appears only when its text is not empty.
 */
import { Platform, StyleSheet, Text, View } from 'react-native';

export interface DiagnosticsPanelProps {
  packageId: string;
  clientId: string;
  backendVersion: string | null;
  backendReachable: boolean;
  backendError: string | null;
  target: string;
  signInError: string | null;
}

/**
 * The client id is cut to its first 15 characters, and the dots follow whatever its length.
 * `backendError` does not depend on the status line, so a green status and an error can show
 * together.
 */
export function DiagnosticsPanel(props: DiagnosticsPanelProps) {
  // Both conditions are needed: a reachable backend with a null version gets the red line, so
  // "vnull" is not printed.
  const ok = props.backendReachable && props.backendVersion !== null;
  return (
    <View style={styles.panel} testID="login-diagnostics">
      <Text style={styles.heading}>Diagnostiikka:</Text>
      <Text style={styles.line}>Paketti: {props.packageId}</Text>
      <Text style={styles.line}>Client ID (Web): {props.clientId.slice(0, 15)}...</Text>
      <View style={styles.rule} />
      {ok ? (
        <Text style={[styles.line, styles.ok]} testID="login-backend-status">
          🟢 Backend: v{props.backendVersion} (OK)
        </Text>
      ) : (
        <Text style={[styles.line, styles.bad]} testID="login-backend-status">
          🔴 Backend: Connection Failed
        </Text>
      )}
      {props.backendError ? <Text style={[styles.line, styles.bad]}>Error: {props.backendError}</Text> : null}
      <Text style={[styles.line, styles.target]}>Target: {props.target}</Text>
      {props.signInError ? <Text style={[styles.line, styles.bad]}>Virhe: {props.signInError}</Text> : null}
    </View>
  );
}

/**
 * iOS has no font family called "monospace", so a fixed-width face is named for it.
 */
const mono = Platform.select({ ios: 'Menlo', android: 'monospace', default: 'monospace' });

const styles = StyleSheet.create({
  panel: { marginTop: 12, padding: 12, borderRadius: 8, backgroundColor: '#f5f5f5', alignSelf: 'stretch' },
  heading: { fontFamily: mono, fontSize: 12, fontWeight: 'bold', marginBottom: 4 },
  line: { fontFamily: mono, fontSize: 11, color: '#333', marginVertical: 1 },
  rule: { height: StyleSheet.hairlineWidth, backgroundColor: '#bbb', marginVertical: 6 },
  ok: { color: '#2e7d32' },
  bad: { color: '#c62828' },
  target: { color: '#777', fontStyle: 'italic' },
});
