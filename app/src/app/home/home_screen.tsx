import { Text, View } from 'react-native';

export function HomeScreen() {
  return (
    <View testID="home-screen" style={{ flex: 1 }}>
      <Text>Mirvane</Text>
    </View>
  );
}
