// Test-only helpers shared by the tab-page tests. Nothing in the app imports this file.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState, type ReactNode } from 'react';
import { Pressable, Text } from 'react-native';

import { ApiError } from '@/api/client';
import { useAuth } from '@/auth/AuthProvider';
import { useT } from '@/i18n/LanguageProvider';

/**
 * Wraps a tab page with controls that a test presses instead of reaching into the providers:
 * hide the page (it goes away while the providers stay), switch to English, and a probe that
 * shows whether a session is still held.
 */
export function TabHarness({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState(true);
  const { token } = useAuth();
  const { setLang } = useT();
  return (
    <>
      {shown ? children : null}
      <Text testID="probe-session">{token ? 'signed-in' : 'signed-out'}</Text>
      <Pressable testID="probe-hide" onPress={() => setShown(false)} />
      <Pressable testID="probe-english" onPress={() => setLang('en')} />
    </>
  );
}

export type Deferred<T> = {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (reason: unknown) => void;
};

/** A reply the test sends when it chooses. */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export const serverDown = () => new ApiError('Could not reach the server at x.', 0);
export const serverError = () => new ApiError('Internal', 500);
export const expired = () => new ApiError('Unauthorized', 401);

export function sessionState(): string {
  return String(screen.getByTestId('probe-session').props.children);
}

export async function hideScreen(): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByTestId('probe-hide'));
  });
}

export async function switchToEnglish(): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByTestId('probe-english'));
  });
}

type RefreshProps = { refreshing: boolean; onRefresh: () => Promise<void> | void };

function refreshControlOf(scrollTestID: string): RefreshProps {
  const control = screen.getByTestId(scrollTestID).props.refreshControl as
    { props: RefreshProps } | undefined;
  if (!control) throw new Error(`${scrollTestID} has no pull-to-refresh control`);
  return control.props;
}

/** Starts a pull-to-refresh on the scroll area without waiting for it to end. */
export async function pullToRefresh(scrollTestID: string): Promise<void> {
  await act(async () => {
    void refreshControlOf(scrollTestID).onRefresh();
  });
}

export function isRefreshing(scrollTestID: string): boolean {
  return refreshControlOf(scrollTestID).refreshing;
}

/**
 * Lets pending replies and the renders they cause settle. The virtualised list renders further
 * batches on a short timer of its own; waiting past it inside act keeps those renders in step.
 */
export async function flush(ms = 0): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

/** Longer than the list's batching timer (50 ms). */
export const LIST_BATCH_SETTLE_MS = 80;

/**
 * Like waitFor, but the waiting itself happens inside act, so the list's own batch renders
 * during the wait are accounted for. Once the assertion holds, the list's pending batch is
 * run inside act too (on a busy machine its timer would otherwise fire between the test and
 * its clean-up), and the assertion must still hold after it.
 */
export async function settleUntil(assertion: () => void, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    await flush(10);
    try {
      assertion();
      await flush(LIST_BATCH_SETTLE_MS);
      assertion();
      return;
    } catch (failure) {
      if (Date.now() > deadline) throw failure;
    }
  }
}
