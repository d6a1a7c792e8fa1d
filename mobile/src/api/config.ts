// The server origin is fixed when the app is built and checked once at start.
// A release build refuses a missing or cleartext origin; a development build
// falls back to the development machine and accepts plain http.

const ENV_VAR = 'EXPO_PUBLIC_API_URL';
const ENV_EXAMPLE = 'mobile/.env.example';

/** Used by a development build that was given no origin. */
export const DEV_FALLBACK_API_URL = 'http://localhost:3000';

export const MISSING_API_URL_ERROR =
  'This build has no server address. ' +
  `It was compiled without ${ENV_VAR}, so it cannot reach any backend. ` +
  `Rebuild with ${ENV_VAR} set to the server's https origin; see ${ENV_EXAMPLE}.`;

export const CLEARTEXT_API_URL_ERROR =
  'This build points at an insecure http:// server address. ' +
  'A release build refuses cleartext HTTP because your login token and everything it protects would travel unencrypted. ' +
  `Rebuild with an https:// value of ${ENV_VAR}; see ${ENV_EXAMPLE}.`;

/** The message for a value that is not an absolute http(s) origin. */
export function invalidApiUrlError(cleaned: string): string {
  return `${ENV_VAR} must be an absolute http(s) origin, got "${cleaned}".`;
}

export type ApiBaseUrlResolution = {
  /** Ready for paths that start with "/"; empty whenever `error` is set. */
  baseUrl: string;
  error: string | null;
};

// Scheme, "://", then at least one character, none of them a line break.
const ORIGIN_FORM = /^https?:\/\/[^\n\r\u2028\u2029]+$/i;
const HTTPS_SCHEME = /^https:/i;

/**
 * Cleans and checks a raw origin. String.prototype.trim removes exactly the
 * white space and line terminators that must not surround the value.
 */
export function resolveApiBaseUrl(
  raw: string | null | undefined,
  isDevelopment: boolean,
): ApiBaseUrlResolution {
  const cleaned = (raw ?? '').trim().replace(/\/+$/, '');
  if (cleaned === '') {
    return isDevelopment
      ? { baseUrl: DEV_FALLBACK_API_URL, error: null }
      : { baseUrl: '', error: MISSING_API_URL_ERROR };
  }
  if (!ORIGIN_FORM.test(cleaned)) {
    return { baseUrl: '', error: invalidApiUrlError(cleaned) };
  }
  if (HTTPS_SCHEME.test(cleaned) || isDevelopment) {
    return { baseUrl: cleaned, error: null };
  }
  return { baseUrl: '', error: CLEARTEXT_API_URL_ERROR };
}

// Written out literally so that Expo inlines the build variable.
const startup = resolveApiBaseUrl(process.env.EXPO_PUBLIC_API_URL, __DEV__);

/** The checked server origin; empty when the build's configuration is unusable. */
export const API_BASE_URL: string = startup.baseUrl;
/** Why the build cannot reach its server, or null. */
export const API_CONFIG_ERROR: string | null = startup.error;
