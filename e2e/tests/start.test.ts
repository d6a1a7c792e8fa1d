/*
 * Runs the start script as a real child process and judges it by its exit code, its printed output
 * and the ports it opens. Bad arguments and a taken port must end it early; the two long tests let
 * it come up, once with the demo company and once empty, and then talk to the server and the app
 * over HTTP. Each run that gets as far as a server has its own temporary folder for database and
 * log. The long tests wait for the printed summary before checking anything, and stop the process
 * before the folder is removed.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { getFreePort, sleep, waitUntil } from '../src/net.js';
import { REPO_ROOT, SERVER_CLI } from '../src/paths.js';
import { runProcess, startProcess, stopProcess } from '../src/processes.js';

const START = path.join(REPO_ROOT, 'scripts', 'start.mjs');
const START_TIMEOUT_MS = 3 * 60_000;

void describe('npm start refuses arguments it does not know', () => {
  // Each case pairs the arguments with what the error must say. '8082x' matters because parseInt
  // would accept it as 8082, and 70000 is a whole number but above 65535, the highest port.
  const wrong: [string[], RegExp][] = [
    [['--bogus'], /Unknown option '--bogus'/],
    [['--port'], /--port/],
    [['--port', 'abc'], /--port needs a port number from 1 to 65535, not "abc"/],
    [['--port', '70000'], /not "70000"/],
    [['--port', '8082x'], /not "8082x"/],
    [['8082'], /Unexpected argument '8082'/],
  ];
  for (const [args, message] of wrong) {
    void test(`npm start -- ${args.join(' ')}: exit 2 with the usage`, async () => {
      const result = await runProcess(process.execPath, [START, ...args], {
        cwd: REPO_ROOT,
        timeoutMs: 20_000,
      });
      // Code 2 stands for wrong usage; a server that fails to start gives 1, as the next test
      // expects.
      assert.equal(result.code, 2, result.stdout + result.stderr);
      assert.match(result.stderr, message);
      assert.match(result.stderr, /Usage: npm start/);
    });
  }
});

void test('npm start: a server that cannot start ends it, with the end of its log', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivaro-start-'));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));
  // Holds a port for the whole run, so the server is bound to fail when it tries to listen there.
  // Port 0 lets the system pick a free one.
  const taken = net.createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  after(() => taken.close());
  // The number is known once listening has begun, hence the wait above. For a TCP server the
  // address is an object, which the cast states.
  const { port } = taken.address() as net.AddressInfo;
  const result = await runProcess(process.execPath, [START], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      TIVARO_DB: path.join(dir, 'tivaro.db'),
      TIVARO_SERVER_LOG: path.join(dir, 'server.log'),
    },
    timeoutMs: 60_000,
  });
  assert.equal(result.code, 1, result.stdout + result.stderr);
  // [^]* also crosses line breaks, which a dot would not, so the reason may stand some lines below
  // the heading.
  assert.match(result.stderr, /\[start\] the end of .*server\.log:\n[^]*Cannot listen/);
  assert.doesNotMatch(result.stdout, /Starting Metro/, 'the app server is not started');
});

void test(
  'npm start: the app on the asked port, the server log in its file, the accounts once',
  { timeout: START_TIMEOUT_MS },
  async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivaro-start-'));
    after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const [serverPort, appPort] = [await getFreePort(), await getFreePort()];
    const logFile = path.join(dir, 'server.log');
    // The app's port comes from the argument and the server's from PORT. No log file is given
    // here, so what the script prints is read through output().
    const started = startProcess(process.execPath, [START, '--port', String(appPort)], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        CI: '1',
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        PORT: String(serverPort),
        HOST: '127.0.0.1',
        TIVARO_DB: path.join(dir, 'tivaro.db'),
        TIVARO_SERVER_LOG: logFile,
      },
    });
    try {
      // Gives up after 160 of the 180 seconds, so that the failure can show the output before the
      // runner's own limit cuts the test off.
      const deadline = Date.now() + START_TIMEOUT_MS - 20_000;
      while (!started.output().includes('demo accounts')) {
        // exitCode is null while the process runs. A script that has ended fails at once instead
        // of being waited for until the deadline.
        if (started.child.exitCode !== null) assert.fail(`start stopped:\n${started.output()}`);
        if (Date.now() > deadline) assert.fail(`no summary:\n${started.output()}`);
        await sleep(500);
      }

      const status = await fetch(`http://127.0.0.1:${appPort}/status`);
      assert.match(await status.text(), /running/);
      // Serves twice: it proves that the demo company was loaded, and it makes the server log the
      // request that is looked for below.
      const login = await fetch(`http://127.0.0.1:${serverPort}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: '9800000001', password: 'tivaro-demo-1' }),
      });
      assert.equal(login.status, 200);
      // The new database has no console user yet, which is when this hint is due; the last test
      // expects it to be gone.
      assert.match(started.output(), /a first owner: npm run server -- create-console-user/);
      const consoleLine = /console +(\S+\/console) /.exec(started.output());
      assert.ok(consoleLine, started.output());
      // Uses the address as printed, so a wrong one in the summary fails here. fetch follows
      // redirects, so the final url is the sign-in page.
      const consolePage = await fetch(consoleLine[1]);
      assert.equal(consolePage.status, 200, 'the console answers at the printed address');
      assert.match(consolePage.url, /\/console\/sign-in/);

      // The log file is written apart from the replies: wait for the sign-in's line in it.
      const readLog = () => fs.readFileSync(logFile, 'utf8');
      await waitUntil(
        () => /\/api\/auth\/login/.test(readLog()),
        () => `no sign-in in the log file (requests are logged to it):\n${readLog()}`,
      );
      const log = readLog();
      // The passwords made when the demo data was loaded, which the log file holds too; they
      // follow the fixed demo accounts in the summary, so the lines asked for below are in.
      const generated = /^ {2}(98\d{8}) {2}.+: (\S+)$/m.exec(log);
      assert.ok(generated, log);
      // The summary has the phone, spaces, then the password. Characters other than letters,
      // digits and underscores get a backslash, since a plus sign in a password would otherwise
      // act as a repeat.
      const generatedLine = new RegExp(`${generated[1]} +${generated[2].replace(/\W/g, '\\$&')}`);
      await waitUntil(
        () => generatedLine.test(started.output()),
        () => `the summary lacks ${generated[1]}:\n${started.output()}`,
      );
      // Taken after the wait, so the checks below read a summary that has its generated accounts
      // in it.
      const output = started.output();
      assert.doesNotMatch(output, /"level":|\/api\/auth\/login/, 'and not into the prompt');
      // The demo accounts are announced once, not again with each later piece of output.
      assert.equal(output.match(/demo accounts/g)?.length, 1, output);
      assert.match(output, /9800000001 +tivaro-demo-1 +Sita Sharma/);
      assert.match(output, /9800000004 +tivaro-temp-4 +Anil Maharjan \(temporary/);
      const expoReady = output.indexOf(`Waiting on http://localhost:${appPort}`);
      // indexOf gives -1 for a missing text, and any position is greater than that, so the first
      // half of the check is needed. The summary must follow Expo's own line, or it would scroll
      // away above it.
      assert.ok(expoReady >= 0 && output.indexOf('demo accounts') > expoReady, output);
    } finally {
      await stopProcess(started);
    }
  },
);

void test(
  'npm start -- --empty: no demo company, and no first-owner hint once an owner exists',
  { timeout: START_TIMEOUT_MS },
  async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivaro-start-'));
    after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const [serverPort, appPort] = [await getFreePort(), await getFreePort()];
    // Shared by the command and the start script: the same database lets the script find the
    // owner, and the same host and port make both print one console address.
    const env = {
      ...process.env,
      CI: '1',
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      PORT: String(serverPort),
      HOST: '127.0.0.1',
      TIVARO_DB: path.join(dir, 'tivaro.db'),
      TIVARO_SERVER_LOG: path.join(dir, 'server.log'),
    };
    // The owner must exist before the start, because the summary decides then whether to give the
    // first-owner hint.
    const owner = await runProcess(
      process.execPath,
      [
        '--import',
        'tsx',
        SERVER_CLI,
        'create-console-user',
        '--username',
        'sita',
        '--role',
        'owner',
      ],
      { cwd: REPO_ROOT, env, timeoutMs: 60_000 },
    );
    assert.equal(owner.code, 0, owner.stderr);
    assert.match(
      owner.stdout,
      new RegExp(`Open the console at http://127\\.0\\.0\\.1:${serverPort}/console`),
    );
    const started = startProcess(process.execPath, [START, '--empty', '--port', String(appPort)], {
      cwd: REPO_ROOT,
      env,
    });
    try {
      const deadline = Date.now() + START_TIMEOUT_MS - 20_000;
      // There are no demo accounts to wait for, so the wait is for the heading and a later mention
      // of a phone, which shows that more than the heading has arrived.
      while (!/Tivaro is running[^]*phone/.test(started.output())) {
        if (started.child.exitCode !== null) assert.fail(`start stopped:\n${started.output()}`);
        if (Date.now() > deadline) assert.fail(`no summary:\n${started.output()}`);
        await sleep(500);
      }
      const output = started.output();
      // The line must end right after the address, where the test with no owner expects a space
      // and more text.
      assert.match(output, new RegExp(`console +http://127\\.0\\.0\\.1:${serverPort}/console\n`));
      assert.doesNotMatch(output, /a first owner|demo accounts/);
      // Under CI, with no terminal: no key prompt to point at, and no offline warnings.
      assert.match(output, /app +http:\/\/localhost:\d+: open it in a browser/);
      assert.doesNotMatch(
        output,
        /Networking has been disabled|Dependency validation|versions endpoint/,
      );
      // The same sign-in that gets 200 with the demo company loaded.
      const login = await fetch(`http://127.0.0.1:${serverPort}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: '9800000001', password: 'tivaro-demo-1' }),
      });
      assert.equal(login.status, 401, 'the demo company was not loaded');
    } finally {
      // Also after a failed check, so that no server or app process is left holding its port.
      await stopProcess(started);
    }
  },
);
