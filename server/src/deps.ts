import type { Config } from './config.js';
import type { ConsoleStorage } from './storage/console/console-storage.js';
import type { Store } from './store.js';
import type { Clock } from './time.js';

/** What the app is built from; the console's routes receive the same through their context. */
export type AppDeps = {
  store: Store;
  clock: Clock;
  config: Config;
  /** Where log lines go instead of stdout (tests read them). */
  logStream?: NodeJS.WritableStream;
  /** With it, the manager console is served under /console. */
  consoleStorage?: ConsoleStorage;
};
