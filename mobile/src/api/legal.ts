import { API_BASE_URL } from './config';

const DEFAULT_FALLBACK_LEGAL_ORIGIN = 'https://tivaro.example';

// Same form test as the server origin: scheme, "://", then a character that is not a line break.
const ORIGIN_FORM = /^https?:\/\/[^\n\r\u2028\u2029]/i;

function cleanOrigin(candidate: string | null | undefined): string {
  return (candidate ?? '').trim().replace(/\/+$/, '');
}

/**
 * The service's public web origin, for the privacy page when the server origin
 * is unusable. Written out literally so that Expo inlines the build variable; a
 * value that is not an https origin keeps the default.
 */
export const FALLBACK_LEGAL_ORIGIN: string = (() => {
  const configured = cleanOrigin(process.env.EXPO_PUBLIC_FALLBACK_LEGAL_ORIGIN);
  return /^https:\/\/[^\n\r\u2028\u2029]/i.test(configured)
    ? configured
    : DEFAULT_FALLBACK_LEGAL_ORIGIN;
})();

export const PRIVACY_POLICY_PATH = '/privacy';

/** The candidate origin followed by the path, or the public web origin when the candidate is unusable. */
export function buildLegalUrl(path: string, candidateOrigin?: string | null): string {
  const cleaned = cleanOrigin(candidateOrigin);
  const origin = ORIGIN_FORM.test(cleaned) ? cleaned : FALLBACK_LEGAL_ORIGIN;
  return `${origin}${path}`;
}

export const PRIVACY_POLICY_URL: string = buildLegalUrl(PRIVACY_POLICY_PATH, API_BASE_URL);
