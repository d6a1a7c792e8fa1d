import { Text, View } from 'react-native';

// Placeholder until the screen is built.
export function LessonsScreen() {
  return (
    <View>
      <Text>lessons.title</Text>
    </View>
  );
}
