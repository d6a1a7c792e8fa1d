import { Text, View } from 'react-native';

// Placeholder until the screen is built.
export function LoginScreen() {
  return (
    <View>
      <Text>login.title</Text>
    </View>
  );
}
