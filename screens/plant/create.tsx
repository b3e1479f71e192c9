import { useLocalSearchParams } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

export default function CreatePlantScreen() {
  const { spotId } = useLocalSearchParams<{ spotId: string }>();
  return (
    <View style={styles.page} testID="screen-plant-create">
      <Text>Planting a new seedling in spot {spotId} will happen here.</Text>
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
