import { Text, View } from 'react-native';

// Placeholder until the screen is built.
export function LessonScreen() {
  return (
    <View>
      <Text>common.loading</Text>
    </View>
  );
}
