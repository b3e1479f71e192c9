import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { themedStyles } from '../theme/ThemeProvider';

/** A titled white block of the details page. */
export function Section({ title, children, testID }: { title: string; children?: ReactNode; testID?: string }) {
  const sectionStyles = useSectionStyles();
  return (
    <View style={sectionStyles.section} testID={testID}>
      <Text style={sectionStyles.title}>{title}</Text>
      {children}
    </View>
  );
}

/**
 * Exported because `PlantCard` uses the box under a header of its own. The shadow values serve
 * iOS, `elevation` Android.
 */
export const sectionStyles = StyleSheet.create({
  section: {
    backgroundColor: '#FFFFFF',
    borderRadius: 12,
    padding: 16,
    marginBottom: 12,
    shadowColor: '#000',
    shadowOpacity: 0.06,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 1,
  },
  title: { fontSize: 17, fontWeight: 'bold', color: '#222', marginBottom: 12 },
});

/** The block's look in either palette; outdoors a black rim in place of the faint shadow. */
export const useSectionStyles = themedStyles(sectionStyles, (p) => ({
  section: { backgroundColor: p.background, borderWidth: 2, borderColor: p.border },
  title: { color: p.text },
}));
