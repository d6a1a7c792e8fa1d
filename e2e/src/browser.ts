import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

/** The system Chromium: CHROMIUM_PATH, else the first chromium on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!fs.existsSync(fromEnv))
      throw new Error(`CHROMIUM_PATH points at a missing file: ${fromEnv}`);
    return fromEnv;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // keep looking
      }
    }
  }
  throw new Error('No Chromium found: install the chromium package or set CHROMIUM_PATH.');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A fresh phone-sized browser profile, as a trainee's phone would start. */
export async function newPhoneContext(
  browser: Browser,
  appOrigin: string,
  options: { contrast?: 'more'; zoom?: number } = {},
): Promise<BrowserContext> {
  const zoom = options.zoom ?? 1;
  const context = await browser.newContext({
    viewport: {
      width: Math.round(PHONE_VIEWPORT.width / zoom),
      height: Math.round(PHONE_VIEWPORT.height / zoom),
    },
    deviceScaleFactor: zoom,
    contrast: options.contrast ?? 'no-preference',
    ignoreHTTPSErrors: true,
    locale: 'en-US',
    timezoneId: 'Asia/Kathmandu',
    baseURL: appOrigin,
  });
  // The web share falls back to the clipboard; without this grant that path fails
  // (which the app ignores, but then the message could not be checked).
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appOrigin });
  // tsx keeps function names by wrapping them in a `__name` helper, which does not exist
  // in the page that runs the callbacks handed to evaluate().
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  context.setDefaultTimeout(15_000);
  return context;
}
