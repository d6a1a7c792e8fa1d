import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext } from './browser.js';
import { makeLoopbackCertificate } from './cert.js';
import { CONTENT_FILE } from './content.js';
import { getFreePort, isPortFree } from './net.js';
import { ARTIFACTS_DIR, LOGS_DIR } from './paths.js';
import { onProcessExit } from './processes.js';
import { TrainingServer } from './server.js';
import { serveStatic, type StaticServer } from './staticServer.js';
import { appSourceHash, buildAppForServer, cachedBuildPort } from './webBuild.js';

export interface Stack {
  server: TrainingServer;
  apiOrigin: string;
  appOrigin: string;
  browser: Browser;
  /** A page in a fresh phone-sized profile; closed by `stop`. */
  newPage(options?: PageOptions): Promise<Page>;
  /** Moves the server's clock on (from where it stands) by this many milliseconds. */
  advanceServerClock(ms: number): void;
  /** Saves a screenshot of every open page under artifacts/failures. */
  captureFailure(name: string): Promise<void>;
  stop(): Promise<void>;
}

/** How a browser profile differs from a trainee's ordinary phone. */
export interface PageOptions {
  /** The system asks for more contrast (`prefers-contrast: more`). */
  contrast?: 'more';
  /**
   * Page zoom: 2 shows the phone's screen at 200 %, so the page has half as many CSS pixels
   * across (195 instead of 390) drawn at twice the size.
   */
  zoom?: number;
}

const FAILURES_DIR = path.join(ARTIFACTS_DIR, 'failures');

async function choosePort(sourceHash: string): Promise<number> {
  // The server origin is built into the bundle, so a later file of the run reuses
  // the earlier build only by serving the API on the same port again.
  const cached = cachedBuildPort(sourceHash);
  if (cached !== undefined && (await isPortFree(cached))) return cached;
  return getFreePort();
}

/**
 * Everything a journey needs, started from nothing: a certificate, the server on a
 * fresh database loaded with `contentFile`, the web export served on 127.0.0.1 and
 * a headless Chromium.
 */
export async function startStack(name: string, contentFile = CONTENT_FILE): Promise<Stack> {
  fs.mkdirSync(LOGS_DIR, { recursive: true });
  // Logs and failure pictures of an earlier run of this file would only mislead.
  for (const [dir, prefixes] of [
    [LOGS_DIR, [`server-${name}.`, `browser-${name}.`]],
    [FAILURES_DIR, [`${name}-`]],
  ] as const) {
    if (!fs.existsSync(dir)) continue;
    for (const file of fs.readdirSync(dir)) {
      if (prefixes.some((prefix) => file.startsWith(prefix))) fs.rmSync(path.join(dir, file));
    }
  }
  const tempDir = fs.mkdtempSync(path.join(os.tmpdir(), `tivaro-e2e-${name}-`));
  onProcessExit(() => fs.rmSync(tempDir, { recursive: true, force: true }));

  let server: TrainingServer | undefined;
  let web: StaticServer | undefined;
  let browser: Browser | undefined;
  const contexts = new Set<BrowserContext>();

  const stop = async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    contexts.clear();
    await browser?.close().catch(() => undefined);
    browser = undefined;
    await server?.stop();
    await web?.close();
    web = undefined;
    fs.rmSync(tempDir, { recursive: true, force: true });
  };

  try {
    const sourceHash = appSourceHash();
    const port = await choosePort(sourceHash);
    const webPort = await getFreePort();
    const appOrigin = `http://127.0.0.1:${webPort}`;
    // The bundler takes longest; the database is loaded meanwhile.
    const buildDir = buildAppForServer(sourceHash, port);
    buildDir.catch(() => undefined);
    const certificate = await makeLoopbackCertificate(tempDir);
    const clockFile = path.join(tempDir, 'clock-offset-ms');
    fs.writeFileSync(clockFile, '0');
    server = new TrainingServer({
      clockFile,
      dbFile: path.join(tempDir, 'tivaro.db'),
      port,
      ...certificate,
      corsOrigins: [appOrigin],
      logName: name,
    });
    await server.importContent(contentFile);
    web = await serveStatic(await buildDir, webPort);
    await server.start();
    browser = await launchBrowser();
    const liveServer = server;
    const liveBrowser = browser;

    return {
      server: liveServer,
      apiOrigin: liveServer.origin,
      appOrigin,
      browser: liveBrowser,
      async newPage(options: PageOptions = {}) {
        const context = await newPhoneContext(liveBrowser, appOrigin, options);
        contexts.add(context);
        const page = await context.newPage();
        const log = path.join(LOGS_DIR, `browser-${name}.log`);
        page.on('pageerror', (error) =>
          fs.appendFileSync(log, `[pageerror] ${error.stack ?? error}\n`),
        );
        page.on('console', (message) => {
          if (message.type() === 'error' || message.type() === 'warning') {
            fs.appendFileSync(log, `[console.${message.type()}] ${message.text()}\n`);
          }
        });
        return page;
      },
      advanceServerClock(ms: number) {
        const now = Number(fs.readFileSync(clockFile, 'utf8')) || 0;
        fs.writeFileSync(clockFile, String(now + ms));
      },
      async captureFailure(testName: string) {
        fs.mkdirSync(FAILURES_DIR, { recursive: true });
        let index = 0;
        for (const context of contexts) {
          for (const page of context.pages()) {
            const file = path.join(
              FAILURES_DIR,
              `${name}-${testName}-${index++}.png`.replace(/[^\w.-]+/g, '_'),
            );
            await page.screenshot({ path: file }).catch(() => undefined);
          }
        }
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
