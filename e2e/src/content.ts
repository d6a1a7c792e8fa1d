/*
 * Loads the fixture JSON once, at import, and serves lookups and quiz answer lists from it. The
 * parsed `content` is shared by its importers; `trainee` always searches it, while `fixtureModule`
 * can be given another parsed file instead. Lookups throw on a miss, so a wrong key stops a test
 * at once.
 */
import fs from 'node:fs';
import path from 'node:path';
import { FIXTURES_DIR } from './paths.js';

export interface FixtureQuestion {
  question: string;
  options: string[];
  /**
   * Zero-based position of the right option: `wrongAnswers` picks 1 when this is 0 and otherwise
   * 0, so a question needs at least two options.
   */
  correct: number;
}

export interface FixtureModuleText {
  title: string;
  description: string;
  contentMd: string;
  quiz: FixtureQuestion[];
}

export interface FixtureModule {
  key: string;
  position: number;
  passingScore: number;
  en: FixtureModuleText;
  ne: FixtureModuleText;
}

export interface FixtureTrainee {
  phone: string;
  name: string;
  role: string;
  region: string;
  companyName: string;
  temporaryPassword?: string;
  password?: string;
}

export interface FixtureContent {
  trainees: FixtureTrainee[];
  modules: FixtureModule[];
}

export const CONTENT_FILE = path.join(FIXTURES_DIR, 'content.json');
export const CASH_QUIZ_CHANGED_FILE = path.join(FIXTURES_DIR, 'content-cash-quiz-changed.json');

/**
 * The cast checks nothing at run time; JSON of another shape only fails where a field is used.
 */
export function readContent(file: string): FixtureContent {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as FixtureContent;
}

export const content = readContent(CONTENT_FILE);

export function trainee(phone: string): FixtureTrainee & { password: string } {
  const found = content.trainees.find((t) => t.phone === phone);
  // A permanent password wins over a temporary one when both are present.
  const password = found?.password ?? found?.temporaryPassword;
  if (!found || !password)
    throw new Error(`no trainee with phone ${phone} and a password in the fixture`);
  // Returns a shallow copy, leaving the shared fixture entry without the added field.
  return { ...found, password };
}

export function fixtureModule(key: string, from: FixtureContent = content): FixtureModule {
  const found = from.modules.find((m) => m.key === key);
  if (!found) throw new Error(`no module ${key} in the fixture`);
  return found;
}

export const correctAnswers = (text: FixtureModuleText): number[] =>
  text.quiz.map((q) => q.correct);

/** One wrong option per question, so that the attempt scores 0. */
export const wrongAnswers = (text: FixtureModuleText): number[] =>
  text.quiz.map((q) => (q.correct === 0 ? 1 : 0));
