// The one request function of server access. It lives in its own module so
// that the API client's tests can reach it; screens call `tivaroApi` instead.

import { API_BASE_URL, API_CONFIG_ERROR } from './config';
import { isRecord } from './serverValues';

/** The one error type of server access. `status` is 0 when no HTTP reply was read. */
export class ApiError extends Error {
  readonly status: number;
  readonly code?: string;

  constructor(message: string, status: number, code?: string) {
    super(message);
    // Transpiled subclasses of Error can lose their prototype; restore it so instanceof holds.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ApiError';
    this.status = status;
    if (code !== undefined) this.code = code;
  }
}

export function isApiError(error: unknown): error is ApiError {
  return error instanceof ApiError;
}

/** The HTTP status a failure carries, whatever threw it; undefined when it carries none. */
function failureStatus(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  try {
    const { status } = error as { status?: unknown };
    return typeof status === 'number' ? status : undefined;
  } catch {
    // A getter that throws carries no status.
    return undefined;
  }
}

/**
 * The one expiry rule of the data calls: a failure carrying status 401 means the session is
 * over, whichever layer made it.
 */
export function isSessionExpired(error: unknown): boolean {
  return failureStatus(error) === 401;
}

/** The quiz changed on the server since the module was loaded, so the attempt was refused. */
export function isQuizChanged(error: unknown): boolean {
  return failureStatus(error) === 409;
}

export type RequestOptions = {
  method?: string;
  headers?: Record<string, string>;
  /** Any JSON value, sent as its JSON text; absent means no body. */
  body?: unknown;
  /** Sent as a bearer token when it is a non-empty text. */
  token?: string | null;
};

export const UNREADABLE_RESPONSE_MESSAGE = 'The server sent an unreadable response.';
export const REQUEST_FAILED_MESSAGE = 'Request failed.';

export function unreachableServerMessage(origin: string): string {
  return `Could not reach the server at ${origin}.`;
}

/** Header names are case-insensitive: a new entry replaces any spelling of the same name. */
function setHeader(headers: Record<string, string>, name: string, value: string): void {
  const lower = name.toLowerCase();
  for (const existing of Object.keys(headers)) {
    if (existing.toLowerCase() === lower) delete headers[existing];
  }
  headers[name] = value;
}

function failureMessage(message: unknown): string {
  if (message === undefined || message === null) return REQUEST_FAILED_MESSAGE;
  if (typeof message === 'string') return message;
  // A message of another JSON type is kept as its JSON text rather than lost.
  return JSON.stringify(message);
}

function failureCode(code: unknown): string | undefined {
  return typeof code === 'string' ? code : undefined;
}

export async function request<T>(path: string, options: RequestOptions = {}): Promise<T> {
  // 1. A build without a usable origin sends nothing.
  if (API_CONFIG_ERROR) throw new ApiError(API_CONFIG_ERROR, 0);

  // 2. Caller headers override the base; a real bearer token overrides everything.
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  for (const [name, value] of Object.entries(options.headers ?? {})) {
    setHeader(headers, name, value);
  }
  if (typeof options.token === 'string' && options.token !== '') {
    setHeader(headers, 'Authorization', `Bearer ${options.token}`);
  }

  // 3. Origin and path join without a separator: the origin has no trailing slash.
  let body: string | undefined;
  if (options.body !== undefined) {
    try {
      body = JSON.stringify(options.body);
    } catch {
      throw new ApiError('The request body could not be written as JSON.', 0);
    }
  }
  const init: RequestInit = { method: options.method ?? 'GET', headers };
  if (body !== undefined) init.body = body;

  // 4. No HTTP reply at all.
  let response: Response;
  try {
    response = await fetch(`${API_BASE_URL}${path}`, init);
  } catch {
    throw new ApiError(unreachableServerMessage(API_BASE_URL), 0);
  }

  // 5. The body is parsed before the status is looked at, so an error page or an
  // empty reply still fails with its real status.
  const status = response.status;
  let parsed: unknown;
  try {
    parsed = JSON.parse(await response.text());
  } catch {
    throw new ApiError(UNREADABLE_RESPONSE_MESSAGE, status);
  }

  // Envelope fields exist only on records; a JSON null reply carries nothing usable.
  const envelope = isRecord(parsed) ? parsed : {};
  const succeeded = status >= 200 && status <= 299 && envelope.success !== false;

  // 6. Success: the whole reply, envelope included.
  if (succeeded && parsed !== null) return parsed as T;

  // 7. Failure, with the server's own message and code when it gave them.
  throw new ApiError(failureMessage(envelope.message), status, failureCode(envelope.code));
}
