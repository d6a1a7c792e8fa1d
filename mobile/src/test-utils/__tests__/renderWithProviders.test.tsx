import { Text } from 'react-native';

import { useAuth } from '../../auth/AuthProvider';
import { useT } from '../../i18n/LanguageProvider';
import { renderWithProviders, sampleProfile } from '../renderWithProviders';

jest.mock('../../platform/secureStore', () => require('../memorySecureStore'));

function SessionLine() {
  const { profile, token, isHydrating } = useAuth();
  const { lang } = useT();
  return (
    <Text testID="line">
      {[String(isHydrating), profile?.name ?? 'none', token ?? 'none', lang].join('|')}
    </Text>
  );
}

test.each([
  [{}, 'false|none|none|np'],
  [{ profile: sampleProfile }, 'false|Sita Sharma|test-session-token|np'],
  [{ profile: sampleProfile, token: 't-1', lang: 'en' as const }, 'false|Sita Sharma|t-1|en'],
  [{ token: 'lone' }, 'false|none|none|np'],
])('returns once the stored session and language are applied (%o)', async (options, line) => {
  const screen = await renderWithProviders(<SessionLine />, options);
  expect(screen.getByTestId('line')).toHaveTextContent(line);
});
