// Fast Refresh on the web needs the runtime first, as expo-router's own entry has it.
import '@expo/metro-runtime';
// The first address is settled before expo-router reads it at import.
import './src/startRoute';
import 'expo-router/entry';
