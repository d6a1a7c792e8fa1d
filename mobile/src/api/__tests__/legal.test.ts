/**
 * Checks how the privacy page's address is built from the API origin, with the public web origin
 * as the fallback. The module computes its constants at load, so loadLegal sets the environment
 * variable and the mocked API origin first and then loads a fresh copy. The mocked origin is not
 * restored afterwards; each load sets its own.
 */
const mockConfig = { API_BASE_URL: 'https://api.tivaro.test' };

jest.mock('../config', () => ({
  get API_BASE_URL() {
    return mockConfig.API_BASE_URL;
  },
}));

/**
 * Passing undefined as env means the variable is not set at all. The finally block restores the
 * real value even when loading throws, so one failure does not spill into other tests.
 */
function loadLegal(env: string | undefined, apiBaseUrl: string): typeof import('../legal') {
  const original = process.env.EXPO_PUBLIC_FALLBACK_LEGAL_ORIGIN;
  if (env === undefined) delete process.env.EXPO_PUBLIC_FALLBACK_LEGAL_ORIGIN;
  else process.env.EXPO_PUBLIC_FALLBACK_LEGAL_ORIGIN = env;
  mockConfig.API_BASE_URL = apiBaseUrl;
  let legal: typeof import('../legal') | undefined;
  try {
    jest.isolateModules(() => {
      legal = jest.requireActual<typeof import('../legal')>('../legal');
    });
  } finally {
    if (original === undefined) delete process.env.EXPO_PUBLIC_FALLBACK_LEGAL_ORIGIN;
    else process.env.EXPO_PUBLIC_FALLBACK_LEGAL_ORIGIN = original;
  }
  return legal as typeof import('../legal');
}

describe('buildLegalUrl', () => {
  // Runs while the tests are being collected. This copy of buildLegalUrl keeps the fallback origin
  // it was loaded with, which is what the rows below expect.
  const { buildLegalUrl } = loadLegal('https://www.tivaro.test', 'https://api.tivaro.test');
  const fallback = 'https://www.tivaro.test/privacy';

  test.each<[string, string | null | undefined, string]>([
    ['no candidate', undefined, fallback],
    ['null', null, fallback],
    ['an empty candidate', '', fallback],
    ['spaces around and two trailing slashes', '  https://api.np//  ', 'https://api.np/privacy'],
    ['line breaks around', '\n https://api.np\r\n', 'https://api.np/privacy'],
    ['only a scheme', 'https://', fallback],
    ['only a scheme and more slashes', 'https:////', fallback],
    ['a bare host', 'api.np', fallback],
    ['another scheme', 'ftp://api.np', fallback],
    ['a line break right after the scheme', 'https://\nx', fallback],
    ['a scheme in capitals is kept', 'HTTPS://API.np', 'HTTPS://API.np/privacy'],
    ['plain http is accepted', 'http://localhost:3000', 'http://localhost:3000/privacy'],
    ['a path is kept', 'https://example.np/tivaro/', 'https://example.np/tivaro/privacy'],
  ])('%s', (_label, candidate, expected) => {
    expect(buildLegalUrl('/privacy', candidate)).toBe(expected);
  });
});

describe('published addresses', () => {
  test('the privacy page sits on the API origin when that is usable', () => {
    const legal = loadLegal('https://www.tivaro.test', 'https://api.tivaro.test');
    expect(legal.PRIVACY_POLICY_PATH).toBe('/privacy');
    expect(legal.PRIVACY_POLICY_URL).toBe('https://api.tivaro.test/privacy');
  });

  test('a rejected API origin sends the privacy page to the public web origin', () => {
    // The spaces and the slash in the variable show that the fallback origin is cleaned in the
    // same way as a candidate.
    const legal = loadLegal(' https://www.tivaro.test/ ', '');
    expect(legal.FALLBACK_LEGAL_ORIGIN).toBe('https://www.tivaro.test');
    expect(legal.PRIVACY_POLICY_URL).toBe('https://www.tivaro.test/privacy');
  });

  // The fallback is held to a stricter rule than a candidate: plain http, which buildLegalUrl
  // accepts, is turned down here.
  test.each([undefined, '', 'http://www.tivaro.test', 'www.tivaro.test'])(
    'a public web origin of %p that is not https keeps the built-in default',
    (env) => {
      expect(loadLegal(env, '').FALLBACK_LEGAL_ORIGIN).toBe('https://tivaro.example');
    },
  );
});
