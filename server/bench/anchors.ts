// The yardsticks measured beside the real server, each the least a server of its kind
// can do with the same framework and the same costs that cannot be avoided:
//   hello   GET / replies a small JSON object (reads)
//   hash    POST / checks one password with the server's own scrypt settings (sign-in)
//   insert  POST / inserts one JSON body as a row of SQLite with the server's durability,
//           WAL and synchronous=FULL, behind a unique index (quiz submissions); requests
//           that arrive together share one commit, up to 64, as the server's writes do,
//           so the anchor pays for the disk as often as the server does and no more
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import Fastify from 'fastify';

import { hashPassword, verifyPassword } from '../src/security/secrets.js';

const [kind = 'hello', cost = '15'] = process.argv.slice(2);
const app = Fastify({ logger: false });

if (kind === 'hello') {
  app.get('/', async () => ({ hello: 'world' }));
} else if (kind === 'hash') {
  const stored = await hashPassword('bench password', Number(cost));
  app.post('/', async (request) => {
    const { password } = request.body as { password: string };
    return { success: await verifyPassword(password, stored) };
  });
} else if (kind === 'insert') {
  const db = new Database(path.join(mkdtempSync(path.join(tmpdir(), 'tivaro-anchor-')), 'a.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(`CREATE TABLE rows (id INTEGER PRIMARY KEY, owner TEXT NOT NULL, key TEXT NOT NULL,
    body TEXT NOT NULL, created_at INTEGER NOT NULL);
    CREATE UNIQUE INDEX rows_key ON rows (owner, key);`);
  const insert = db.prepare('INSERT INTO rows (owner, key, body, created_at) VALUES (?, ?, ?, ?)');
  type Job = { row: [string, string, string, number]; done: (error?: unknown) => void };
  const waiting: Job[] = [];
  const commitWaiting = () => {
    const batch = waiting.splice(0, 64);
    const failures: unknown[] = [];
    db.exec('BEGIN');
    for (const job of batch) {
      db.exec('SAVEPOINT one');
      try {
        insert.run(...job.row);
        db.exec('RELEASE one');
        failures.push(undefined);
      } catch (error) {
        db.exec('ROLLBACK TO one');
        db.exec('RELEASE one');
        failures.push(error);
      }
    }
    db.exec('COMMIT');
    batch.forEach((job, i) => job.done(failures[i]));
    if (waiting.length > 0) setImmediate(commitWaiting);
  };
  app.post('/', async (request) => {
    const body = request.body as { idempotencyKey: string };
    const row: Job['row'] = [
      String(request.headers.authorization),
      body.idempotencyKey,
      JSON.stringify(body),
      Date.now(),
    ];
    await new Promise<void>((resolve, reject) => {
      // The requests read in this turn of the event loop join the same commit.
      if (
        waiting.push({
          row,
          done: (error) => (error instanceof Error ? reject(error) : resolve()),
        }) === 1
      ) {
        setImmediate(commitWaiting);
      }
    });
    return { success: true };
  });
} else {
  throw new Error(`unknown anchor ${kind}`);
}

const address = await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`listening at ${address}\n`);
