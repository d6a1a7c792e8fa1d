import { useSyncExternalStore } from 'react';

// Counts the passes the server confirmed in this run of the app, so that pages which show
// progress (streak, passed marks, rankings) and stay alive under a lesson load again.

let revision = 0;
const listeners = new Set<() => void>();

export function notePassRecorded(): void {
  revision += 1;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const current = () => revision;

/** A number that moves with every pass recorded since the app started. */
export function usePassRevision(): number {
  return useSyncExternalStore(subscribe, current, current);
}
