import { parseImportFile, referencedNames } from './content.js';
import { mapConcurrent } from './progress.js';
import { generateTemporaryPassword, hashPassword, hashThreads } from './security/secrets.js';
import type { ImportSummary, NewTrainee, Store } from './store.js';
import { addDays, calendarDate, type Clock } from './time.js';

const DAY_MS = 24 * 60 * 60 * 1000;

export type ImportOptions = {
  clock: Clock;
  timeZone: string;
  passwordHashCost: number;
  /** Replaces scrypt for bulk loads that reuse one known hash (benchmarks). */
  hash?: (password: string) => Promise<string>;
  /** Hashes in flight at once; by default one per hashing thread, so all of them stay busy. */
  hashConcurrency?: number;
  /** Told before the first password is hashed and after each, with the count so far and of all. */
  onHashProgress?: (done: number, total: number) => void;
};

export type GeneratedPassword = { phone: string; name: string; password: string };

export type ImportReport = ImportSummary & {
  /** Temporary passwords made for new trainees that the file gave none; shown once. */
  generatedPasswords: GeneratedPassword[];
  /** Existing trainees whose password in the file was not applied. */
  passwordsKept: string[];
  /** Passwords hashed for new trainees (before the write; a phone taken meanwhile counts). */
  passwordsHashed: number;
};

/**
 * Creates or updates trainees, modules and past attempts from one parsed JSON file. The
 * whole file is checked first (ImportError lists every bad place), then written in one
 * transaction. A password in the file applies only when it creates the trainee: a
 * re-import must not undo passwords that trainees have since chosen.
 */
export async function importContent(
  store: Store,
  data: unknown,
  options: ImportOptions,
): Promise<ImportReport> {
  const referenced = referencedNames(data);
  const [knownPhones, knownKeys] = await Promise.all([
    store.existingPhones(referenced.phones),
    store.existingModuleKeys(referenced.moduleKeys),
  ]);
  const file = parseImportFile(data, { phones: knownPhones, moduleKeys: knownKeys });

  const hash =
    options.hash ?? ((password: string) => hashPassword(password, options.passwordHashCost));
  const generatedPasswords: GeneratedPassword[] = [];
  const passwordsKept: string[] = [];
  // Hashing is nearly all of a large import's time and touches no table: it runs before
  // the one write transaction, so other writers wait only for the write itself.
  const toHash: { index: number; password: string }[] = [];
  const trainees: NewTrainee[] = file.trainees.map((t, index) => {
    const profile = {
      phone: t.phone,
      name: t.name,
      role: t.role,
      region: t.region,
      companyName: t.companyName,
    };
    if (knownPhones.has(t.phone)) {
      if (t.password !== undefined || t.temporaryPassword !== undefined)
        passwordsKept.push(t.phone);
      // Only the profile of an existing trainee is updated; this hash is never stored.
      return { ...profile, passwordHash: '', temporary: true };
    }
    let password = t.password ?? t.temporaryPassword;
    if (password === undefined) {
      password = generateTemporaryPassword();
      generatedPasswords.push({ phone: t.phone, name: t.name, password });
    }
    toHash.push({ index, password });
    return { ...profile, passwordHash: '', temporary: t.password === undefined };
  });
  let hashed = 0;
  if (toHash.length > 0) options.onHashProgress?.(0, toHash.length);
  await mapConcurrent(
    toHash,
    options.hashConcurrency ?? hashThreads(),
    async ({ index, password }) => {
      trainees[index].passwordHash = await hash(password);
      options.onHashProgress?.(++hashed, toHash.length);
    },
  );

  const now = options.clock.now();
  const today = calendarDate(now, options.timeZone);
  const summary = await store.applyImport({
    now,
    trainees,
    modules: file.modules.map((m) => ({
      key: m.key,
      position: m.position,
      passingScore: m.passingScore,
      ...(m.review !== undefined ? { review: m.review } : {}),
      texts: m.texts,
    })),
    attempts: file.attempts.map((a) => ({
      phone: a.phone,
      moduleKey: a.moduleKey,
      day: addDays(today, -a.daysAgo),
      createdAt: now - a.daysAgo * DAY_MS,
      passed: a.passed,
      score: a.score,
    })),
  });
  const created = new Set(summary.traineesCreated);
  return {
    ...summary,
    generatedPasswords: generatedPasswords.filter((g) => created.has(g.phone)),
    passwordsKept,
    passwordsHashed: toHash.length,
  };
}
