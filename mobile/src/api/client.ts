import * as Crypto from 'expo-crypto';

import type { LanguageCode } from '../i18n/languages';
import { API_BASE_URL, API_CONFIG_ERROR } from './config';
import type {
  AttemptRequest,
  AttemptResult,
  AuthResponse,
  Identifier,
  ModuleListResponse,
  ModuleResponse,
  ProgressResponse,
} from './records';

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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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

async function request<T>(path: string, options: RequestOptions = {}): Promise<T> {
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

function languageHeader(lang: LanguageCode): Record<string, string> {
  return { 'Accept-Language': lang === 'np' ? 'ne-NP' : 'en-NP' };
}

function modulePath(id: Identifier): string {
  try {
    return `/api/mobile/training/${encodeURIComponent(String(id))}`;
  } catch {
    // Only a text with an unpaired surrogate cannot be encoded.
    throw new ApiError('The module id cannot be written into a request path.', 0);
  }
}

/**
 * The training API. A plain object, so that tests can replace one operation
 * with jest.spyOn(tivaroApi, 'login').
 */
export const tivaroApi = {
  login(phone: string, password: string): Promise<AuthResponse> {
    return request<AuthResponse>('/api/auth/login', {
      method: 'POST',
      body: { phone, password },
    });
  },

  changePassword(
    phone: string,
    currentPassword: string,
    newPassword: string,
  ): Promise<AuthResponse> {
    return request<AuthResponse>('/api/auth/change-password', {
      method: 'POST',
      body: { phone, currentPassword, newPassword },
    });
  },

  listModules(token: string | null, lang: LanguageCode): Promise<ModuleListResponse> {
    return request<ModuleListResponse>('/api/mobile/training', {
      token,
      headers: languageHeader(lang),
    });
  },

  async getModule(
    token: string | null,
    id: Identifier,
    lang: LanguageCode,
  ): Promise<ModuleResponse> {
    return request<ModuleResponse>(modulePath(id), { token, headers: languageHeader(lang) });
  },

  submitAttempt(token: string | null, attempt: AttemptRequest): Promise<AttemptResult> {
    return request<AttemptResult>('/api/mobile/training/attempt', {
      method: 'POST',
      token,
      body: attempt,
    });
  },

  getProgress(token: string | null, lang: LanguageCode): Promise<ProgressResponse> {
    return request<ProgressResponse>('/api/mobile/training/progress', {
      token,
      headers: languageHeader(lang),
    });
  },
};

function platformUuid(): string | undefined {
  try {
    const uuid: unknown = Crypto.randomUUID();
    return typeof uuid === 'string' && uuid !== '' ? uuid : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A version-4 UUID text built from a general (not cryptographic) random source,
 * for platforms without a UUID source.
 */
export function buildFallbackUuid(random: () => number = Math.random): string {
  let key = '';
  for (let position = 0; position < 32; position++) {
    // One draw per position, also where the digit is fixed.
    const draw = Math.floor(random() * 16);
    const r = draw >= 0 && draw <= 15 ? draw : 0;
    const digit = position === 12 ? 4 : position === 16 ? 8 + (r % 4) : r;
    key += digit.toString(16);
    if (position === 7 || position === 11 || position === 15 || position === 19) key += '-';
  }
  return key;
}

/** The key that makes a repeated quiz submission count once. */
export function generateIdempotencyKey(): string {
  return platformUuid() ?? buildFallbackUuid();
}
