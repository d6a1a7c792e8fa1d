// In-memory stand-in for platform/secureStore in tests. It exports the same three
// functions, so a test file swaps the real store out with one line:
//
//   jest.mock('@/platform/secureStore', () =>
//     jest.requireActual('@/test-utils/memorySecureStore'),
//   );
//
// (`require(...)` in place of jest.requireActual works the same.)
//
// and then seeds, inspects or breaks it through `memorySecureStore`.

type Operation = 'get' | 'set' | 'delete';

const entries = new Map<string, string>();
const failures = new Map<Operation, Error>();

function failIfAsked(operation: Operation): void {
  const error = failures.get(operation);
  if (error) throw error;
}

export async function secureGet(key: string): Promise<string | null> {
  failIfAsked('get');
  return entries.has(key) ? (entries.get(key) as string) : null;
}

export async function secureSet(key: string, value: string): Promise<void> {
  failIfAsked('set');
  entries.set(key, value);
}

export async function secureDelete(key: string): Promise<void> {
  failIfAsked('delete');
  entries.delete(key);
}

export const memorySecureStore = {
  /** Empties the store and clears every injected failure. */
  reset(): void {
    entries.clear();
    failures.clear();
  },
  /** Adds entries; keys with the value null are removed. */
  seed(values: Record<string, string | null>): void {
    for (const [key, value] of Object.entries(values)) {
      if (value === null) entries.delete(key);
      else entries.set(key, value);
    }
  },
  /** The current value of one entry, read synchronously. */
  peek(key: string): string | null {
    return entries.has(key) ? (entries.get(key) as string) : null;
  },
  /** Every entry, for assertions. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(entries);
  },
  /** Makes every later call of the operation reject with the error, until reset(). */
  failWith(operation: Operation, error: Error = new Error(`secure store ${operation} failed`)) {
    failures.set(operation, error);
  },
  secureGet,
  secureSet,
  secureDelete,
};
