import { API_BASE_URL, API_CONFIG_ERROR } from './config';

/** The logout's time limit in milliseconds: its default and its upper bound. */
export const SERVER_LOGOUT_TIMEOUT_MS = 3000;

export const SERVER_LOGOUT_TIMEOUT_MESSAGE = 'Server logout timed out';

export type LogoutOutcome =
  'skipped' | 'not_configured' | 'confirmed' | 'http_error' | 'timeout' | 'network_error';

export type LogoutRequestInit = {
  method: string;
  headers: Record<string, string>;
  body: string;
  signal: AbortSignal;
};

/** The part of an HTTP client the logout needs; `ok` is true for statuses 200 to 299. */
export type LogoutFetch = (url: string, init: LogoutRequestInit) => Promise<{ ok: boolean }>;

export type LogoutOptions = {
  /** Used unchanged instead of API_BASE_URL, even while the build's configuration is unusable. */
  baseUrl?: string;
  fetchImpl?: LogoutFetch;
  /** Clamped to 1..SERVER_LOGOUT_TIMEOUT_MS; anything but a finite number gives the maximum. */
  timeoutMs?: number;
};

export function clampLogoutTimeout(timeoutMs: unknown): number {
  if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs)) {
    return SERVER_LOGOUT_TIMEOUT_MS;
  }
  return Math.min(SERVER_LOGOUT_TIMEOUT_MS, Math.max(1, timeoutMs));
}

/**
 * Tells the server that the session ends. Best effort: it never rejects and
 * never waits longer than the time limit, whatever the HTTP client does.
 */
export async function requestServerLogout(
  token: string | null | undefined,
  options: LogoutOptions = {},
): Promise<LogoutOutcome> {
  if (typeof token !== 'string' || token === '') return 'skipped';

  const hasOwnBase = options.baseUrl !== undefined;
  const baseUrl = hasOwnBase ? options.baseUrl : API_BASE_URL;
  if (!baseUrl || (!hasOwnBase && API_CONFIG_ERROR)) return 'not_configured';

  const controller = new AbortController();
  const fetchImpl: LogoutFetch = options.fetchImpl ?? fetch;
  const limitMs = clampLogoutTimeout(options.timeoutMs);

  let timer: ReturnType<typeof setTimeout> | undefined;
  // The timer ends the wait on its own, so a client that ignores the abort
  // cannot hold sign-out up.
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error(SERVER_LOGOUT_TIMEOUT_MESSAGE));
    }, limitMs);
  });

  try {
    const sent = fetchImpl(`${baseUrl}/api/auth/logout`, {
      method: 'POST',
      headers: {
        Accept: 'application/json',
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
      },
      body: '{}',
      signal: controller.signal,
    });
    const reply = await Promise.race([sent, deadline]);
    return reply.ok === true ? 'confirmed' : 'http_error';
  } catch {
    return controller.signal.aborted ? 'timeout' : 'network_error';
  } finally {
    clearTimeout(timer);
  }
}
