// Web start-up and size budget: the app's web export beside a minimal expo-router app
// of one route, both built here in this run from the same installed packages.
//   bundle:   gzip size of all JavaScript of the export        target <= 1.5x minimal
//   start-up: navigation to the sign-in button drawn, fonts in  target <= 1.1x minimal,
//             at full speed and with the CPU slowed 4x (a cheap phone)
// The minimal app is bundled with the same settings as the app (inline requires). Beside
// each time the page's main-thread time up to that frame is printed: it varies less from
// run to run than the wall time, which also waits on the browser's other processes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchBrowser, PHONE_VIEWPORT } from '../src/browser.js';
import { MOBILE_DIR } from '../src/paths.js';
import { onProcessExit } from '../src/processes.js';
import { serveStatic } from '../src/staticServer.js';
import { median } from '../src/stats.js';
import { exportWeb, jsFilesOf } from '../src/webBuild.js';

const RUNS = 15;
const WARM_UP_RUNS = 1;
const BUNDLE_TARGET = 1.5;
const STARTUP_TARGET = 1.1;
const SLOWDOWNS = [1, 4] as const;

const MINIMAL_DIR = path.join(MOBILE_DIR, '.bench-minimal');

// The baseline lives inside the app's package folder so that Metro resolves the very
// same node_modules; it only needs an app config, an entry and one route.
function writeMinimalApp(): void {
  fs.rmSync(MINIMAL_DIR, { recursive: true, force: true });
  fs.mkdirSync(path.join(MINIMAL_DIR, 'app'), { recursive: true });
  const files: Record<string, string> = {
    'package.json': JSON.stringify({
      name: 'tivaro-bench-minimal',
      private: true,
      main: 'expo-router/entry',
    }),
    'app.json': JSON.stringify({
      expo: {
        name: 'Minimal',
        slug: 'minimal',
        web: { bundler: 'metro', output: 'single' },
        plugins: [['expo-router', { root: './app' }]],
      },
    }),
    'metro.config.js': [
      "const path = require('path');",
      "const { getDefaultConfig } = require('expo/metro-config');",
      'const config = getDefaultConfig(__dirname);',
      "const repoRoot = path.resolve(__dirname, '../..');",
      'config.watchFolders = [repoRoot];',
      "config.resolver.nodeModulesPaths = [path.join(__dirname, '..', 'node_modules'), path.join(repoRoot, 'node_modules')];",
      // The app's own setting: modules run when first used.
      'const getTransformOptions = config.transformer.getTransformOptions;',
      'config.transformer.getTransformOptions = async (...args) => {',
      '  const options = await getTransformOptions(...args);',
      '  return { ...options, transform: { ...options.transform, inlineRequires: true } };',
      '};',
      'module.exports = config;',
      '',
    ].join('\n'),
    'app/index.tsx': [
      "import { Pressable, Text, View } from 'react-native';",
      '',
      'export default function Index() {',
      '  return (',
      "    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>",
      '      <Pressable testID="login-submit">',
      '        <Text>Sign in</Text>',
      '      </Pressable>',
      '    </View>',
      '  );',
      '}',
      '',
    ].join('\n'),
  };
  for (const [name, body] of Object.entries(files))
    fs.writeFileSync(path.join(MINIMAL_DIR, name), body);
}

function gzipBytes(exportDir: string): { raw: number; gzip: number; files: number } {
  let raw = 0;
  let gzip = 0;
  const files = jsFilesOf(exportDir);
  for (const file of files) {
    const body = fs.readFileSync(file);
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
  }
  return { raw, gzip, files: files.length };
}

type StartUp = {
  /** From navigation start to the first frame with the sign-in button visible and fonts loaded. */
  wallMs: number;
  /** Time the page's main thread spent in tasks until then. */
  mainThreadMs: number;
};

async function startUp(browser: Browser, origin: string, slowdown: number): Promise<StartUp> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (slowdown !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    await cdp.send('Performance.enable');
    await page.goto(origin, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      () => {
        const el = document.querySelector('[data-testid="login-submit"]');
        if (!el || document.fonts.status !== 'loaded') return false;
        const box = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        const shown =
          box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && style.opacity !== '0';
        return shown ? performance.now() : false;
      },
      undefined,
      { polling: 'raf', timeout: 30_000 },
    );
    const wallMs = (await handle.jsonValue()) as number;
    const { metrics } = await cdp.send('Performance.getMetrics');
    const taskSeconds = metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? NaN;
    return { wallMs, mainThreadMs: taskSeconds * 1000 };
  } finally {
    await context.close();
  }
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const verdict = (ratio: number, target: number) =>
  ratio <= target ? 'within target' : 'OVER TARGET';

async function main(): Promise<void> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivaro-web-bench-'));
  onProcessExit(() => {
    fs.rmSync(workDir, { recursive: true, force: true });
    fs.rmSync(MINIMAL_DIR, { recursive: true, force: true });
  });
  const appOut = path.join(workDir, 'app');
  const minimalOut = path.join(workDir, 'minimal');

  console.log('building the app web export ...');
  // The sign-in screen makes no request, so any https origin will do.
  await exportWeb({
    projectDir: MOBILE_DIR,
    outputDir: appOut,
    env: { EXPO_PUBLIC_API_URL: 'https://127.0.0.1:9', NODE_ENV: 'production' },
    logName: 'bench-app',
  });
  console.log('building the minimal expo-router app ...');
  writeMinimalApp();
  try {
    await exportWeb({
      projectDir: MINIMAL_DIR,
      outputDir: minimalOut,
      env: { NODE_ENV: 'production' },
      logName: 'bench-minimal',
    });
  } finally {
    fs.rmSync(MINIMAL_DIR, { recursive: true, force: true });
  }

  const appSize = gzipBytes(appOut);
  const minimalSize = gzipBytes(minimalOut);

  const appServer = await serveStatic(appOut);
  const minimalServer = await serveStatic(minimalOut);
  const browser = await launchBrowser();
  const times = new Map(
    SLOWDOWNS.map((rate) => [rate, { app: [] as StartUp[], minimal: [] as StartUp[] }]),
  );
  try {
    for (let run = 0; run < WARM_UP_RUNS + RUNS; run += 1) {
      for (const rate of SLOWDOWNS) {
        // Alternating, and in turn which goes first, keeps drift of the machine from favouring one side.
        const measureApp = () => startUp(browser, appServer.origin, rate);
        const measureMinimal = () => startUp(browser, minimalServer.origin, rate);
        let app: StartUp;
        let minimal: StartUp;
        if (run % 2 === 0) {
          app = await measureApp();
          minimal = await measureMinimal();
        } else {
          minimal = await measureMinimal();
          app = await measureApp();
        }
        if (run >= WARM_UP_RUNS) {
          const t = times.get(rate)!;
          t.app.push(app);
          t.minimal.push(minimal);
        }
      }
    }
  } finally {
    await browser.close();
    await appServer.close();
    await minimalServer.close();
  }

  const bundleRatio = appSize.gzip / minimalSize.gzip;
  console.log('\nweb bundle (all .js of the export)');
  console.log(
    `  app      ${kib(appSize.gzip)} gzip (${kib(appSize.raw)} raw, ${appSize.files} files)`,
  );
  console.log(
    `  minimal  ${kib(minimalSize.gzip)} gzip (${kib(minimalSize.raw)} raw, ${minimalSize.files} files)`,
  );
  const fmt = (values: number[]) =>
    [...values]
      .sort((a, b) => a - b)
      .map((v) => v.toFixed(0))
      .join(' ');
  const describe = (label: string, runs: StartUp[]) => {
    const wall = runs.map((r) => r.wallMs);
    const main = runs.map((r) => r.mainThreadMs);
    console.log(`  ${label} median ${median(wall).toFixed(0)} ms   [${fmt(wall)}]`);
    console.log(
      `  ${' '.repeat(label.length)} main thread median ${median(main).toFixed(0)} ms   [${fmt(main)}]`,
    );
  };
  const startRatios = new Map<number, { wall: number; main: number }>();
  for (const [rate, t] of times) {
    const ratioOf = (pick: (r: StartUp) => number) =>
      median(t.app.map(pick)) / median(t.minimal.map(pick));
    startRatios.set(rate, { wall: ratioOf((r) => r.wallMs), main: ratioOf((r) => r.mainThreadMs) });
    console.log(
      `\nstart-up from opening "/" to the sign-in button drawn, headless Chromium, CPU ${rate}x slower, ${RUNS} fresh contexts each (sorted)`,
    );
    describe('app    ', t.app);
    describe('minimal', t.minimal);
  }
  console.log('\nratios');
  console.log(
    `  bundle   ${bundleRatio.toFixed(2)}x  (target <= ${BUNDLE_TARGET}x)  ${verdict(bundleRatio, BUNDLE_TARGET)}`,
  );
  for (const [rate, ratio] of startRatios) {
    console.log(
      `  start-up at CPU ${rate}x ${ratio.wall.toFixed(2)}x  (target <= ${STARTUP_TARGET}x)  ${verdict(ratio.wall, STARTUP_TARGET)}   main thread ${ratio.main.toFixed(2)}x`,
    );
  }
}

await main();
