/*
 * Checks that renderWithProviders resolves only once the stored session and language have reached
 * the tree. A small component prints what the two hooks return as one line, and each table row
 * compares that line straight after the await.
 */
import { Text } from 'react-native';

import { useAuth } from '@/auth/AuthProvider';
import { useT } from '@/i18n/LanguageProvider';
import { renderWithProviders, sampleProfile } from '../renderWithProviders';

// Without this swap renderWithProviders throws before rendering, because it compares the two
// secureGet functions.
jest.mock('@/platform/secureStore', () => jest.requireActual('../memorySecureStore'));

function SessionLine() {
  const { profile, token, isHydrating } = useAuth();
  const { lang } = useT();
  return (
    <Text testID="line">
      {[String(isHydrating), profile?.name ?? 'none', token ?? 'none', lang].join('|')}
    </Text>
  );
}

// A profile given without a token is stored beside the sample token; a lone token is stored by
// itself and must yield no session.
test.each([
  ['nothing stored', {}, 'false|none|none|np'],
  ['a profile', { profile: sampleProfile }, 'false|Sita Sharma|test-session-token|np'],
  [
    'a profile, a token and English',
    { profile: sampleProfile, token: 't-1', lang: 'en' as const },
    'false|Sita Sharma|t-1|en',
  ],
  ['a lone token', { token: 'lone' }, 'false|none|none|np'],
])('returns once hydration and the language are applied: %s', async (_label, options, line) => {
  const screen = await renderWithProviders(<SessionLine />, options);
  expect(screen.getByTestId('line')).toHaveTextContent(line);
});
