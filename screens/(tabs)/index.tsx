import { StyleSheet, Text, View } from 'react-native';

export default function MapScreenLoader() {
  return (
    <View style={styles.page} testID="screen-index">
      <Text>The vineyard map will show here.</Text>
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
