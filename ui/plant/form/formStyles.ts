/*
 * Holds the greens and the label, input and hint styles that the form parts share, so a change
 * here reaches all their users.
 */
import { StyleSheet } from 'react-native';

export const APP_GREEN = '#2E7d32';
export const CHOSEN_BACKGROUND = '#e8f5e9';

export const formStyles = StyleSheet.create({
  label: { fontSize: 14, fontWeight: '600', color: '#333', marginBottom: 6 },
  input: {
    borderWidth: 1,
    borderColor: '#ccc',
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 8,
    fontSize: 16,
    backgroundColor: '#fff',
    color: '#222',
  },
  hint: { fontSize: 12, color: '#888', marginTop: 6 },
});
