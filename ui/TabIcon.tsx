import { Text } from 'react-native';

/** A tab's emoji icon, drawn as text in the tab's tint. */
export function TabIcon({ emoji, color }: { emoji: string; color: string }) {
  return <Text style={{ fontSize: 26, color }}>{emoji}</Text>;
}
