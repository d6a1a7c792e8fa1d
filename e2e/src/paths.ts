/*
 * Derives the absolute paths used by the end-to-end code from this module's own location, so they
 * don't depend on the working directory.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * From e2e/src, one step up is e2e; the next constant climbs once more.
 */
export const E2E_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const REPO_ROOT = path.resolve(E2E_DIR, '..');
export const MOBILE_DIR = path.join(REPO_ROOT, 'mobile');
export const SERVER_CLI = path.join(REPO_ROOT, 'server', 'src', 'cli.ts');
export const FIXTURES_DIR = path.join(E2E_DIR, 'fixtures');
export const ARTIFACTS_DIR = path.join(E2E_DIR, 'artifacts');
export const LOGS_DIR = path.join(ARTIFACTS_DIR, 'logs');
export const SCREENS_DIR = path.join(ARTIFACTS_DIR, 'screens');
export const DOCS_SCREENSHOTS_DIR = path.join(REPO_ROOT, 'docs', 'screenshots');
