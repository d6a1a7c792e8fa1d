/*
 * Checks how the server limits and releases connections, using raw sockets and plain HTTP requests
 * from different loopback addresses, each counting as a client of its own. The first group tests
 * the pure helpers for the open-file limit and for matching proxies. The second shares one
 * listening app among its tests, and every socket made through its open function is collected so
 * that it can be destroyed before the app closes. The last group starts the real command in a
 * child process, because a file limit applies to a whole process.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import { after, describe, test } from 'node:test';

import { addressMatcher, connectionBudget, openFileLimit } from '../src/security/connections.js';
import { makeApp, openTestStore, SERVER_ROOT, tempDatabase } from './helpers.js';

/**
 * The closed promise is set up before the connection opens, so a close that comes straight after
 * connecting is not missed.
 */
type Client = { socket: net.Socket; closed: Promise<void> };

/** A raw connection from the given loopback address, open once the promise resolves. */
function connect(port: number, localAddress = '127.0.0.1'): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress });
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    // A Node socket that emits an error with no listener throws. This listener stays for the
    // socket's whole life, so a reset by the server ends in a close rather than in a crashed test
    // run.
    socket.on('error', () => {});
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

/**
 * Gives true if the promise settles in time and false once the delay has passed, so a connection
 * that stays open fails an assertion instead of hanging the test.
 */
const within = <T>(promise: Promise<T>, ms: number) =>
  Promise.race([promise.then(() => true), new Promise<boolean>((r) => setTimeout(r, ms, false))]);

/**
 * Asks for /healthz down a raw connection: the reply's status line, or null when the server
 * closed the connection instead. A connection that is answered is one the server kept.
 */
function statusOn(client: Client): Promise<string | null> {
  return new Promise((resolve) => {
    let received = '';
    const onData = (chunk: Buffer) => {
      // The status line may come in pieces, so the text is gathered until the first line break is
      // in it.
      received += chunk.toString('latin1');
      const end = received.indexOf('\r\n');
      if (end >= 0) {
        client.socket.off('data', onData);
        resolve(received.slice(0, end));
      }
    };
    client.socket.on('data', onData);
    // A promise settles once: a close after the reply changes nothing, and a close before it gives
    // null.
    void client.closed.then(() => resolve(null));
    client.socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
  });
}

const SERVED = 'HTTP/1.1 200 OK';

/**
 * Without an agent the request opens a connection of its own, so a reply shows that the server
 * accepts a new one from that address.
 */
function healthz(port: number, localAddress: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: '/healthz', localAddress, agent: false }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on('error', reject);
  });
}

describe('connection settings', () => {
  test('the open-file limit is read from /proc, leaving room for the rest', () => {
    // The first number is the soft limit, which is the one in force; 4096 is the hard limit it
    // could be raised to.
    const limits =
      'Max cpu time  unlimited  unlimited  seconds\nMax open files  1024  4096  files\n';
    assert.equal(openFileLimit(limits), 1024);
    assert.equal(openFileLimit('Max open files  unlimited  unlimited  files'), null);
    // Of 1024 files, 64 are held back here: 1024 - 64 = 960. With no limit there is no budget
    // either.
    assert.equal(connectionBudget(1024), 960);
    assert.equal(connectionBudget(null), null);
    const own = openFileLimit();
    if (own !== null) assert.ok(own > 0);
  });

  test('trusted proxies match by address, range or name, IPv4-mapped too', () => {
    const trusted = addressMatcher(['10.0.0.5', '192.168.0.0/16', 'loopback', 'fd00::/8']);
    const cases: [string, boolean][] = [
      ['10.0.0.5', true],
      ['10.0.0.6', false],
      ['192.168.44.1', true],
      ['::ffff:192.168.1.1', true],
      ['127.0.0.9', true],
      ['::1', true],
      ['fd12::1', true],
      ['fe80::1', false],
      ['203.0.113.7', false],
    ];
    for (const [address, expected] of cases) assert.equal(trusted(address), expected, address);
    // An empty list trusts no address, loopback included.
    assert.equal(addressMatcher([])('127.0.0.1'), false);
  });
});

describe('connections per client address', async () => {
  // Registered first, so the sockets are gone before the app closes.
  const opened: Client[] = [];
  after(() => opened.forEach((c) => c.socket.destroy()));
  const ctx = await makeApp({
    config: { maxConnectionsPerClient: 5, trustProxy: ['127.0.0.3'] },
  });
  await ctx.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (ctx.app.server.address() as net.AddressInfo).port;
  const open = async (address: string) => {
    const client = await connect(port, address);
    opened.push(client);
    return client;
  };

  test('one client over its cap is cut off; other clients still get in', async () => {
    const held = [];
    for (let i = 0; i < 5; i++) held.push(await open('127.0.0.1'));
    // Connecting can still succeed here, since the system completes the handshake before the
    // server decides; the refusal shows as a close.
    const extra = await open('127.0.0.1');
    assert.equal(await within(extra.closed, 5000), true, 'the sixth connection is closed');
    const firstFive = await Promise.all(held.map(statusOn));
    assert.deepEqual(firstFive, Array(5).fill(SERVED), 'the first five stay and are served');
    assert.equal(await healthz(port, '127.0.0.2'), 200);

    held[0].socket.destroy();
    await held[0].closed;
    // The place is free once the server has seen the close, a moment after the client has:
    // a new connection is tried until one is served, for a few seconds at most.
    const deadline = Date.now() + 5000;
    let again: string | null = null;
    while (again === null && Date.now() < deadline) again = await statusOn(await open('127.0.0.1'));
    assert.equal(again, SERVED, 'a freed place can be taken again');
  });

  test('a trusted proxy may hold more', async () => {
    const proxied = [];
    // Eight is over the cap of five, so all being served shows that the cap does not apply to this
    // address.
    for (let i = 0; i < 8; i++) proxied.push(await open('127.0.0.3'));
    assert.deepEqual(await Promise.all(proxied.map(statusOn)), Array(8).fill(SERVED));
  });

  test('an idle keep-alive connection is closed after a few seconds', async () => {
    // The agent would keep the socket open for reuse, so a close within the eight seconds comes
    // from the server's side.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const { closed } = await new Promise<{ closed: Promise<void> }>((resolve, reject) => {
      http
        .get(
          { host: '127.0.0.1', port, path: '/healthz', localAddress: '127.0.0.4', agent },
          (res) => {
            res.resume();
            const socket = res.socket;
            resolve({ closed: new Promise<void>((done) => socket.once('close', () => done())) });
          },
        )
        .on('error', reject);
    });
    assert.equal(await within(closed, 8000), true);
    agent.destroy();
  });
});

describe('a client holding more sockets than the process has files', async () => {
  const dbFile = await tempDatabase();
  await (await openTestStore(dbFile)).close();

  test('leaves the server answering other clients', async () => {
    // The limit is set in the shell, and exec then replaces the shell with the server, so the
    // server inherits it and the kill signal reaches the server itself.
    const script = `ulimit -n 256 && exec "${process.execPath}" --import tsx src/cli.ts serve`;
    const child = spawn('bash', ['-c', script], {
      cwd: SERVER_ROOT,
      env: { ...process.env, TIVARO_DB: dbFile, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    after(() => child.kill('SIGKILL'));
    const port = await new Promise<number>((resolve, reject) => {
      let output = '';
      // Output is gathered across chunks because the line with the port may arrive split. It also
      // goes into the error if the server exits early.
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
        if (match) resolve(Number(match[1]));
      });
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.once('exit', () => reject(new Error(`server exited:\n${output}`)));
    });
    const hog: net.Socket[] = [];
    try {
      // 300 sockets are more than the 256 files the process may have open.
      for (let i = 0; i < 300; i++) {
        try {
          hog.push((await connect(port, '127.0.0.1')).socket);
        } catch {
          // a refused connection is as good as a closed one here
        }
      }
      // These addresses differ from the hog's, so they stand for clients that hold nothing yet.
      for (const address of ['127.0.0.2', '127.0.0.5']) {
        assert.equal(await healthz(port, address), 200, address);
      }
    } finally {
      hog.forEach((s) => s.destroy());
    }
  });
});
