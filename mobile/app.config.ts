import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build settings are read from EXPO_PUBLIC_* variables (see .env.example); the
// app reads them through process.env at build time, so this file only declares
// the native shape of the app.
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Tivaro',
  slug: 'tivaro',
  scheme: 'tivaro',
  version: '1.0.0',
  orientation: 'default',
  userInterfaceStyle: 'light',
  backgroundColor: '#F7F8F8',
  ios: {
    bundleIdentifier: 'np.tivaro.app',
    supportsTablet: true,
    requireFullScreen: false,
  },
  android: {
    package: 'np.tivaro.app',
    softwareKeyboardLayoutMode: 'resize',
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Tivaro',
    backgroundColor: '#F7F8F8',
    themeColor: '#0E7C6B',
  },
  plugins: [
    ['expo-router', { root: './src/routes' }],
    'expo-secure-store',
    ['expo-screen-orientation', { initialOrientation: 'DEFAULT' }],
  ],
  experiments: {
    typedRoutes: false,
  },
});
