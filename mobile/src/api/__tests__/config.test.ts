/*
 * Checks how the configured server address becomes either a cleaned origin or an error message.
 * The first group calls the resolver directly with a raw value and a development flag. The last
 * group sets the build variable and loads the module afresh, because the published constants are
 * computed once at load. The variable must therefore be set before loadConfig is called, and it is
 * put back after each test.
 */
import {
  CLEARTEXT_API_URL_ERROR,
  MISSING_API_URL_ERROR,
  invalidApiUrlError,
  resolveApiBaseUrl,
} from '../config';

describe('resolveApiBaseUrl', () => {
  test.each<[string, string | null | undefined, boolean, string, string | null]>([
    ['absent, development build', undefined, true, 'http://localhost:3000', null],
    ['blank, development build', ' \t\n', true, 'http://localhost:3000', null],
    ['absent, release build', undefined, false, '', MISSING_API_URL_ERROR],
    ['null, release build', null, false, '', MISSING_API_URL_ERROR],
    ['only slashes, release build', '///', false, '', MISSING_API_URL_ERROR],
    [
      'spaces around and two trailing slashes',
      '  https://api.example.np//  ',
      false,
      'https://api.example.np',
      null,
    ],
    [
      'no-break space, BOM and line separators around',
      '\u00a0\ufeff\u2028https://a.np\u2029\r\n',
      false,
      'https://a.np',
      null,
    ],
    [
      'https in capitals keeps its case',
      'HTTPS://API.Example.NP',
      false,
      'HTTPS://API.Example.NP',
      null,
    ],
    ['plain http in a release build', 'http://api.example.np', false, '', CLEARTEXT_API_URL_ERROR],
    [
      'plain http in capitals, release build',
      'HTTP://api.example.np',
      false,
      '',
      CLEARTEXT_API_URL_ERROR,
    ],
    [
      'plain http in a development build',
      'http://192.168.1.5:3000/',
      true,
      'http://192.168.1.5:3000',
      null,
    ],
    ['a path is kept', 'https://example.np/tivaro/', false, 'https://example.np/tivaro', null],
    ['a port is kept', 'https://example.np:8443', false, 'https://example.np:8443', null],
    ['"https://" alone', 'https://', false, '', invalidApiUrlError('https:')],
    ['"https://" alone in a development build', 'https://', true, '', invalidApiUrlError('https:')],
    ['a bare host', 'api.example.np', true, '', invalidApiUrlError('api.example.np')],
    ['another scheme', 'ftp://example.np', false, '', invalidApiUrlError('ftp://example.np')],
    [
      'a line break inside',
      'https://exa\nmple.np',
      false,
      '',
      invalidApiUrlError('https://exa\nmple.np'),
    ],
    [
      'a line separator inside',
      'https://exa\u2028mple.np',
      true,
      '',
      invalidApiUrlError('https://exa\u2028mple.np'),
    ],
    // Trimming happens once, before the slashes go, so the uncovered space stays.
    [
      'space uncovered by the slash removal',
      'https://example.np /',
      false,
      'https://example.np ',
      null,
    ],
  ])('%s', (_label, raw, isDevelopment, baseUrl, error) => {
    expect(resolveApiBaseUrl(raw, isDevelopment)).toEqual({ baseUrl, error });
  });

  test('the messages name the build variable and the example file', () => {
    expect(MISSING_API_URL_ERROR.startsWith('This build has no server address. ')).toBe(true);
    // Anchored at the start only, so the advice that follows can be worded freely as long as it
    // names the variable and the example file checked below.
    expect(CLEARTEXT_API_URL_ERROR).toMatch(
      /^This build points at an insecure http:\/\/ server address\. A release build refuses cleartext HTTP because your login token and everything it protects would travel unencrypted\. /,
    );
    for (const message of [MISSING_API_URL_ERROR, CLEARTEXT_API_URL_ERROR]) {
      expect(message).toContain('EXPO_PUBLIC_API_URL');
      expect(message).toContain('mobile/.env.example');
    }
    expect(invalidApiUrlError('api.np')).toBe(
      'EXPO_PUBLIC_API_URL must be an absolute http(s) origin, got "api.np".',
    );
  });
});

describe('start-up evaluation', () => {
  // Read while the tests are being collected, before any of them changes the variable.
  const original = process.env.EXPO_PUBLIC_API_URL;
  afterEach(() => {
    // Deleting matters, because assigning undefined to an environment variable would store the
    // text "undefined".
    if (original === undefined) delete process.env.EXPO_PUBLIC_API_URL;
    else process.env.EXPO_PUBLIC_API_URL = original;
  });

  // Loads the module in a registry of its own, so its top-level code runs again with the current
  // environment. A plain require could return the copy evaluated for the import above. The
  // callback runs synchronously, so config is set by the time it is returned.
  function loadConfig(): typeof import('../config') {
    let config: typeof import('../config') | undefined;
    jest.isolateModules(() => {
      config = jest.requireActual<typeof import('../config')>('../config');
    });
    return config as typeof import('../config');
  }

  test('publishes the cleaned origin of the build variable', () => {
    process.env.EXPO_PUBLIC_API_URL = ' https://training.example.np/ ';
    const config = loadConfig();
    expect(config.API_BASE_URL).toBe('https://training.example.np');
    expect(config.API_CONFIG_ERROR).toBeNull();
  });

  test('publishes the error and an empty origin for an unusable value', () => {
    process.env.EXPO_PUBLIC_API_URL = 'training.example.np';
    const config = loadConfig();
    // Both exports are checked together, since a caller must find the error and no leftover
    // origin.
    expect(config.API_BASE_URL).toBe('');
    expect(config.API_CONFIG_ERROR).toBe(invalidApiUrlError('training.example.np'));
  });
});
