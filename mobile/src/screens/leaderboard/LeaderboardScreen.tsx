import { Text, View } from 'react-native';

// Placeholder until the screen is built.
export function LeaderboardScreen() {
  return (
    <View>
      <Text>leaderboard.title</Text>
    </View>
  );
}
