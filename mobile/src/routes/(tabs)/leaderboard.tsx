export { LeaderboardScreen as default } from '@/screens/leaderboard/LeaderboardScreen';
