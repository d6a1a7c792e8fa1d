import { sha256Hex } from '../security/secrets.js';

/**
 * What tells one attempt's body from another under the same idempotency key: the module
 * and revision as sent (a number or a text) and the answers' JSON text.
 */
export function attemptRequestHash(
  moduleId: number | string,
  moduleRevision: number | string | null,
  answersJson: string,
): string {
  return sha256Hex(
    `[${JSON.stringify(moduleId)},${JSON.stringify(moduleRevision)},${answersJson}]`,
  );
}
