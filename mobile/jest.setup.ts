import { configure } from '@testing-library/react-native';

// AsyncStorage ships an official in-memory mock for tests.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// On a cold transform cache a file's first render can take seconds; waits end as soon as
// their condition holds, so a generous bound costs nothing on a fast machine.
configure({ asyncUtilTimeout: 5000 });
