import { StyleSheet, View } from 'react-native';

// Unknown paths render inside the root layout, whose gate moves the user on at once.
export default function NotFoundScreen() {
  return <View style={styles.page} testID="screen-not-found" />;
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: '#ffffff' } });
