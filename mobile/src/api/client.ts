import * as Crypto from 'expo-crypto';

import type { LanguageCode } from '../i18n/languages';
import type {
  AttemptRequest,
  AttemptResult,
  AuthResponse,
  Identifier,
  ModuleListResponse,
  ModuleResponse,
  ProgressResponse,
} from './records';
import { ApiError, request } from './request';

export {
  ApiError,
  isApiError,
  isQuizChanged,
  isSessionExpired,
  REQUEST_FAILED_MESSAGE,
  UNREADABLE_RESPONSE_MESSAGE,
  unreachableServerMessage,
  type RequestOptions,
} from './request';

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

  /** Asks for a new password; the server answers alike whether the phone has an account. */
  requestPasswordReset(phone: string): Promise<unknown> {
    return request<unknown>('/api/auth/password-request', { method: 'POST', body: { phone } });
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

  /**
   * With a language, the reply's review explains in it (the language the quiz was shown in);
   * without one the server picks its default.
   */
  submitAttempt(
    token: string | null,
    attempt: AttemptRequest,
    lang?: LanguageCode,
  ): Promise<AttemptResult> {
    return request<AttemptResult>('/api/mobile/training/attempt', {
      method: 'POST',
      token,
      body: attempt,
      ...(lang !== undefined ? { headers: languageHeader(lang) } : {}),
    });
  },

  /** The certificate of the trainee's latest pass of the module (issued on first asking). */
  requestCertificate(token: string | null, id: Identifier, lang: LanguageCode): Promise<unknown> {
    return request<unknown>(`${modulePath(id)}/certificate`, {
      method: 'POST',
      token,
      headers: languageHeader(lang),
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
