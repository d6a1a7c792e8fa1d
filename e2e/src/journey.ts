import { after, before, test } from 'node:test';
import { startStack, type Stack } from './stack.js';

const JOURNEY_TIMEOUT_MS = 120_000;

/**
 * Starts a stack for one test file and stops it afterwards, whatever happened.
 * Returns `journey`, a `test` that saves screenshots of the open pages when it fails.
 */
export function useStack(name: string): {
  stack: () => Stack;
  journey: (title: string, body: (stack: Stack) => Promise<void>) => void;
} {
  let current: Stack | undefined;
  before(async () => {
    current = await startStack(name);
  });
  after(async () => {
    await current?.stop();
  });
  const stack = () => {
    if (!current) throw new Error(`the ${name} stack did not start`);
    return current;
  };
  const journey = (title: string, body: (stack: Stack) => Promise<void>) => {
    void test(title, { timeout: JOURNEY_TIMEOUT_MS }, async () => {
      const live = stack();
      try {
        await body(live);
      } catch (error) {
        await live.captureFailure(title.slice(0, 40));
        throw error;
      }
    });
  };
  return { stack, journey };
}
