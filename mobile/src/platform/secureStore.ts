import * as SecureStore from 'expo-secure-store';

// The app's only door to the device keychain / keystore. Every operation may
// reject; callers decide which failures matter.

export async function secureGet(key: string): Promise<string | null> {
  return SecureStore.getItemAsync(key);
}

export async function secureSet(key: string, value: string): Promise<void> {
  await SecureStore.setItemAsync(key, value);
}

export async function secureDelete(key: string): Promise<void> {
  await SecureStore.deleteItemAsync(key);
}
