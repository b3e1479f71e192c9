import { useEffect } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

/** How long a notice stays before it goes by itself. */
export const NOTICE_MS = 5000;

export interface MapNoticeProps {
  text: string | null;
  onDismiss: () => void;
}

/** A short message over the map (why locate could not help, a search that found nothing); a tap or time removes it. */
export function MapNotice({ text, onDismiss }: MapNoticeProps) {
  useEffect(() => {
    if (text === null) return;
    const timer = setTimeout(onDismiss, NOTICE_MS);
    return () => clearTimeout(timer);
  }, [text, onDismiss]);
  if (text === null) return null;
  return (
    <Pressable
      style={styles.notice}
      onPress={onDismiss}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      testID="map-notice"
    >
      <Text style={styles.text}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  notice: {
    position: 'absolute',
    top: 64,
    left: 12,
    right: 76,
    backgroundColor: '#263238',
    borderRadius: 8,
    paddingHorizontal: 14,
    paddingVertical: 12,
    minHeight: 48,
    justifyContent: 'center',
    elevation: 6,
    zIndex: 20,
  },
  text: { color: '#FFFFFF', fontSize: 15 },
});
