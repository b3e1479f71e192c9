import { StyleSheet, Text, View } from 'react-native';

export default function ActionScreen() {
  return (
    <View style={styles.page} testID="screen-action">
      <Text>Bulk tools for rows and plants will show here.</Text>
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
