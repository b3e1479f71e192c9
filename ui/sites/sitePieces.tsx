/*
 * Supplies the card, button, error line and styles that the site screens are built from. The
 * components hold no state: what they show follows from their props, and their looks come from
 * `pieceStyles`, which is exported so that screens can style their own text and inputs to match.
 */
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

export const GREEN = '#2E7d32';
export const RED = '#d32f2f';
/** Placeholders stay clearly lighter than typed text. */
export const PLACEHOLDER = '#aaa';

/**
 * The title is left out only when undefined; an empty string would still take up a title line.
 */
export function SiteCard({ title, children, testID }: { title?: string; children?: ReactNode; testID?: string }) {
  return (
    <View style={pieceStyles.card} testID={testID}>
      {title !== undefined && <Text style={pieceStyles.cardTitle}>{title}</Text>}
      {children}
    </View>
  );
}

export interface ActionButtonProps {
  label: string;
  onPress(): void;
  disabled?: boolean;
  /**
   * Shows a spinner beside the label and blocks presses, even when `disabled` is false.
   */
  busy?: boolean;
  tone?: 'primary' | 'secondary' | 'danger';
  testID?: string;
}

export function ActionButton({ label, onPress, disabled = false, busy = false, tone = 'primary', testID }: ActionButtonProps) {
  // One flag drives the press handling, the faded look and the announced state, so these cannot
  // drift apart. With `disabled` false and `busy` true the button is off.
  const off = disabled || busy;
  const toneStyle = tone === 'danger' ? pieceStyles.danger : tone === 'secondary' ? pieceStyles.secondary : pieceStyles.primary;
  return (
    <Pressable
      style={[pieceStyles.button, toneStyle, off && pieceStyles.off]}
      onPress={onPress}
      disabled={off}
      accessibilityRole="button"
      accessibilityState={{ disabled: off, busy }}
      testID={testID}
    >
      {busy ? <ActivityIndicator size="small" color={tone === 'secondary' ? GREEN : '#fff'} /> : null}
      <Text style={[pieceStyles.buttonText, tone === 'secondary' && pieceStyles.secondaryText]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Null means no error and renders nothing, so callers can pass a hook's `error` directly. An empty
 * string is not null and would still render an alert.
 */
export function ErrorLine({ text, testID }: { text: string | null; testID?: string }) {
  if (text === null) return null;
  return (
    <Text style={pieceStyles.error} testID={testID} accessibilityRole="alert">
      {text}
    </Text>
  );
}

/**
 * Defined below the components that use it, which works because they read it only when rendering,
 * after the module has loaded.
 */
export const pieceStyles = StyleSheet.create({
  card: {
    backgroundColor: '#fff',
    borderRadius: 12,
    padding: 16,
    marginBottom: 12,
    shadowColor: '#000',
    shadowOpacity: 0.08,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  cardTitle: { fontSize: 16, fontWeight: 'bold', color: '#333', marginBottom: 10 },
  button: {
    flexDirection: 'row',
    gap: 8,
    minHeight: 48,
    paddingHorizontal: 16,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 8,
  },
  primary: { backgroundColor: GREEN },
  secondary: { backgroundColor: '#e8f5e9' },
  danger: { backgroundColor: RED },
  off: { opacity: 0.45 },
  buttonText: { color: '#fff', fontSize: 16, fontWeight: 'bold' },
  secondaryText: { color: GREEN },
  error: { color: RED, fontSize: 14, marginTop: 8 },
  hint: { fontSize: 14, color: '#666', marginBottom: 8 },
  line: { fontSize: 14, color: '#333', marginTop: 4 },
  input: {
    borderWidth: 1,
    borderColor: '#ccc',
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 16,
    color: '#222',
    backgroundColor: '#fff',
  },
  label: { fontSize: 14, fontWeight: '600', color: '#555', marginTop: 10, marginBottom: 4 },
});
