import { Tabs } from 'expo-router';
import { Pressable, Text } from 'react-native';

import { useAuth } from '../../state/AuthProvider';

// Interim shell until the tab header with the site picker and settings menu lands.
export default function TabsLayout() {
  const { signOut } = useAuth();
  return (
    <Tabs
      screenOptions={{
        headerRight: () => (
          <Pressable onPress={() => signOut()} testID="temporary-sign-out" style={{ paddingHorizontal: 16 }}>
            <Text>Logout</Text>
          </Pressable>
        ),
      }}
    >
      <Tabs.Screen name="index" options={{ title: 'Map' }} />
      <Tabs.Screen name="home" options={{ title: 'Stats' }} />
      <Tabs.Screen name="action" options={{ title: 'Actions' }} />
    </Tabs>
  );
}
