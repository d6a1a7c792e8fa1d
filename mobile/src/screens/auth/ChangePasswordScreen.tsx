import { Text, View } from 'react-native';

// Placeholder until the screen is built.
export function ChangePasswordScreen() {
  return (
    <View>
      <Text>changePassword.title</Text>
    </View>
  );
}
