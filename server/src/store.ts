// The storage seam: routes, the importer and the CLI speak only this interface. Every
// operation is asynchronous and atomic on its own; `createStore` in storage/ builds it
// over either engine.

import type { Static } from '@sinclair/typebox';

import type { moduleContent, moduleListing, profile, quizQuestion } from './routes/schemas.js';
import type { SweepReport, SweepRules } from './storage/upkeep/sweeps.js';

export type Language = 'en' | 'ne';

/** The shapes the API replies with are the ones the store reads (routes/schemas.ts). */
export type Profile = Static<typeof profile>;

export type Session = { profile: Profile; changeVersion: string };

export type TraineeAccount = Profile & {
  passwordHash: string;
  passwordIsTemporary: boolean;
};

export type LoginGuardPolicy = {
  /** Failures in a row that lock the phone. */
  maxFailures: number;
  lockMs: number;
  /** A failure count untouched this long is forgotten. */
  forgetAfterMs: number;
};

export type ModuleListing = Static<typeof moduleListing>;

/** One of the trainee's assigned modules, as its statuses are computed from. */
export type AssignedModule = {
  moduleId: number;
  dueDay: string | null;
  firstPassedDay: string | null;
  expiresDay: string | null;
  attempted: boolean;
};

export type QuizQuestion = Static<typeof quizQuestion>;

export type ModuleContent = Static<typeof moduleContent>;

export type AnswerKey = {
  moduleId: number;
  quizRevision: number;
  passingScore: number;
  correct: number[];
  optionCounts: number[];
  review: ReviewMode;
};

export type StoredAttempt = { requestHash: string; responseBody: string };

export type NewAttempt = {
  traineeId: number;
  moduleId: number;
  quizRevision: number;
  answers: number[];
  score: number;
  passed: boolean;
  day: string;
  createdAt: number;
  idempotencyKey: string;
  requestHash: string;
  responseBody: string;
};

export type RecordAttemptOutcome = { stored: true } | { stored: false; existing: StoredAttempt };

export type Cohort = Pick<Profile, 'companyName' | 'role' | 'region'>;

export type Standing = {
  traineeId: number;
  name: string;
  streakLastDay: string | null;
  streakLength: number;
  bestStreak: number;
  /** Distinct modules passed between the two days. */
  completions: number;
  /** The days between the two with at least one pass, in order. */
  passDays: string[];
  /**
   * The number of the trainee's last change on its shard's standings clock (0: none since
   * it began); only numbers of one shard compare, and a trainee keeps its shard.
   */
  seq: number;
  shard: number;
};

/** A changed standing; an inactive (deactivated) trainee is to leave the boards. */
export type ChangedStanding = Standing & Cohort & { active: boolean };

/** An explanation is shown to a trainee after an attempt, as far as the module's review allows. */
export type QuizItem = {
  question: string;
  options: string[];
  correct: number;
  explanation?: string;
};

/**
 * What an attempt's review reveals beyond right and wrong: the correct options and the
 * explanations, after a pass of the module, always, or never.
 */
export const REVIEW_MODES = ['after a pass', 'always', 'never'] as const;
export type ReviewMode = (typeof REVIEW_MODES)[number];
export const DEFAULT_REVIEW_MODE: ReviewMode = 'after a pass';

export type LanguageContent = {
  title: string;
  description: string;
  contentMd: string;
  quiz: QuizItem[];
};

export type ModulePlan = {
  key: string;
  position: number;
  passingScore: number;
  /** Absent: a new module takes the default, an existing one keeps its own. */
  review?: ReviewMode;
  texts: Partial<Record<Language, LanguageContent>>;
};

export type NewTrainee = {
  phone: string;
  name: string;
  role: string;
  region: string;
  companyName: string;
  passwordHash: string;
  temporary: boolean;
};

export type AttemptPlan = {
  phone: string;
  moduleKey: string;
  day: string;
  createdAt: number;
  passed: boolean;
  score: number;
};

export type ImportPlan = {
  /** Profile fields update existing trainees; the password applies only to new ones. */
  trainees: NewTrainee[];
  modules: ModulePlan[];
  attempts: AttemptPlan[];
  now: number;
};

export type ImportSummary = {
  traineesCreated: string[];
  traineesUpdated: number;
  /** The updated trainees whose profile the file changed, and the company they were in. */
  traineesChanged: { phone: string; fields: string[]; previousCompany: string }[];
  modulesCreated: number;
  modulesUpdated: number;
  quizRevisionsRaised: string[];
  attemptsAdded: number;
  attemptsSkipped: number;
};

export interface Store {
  /** Undefined for an unknown phone and for a deactivated trainee alike. */
  findTraineeByPhone(phone: string): Promise<TraineeAccount | undefined>;
  /** The end of an active lock on the phone, or null. */
  getLockedUntil(phone: string, now: number): Promise<number | null>;
  /** Counts a failed sign-in; returns the end of the lock it caused, or null. */
  recordLoginFailure(phone: string, now: number, policy: LoginGuardPolicy): Promise<number | null>;
  clearLoginFailures(phone: string): Promise<void>;

  /**
   * Starts a session; with `maxLive`, the trainee's oldest live sessions end so that at
   * most that many remain. Sessions that expired or were revoked are purged. False, and no
   * session, when the trainee's password is no longer `passwordHash` (changed or reset
   * meanwhile) or the trainee was deactivated.
   */
  createSession(session: {
    traineeId: number;
    tokenHash: string;
    createdAt: number;
    expiresAt: number;
    passwordHash: string;
    maxLive?: number;
  }): Promise<boolean>;
  /** The trainee of an active session, and the change version read with it. */
  findSession(tokenHash: string, now: number): Promise<Session | undefined>;
  revokeSession(tokenHash: string, now: number): Promise<void>;
  /**
   * The trainee's own change: a new password hash in place of `currentHash`, and every
   * session of the trainee revoked. False, and nothing changed, when the stored hash is no
   * longer `currentHash`.
   */
  changePassword(
    traineeId: number,
    currentHash: string,
    passwordHash: string,
    now: number,
  ): Promise<boolean>;
  /**
   * Replaces the hash of an unchanged password with a stronger hash of the same password;
   * sessions stay. False when the stored hash is no longer `previousHash`.
   */
  upgradePasswordHash(
    traineeId: number,
    previousHash: string,
    passwordHash: string,
  ): Promise<boolean>;
  /**
   * Temporary password, sessions revoked, lock cleared, a waiting password request answered;
   * false for an unknown phone.
   */
  resetPassword(phone: string, passwordHash: string, now: number): Promise<boolean>;
  /** Keeps an active trainee's request for a new password; any other phone leaves no trace. */
  recordPasswordRequest(phone: string, now: number): Promise<void>;

  /** `changeVersion`, when the request has read it already, spares reading it again. */
  listModules(
    traineeId: number,
    language: Language,
    changeVersion?: string,
  ): Promise<ModuleListing[]>;
  /** One entry per assignment that gives the trainee a module (a module may have two). */
  assignedModules(traineeId: number): Promise<AssignedModule[]>;
  getModule(moduleId: number, language: Language): Promise<ModuleContent | undefined>;
  getAnswerKey(moduleId: number): Promise<AnswerKey | undefined>;
  /**
   * Per question, its explanation (null: none) in the language asked for, or in the other
   * one when the module lacks it; the module's texts fall back the same way.
   */
  getExplanations(moduleId: number, language: Language): Promise<(string | null)[]>;
  /** Whether the trainee has passed the module at least once (imported attempts included). */
  hasPassed(traineeId: number, moduleId: number): Promise<boolean>;
  findAttempt(traineeId: number, idempotencyKey: string): Promise<StoredAttempt | undefined>;
  /** Stores the attempt unless one with the same key exists, which is then returned. */
  recordAttempt(attempt: NewAttempt): Promise<RecordAttemptOutcome>;
  /** Everyone active of one company, role and region, with the passes between the two days. */
  cohortStandings(cohort: Cohort, from: string, to: string): Promise<readonly Standing[]>;
  /** The standings clocks: per shard, the number of its last committed change. */
  standingsSeq(): Promise<number[]>;
  /**
   * Every trainee changed after its shard's clock stood at `since[shard]`, with the passes
   * between the two days.
   */
  standingsChangedSince(
    since: readonly number[],
    from: string,
    to: string,
  ): Promise<ChangedStanding[]>;

  countTrainees(): Promise<number>;
  existingPhones(phones: readonly string[]): Promise<Set<string>>;
  existingModuleKeys(keys: readonly string[]): Promise<Set<string>>;
  /** The company names in use, most trainees first. */
  companyNames(): Promise<string[]>;
  /** False when the phone is taken. */
  createTrainee(trainee: NewTrainee, now: number): Promise<boolean>;
  applyImport(plan: ImportPlan): Promise<ImportSummary>;

  /**
   * Milliseconds until every bucket may try again (nothing counted), or 0: then the try
   * is counted in each. Counted in the database, for every node together.
   */
  takeRateLimit(
    limits: readonly { bucket: string; limit: number }[],
    windowMs: number,
    now: number,
  ): Promise<number>;

  /** Deletes the rows that can no longer be used (expired sessions, old counters, …). */
  sweepExpired(rules: SweepRules, now: number): Promise<SweepReport>;

  readonly engine: 'sqlite' | 'postgres';
  /** Moves whenever anything is committed, by any node or process; caches compare it. */
  changeVersion(): Promise<string>;
  healthCheck(): Promise<void>;
  /** How busy the engine is (the write queue, the connection pool), for the metrics. */
  storageLoad(): Record<string, number>;
  close(): Promise<void>;
}
