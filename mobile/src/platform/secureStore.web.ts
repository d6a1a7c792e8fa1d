// Browsers have no secure enclave: the web build keeps the session in
// window.localStorage, readable by any script on the page's origin. Storage can
// be missing (server rendering) or throw (privacy modes, quota), so every access
// is guarded and turned into a rejection that callers already handle.

function browserStorage(): Storage {
  let storage: Storage | null | undefined;
  try {
    storage = typeof window === 'undefined' ? undefined : window.localStorage;
  } catch (error) {
    throw new Error('Browser storage is not accessible.', { cause: error });
  }
  if (!storage) throw new Error('Browser storage is not available.');
  return storage;
}

export async function secureGet(key: string): Promise<string | null> {
  return browserStorage().getItem(key);
}

export async function secureSet(key: string, value: string): Promise<void> {
  browserStorage().setItem(key, value);
}

export async function secureDelete(key: string): Promise<void> {
  browserStorage().removeItem(key);
}
