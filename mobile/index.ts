// The first address is settled before expo-router reads it at import.
import './src/startRoute';
import 'expo-router/entry';
