// The console's roster preview: a 10,000-row CSV uploaded over HTTP to a server that
// already holds 10,000 trainees, read, checked row by row, compared with the database
// and rendered as the full preview page. Also the trainee list's first page and a
// filtered search over those trainees.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { importContent } from '../src/importer.js';
import { hashPassword } from '../src/security/secrets.js';
import { createConsoleStorage } from '../src/storage/console/console-storage.js';
import { openDatabase } from '../src/storage/engine/open.js';
import { createStore } from '../src/storage/store.js';
import { systemClock } from '../src/time.js';

/**
 * Divided by the every-fifth-row rule in roster(), 10,000 rows make 2,000 already stored and 8,000
 * new.
 */
const ROWS = 10_000;
const STORED = 10_000;
const RUNS = 7;
/**
 * Held against the slowest recorded preview, not the median, so one slow run is enough to miss it.
 */
const PREVIEW_TARGET_MS = 2000;
const LIST_TARGET_MS = 300;
const PASSWORD = 'bench console password';

/**
 * Pads to ten digits, so 42 gives 9800000042. The seed and the roster both number trainees through
 * this, which is what makes their phones match.
 */
const phoneOf = (i: number) => `98${String(i).padStart(8, '0')}`;
const regions = ['Bagmati', 'Koshi', 'Gandaki', 'Lumbini', 'Karnali'];

/**
 * Nearest rank, without interpolation: for 7 values, p50 takes index ceil(3.5) - 1 = 3, the fourth
 * smallest. An empty list gives undefined.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** A roster as Excel saves it in a Nepali locale: BOM, semicolons, CRLF, Devanagari names. */
function roster(): string {
  const lines = ['phone;name;role;region'];
  for (let i = 0; i < ROWS; i++) {
    // Every fifth row is a trainee already stored, with the same data.
    const stored = i % 5 === 0;
    // New rows number from STORED upwards, clear of the seeded 0 to 9,999: row 5 stays trainee 5,
    // row 6 becomes 10,006.
    const n = stored ? i : STORED + i;
    const name = stored ? `Trainee ${n}` : `सीता ${n} "Rai"`;
    // Quotes inside a quoted CSV field are doubled, so "Rai" is written as ""Rai"". Stored rows
    // get the same role and the same regions[n % 5] as the seed, which keeps their data identical.
    lines.push(`${phoneOf(n)};"${name.replace(/"/g, '""')}";Sales Associate;${regions[n % 5]}`);
  }
  return `\ufeff${lines.join('\r\n')}\r\n`;
}

const dir = mkdtempSync(path.join(tmpdir(), 'tivaro-console-bench-'));
try {
  const dbFile = path.join(dir, 'bench.db');
  const config = {
    ...loadConfig({ TIVARO_DB: dbFile, LOG_LEVEL: 'warn' }, '/'),
    passwordHashCost: 12,
  };
  const sql = await openDatabase(config.database);
  const store = createStore(sql);
  // Seeding hashes at cost 4, while the app gets 12 through config. None of this set-up is timed.
  await importContent(
    store,
    {
      trainees: Array.from({ length: STORED }, (_, n) => ({
        phone: phoneOf(n),
        name: `Trainee ${n}`,
        role: 'Sales Associate',
        region: regions[n % 5],
        companyName: 'Himal Retail',
        password: 'stored trainee password',
      })),
    },
    { clock: systemClock, timeZone: config.timeZone, passwordHashCost: 4 },
  );
  const consoleStorage = createConsoleStorage(sql);
  const hash = await hashPassword(PASSWORD, 10);
  const actor = { kind: 'cli' as const, name: 'bench' };
  const id = await consoleStorage.accounts.create(
    {
      username: 'bench',
      passwordHash: hash,
      role: 'manager',
      companyName: 'Himal Retail',
      regions: [],
    },
    actor,
    Date.now(),
  );
  await consoleStorage.accounts.setPassword(id!, hash, false, actor, Date.now());
  const app = await buildApp({ store, clock: systemClock, config, consoleStorage });
  // Port 0 lets the system pick a free port, and listen returns the address actually bound. The
  // server shares this process and its event loop with the client, so the timings include the
  // client's own work.
  const origin = await app.listen({ port: 0, host: '127.0.0.1' });

  const cookies = new Map<string, string>();
  // Node's fetch keeps no cookies, so the map carries the session from one call to the next.
  // Redirects are not followed, which leaves the 303 and its location visible to the confirmation
  // step. The body is read before returning, so callers time the whole page.
  const send = async (url: string, init: RequestInit = {}) => {
    const headers = new Headers(init.headers);
    headers.set('cookie', [...cookies].map(([k, v]) => `${k}=${v}`).join('; '));
    headers.set('accept-language', 'en');
    const response = await fetch(`${origin}${url}`, { ...init, headers, redirect: 'manual' });
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(';');
      // Cuts at the first equals sign only, because a cookie's value may contain more of them.
      const at = pair.indexOf('=');
      cookies.set(pair.slice(0, at), pair.slice(at + 1));
    }
    return {
      status: response.status,
      location: response.headers.get('location'),
      text: await response.text(),
    };
  };
  const csrfOf = (html: string) => /name="_csrf" value="([^"]+)"/.exec(html)?.[1] ?? '';

  const signInPage = await send('/console/sign-in');
  await send('/console/sign-in', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      _csrf: csrfOf(signInPage.text),
      username: 'bench',
      password: PASSWORD,
    }),
  });
  const uploadPage = await send('/console/upload');
  // Read after signing in, then reused for each upload and for the confirmation.
  const token = csrfOf(uploadPage.text);
  // Built once, outside the timed loop, so generating the CSV does not count as preview time.
  const file = new Blob([roster()], { type: 'text/csv' });

  const previewMs: number[] = [];
  let summary = '';
  let lastPreview = '';
  for (let run = 0; run < RUNS + 1; run++) {
    const form = new FormData();
    form.set('_csrf', token);
    form.set('file', file, 'staff.csv');
    const began = performance.now();
    const reply = await send('/console/upload', { method: 'POST', body: form });
    const ms = performance.now() - began;
    if (reply.status !== 200) throw new Error(`preview answered ${reply.status}`);
    // The first run warms the statement caches and the template.
    if (run > 0) previewMs.push(ms);
    lastPreview = reply.text;
    // Turns the counts list into plain text: tags become spaces, runs of space shrink to one, and
    // items join with semicolons. The confirmation's report takes the first word as the number of
    // new rows, so that count must open the list.
    summary = (/id="preview-counts">([\s\S]*?)<\/ul>/.exec(reply.text)?.[1] ?? '')
      .split('</li>')
      .map((item) =>
        item
          .replace(/<[^>]+>/g, ' ')
          .replace(/\s+/g, ' ')
          .trim(),
      )
      .filter(Boolean)
      .join('; ');
  }

  // Confirming the last preview: every new trainee with a hashed temporary password, at once.
  const uploadId = /name="upload" value="([^"]+)"/.exec(lastPreview)?.[1] ?? '';
  // Runs once, after the previews, because confirming changes the data they compare with. The
  // clock stops only when the redirected page has been read.
  const confirmBegan = performance.now();
  const confirmed = await send('/console/upload/confirm', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ _csrf: token, upload: uploadId }),
  });
  // The passwords are shown by the page the confirmation redirects to, once.
  if (confirmed.status !== 303 || !confirmed.location) {
    throw new Error(`confirm answered ${confirmed.status}`);
  }
  const shown = await send(confirmed.location);
  const confirmMs = performance.now() - confirmBegan;
  if (shown.status !== 200) throw new Error(`the confirmed upload's page answered ${shown.status}`);

  const listMs: number[] = [];
  for (const url of [
    '/console/trainees',
    '/console/trainees?q=trainee%2099&region=Koshi',
    '/console/trainees?page=150',
  ]) {
    // Drops each address's first run, leaving 20 timings from each of three, pooled into 60. The
    // p95 is then the 57th smallest, so up to three slow replies do not move it.
    for (let run = 0; run < 21; run++) {
      const began = performance.now();
      const reply = await send(url);
      if (reply.status !== 200) throw new Error(`${url} answered ${reply.status}`);
      if (run > 0) listMs.push(performance.now() - began);
    }
  }
  // The app closes before the store it reads from, and both before the folder holding the database
  // is removed.
  await app.close();
  await store.close();

  const median = percentile(previewMs, 50);
  const worst = Math.max(...previewMs);
  const listP95 = percentile(listMs, 95);
  console.log(
    `Roster preview of ${ROWS.toLocaleString('en')} rows against ${STORED.toLocaleString('en')} stored trainees (${summary}):`,
  );
  console.log(
    `  median ${median.toFixed(0)} ms, slowest ${worst.toFixed(0)} ms over ${RUNS} runs  ${worst < PREVIEW_TARGET_MS ? 'ok' : 'MISSED'} target < ${PREVIEW_TARGET_MS} ms`,
  );
  console.log(
    `Confirming the ${summary.split(' ')[0]} new rows: ${(confirmMs / 1000).toFixed(1)} s`,
  );
  console.log(
    `Trainee list (first page, search with filter, page 150): p95 ${listP95.toFixed(1)} ms  ${listP95 < LIST_TARGET_MS ? 'ok' : 'MISSED'} target < ${LIST_TARGET_MS} ms`,
  );
  // Setting exitCode, rather than calling process.exit, lets the finally block still delete the
  // scratch folder. The confirmation time is reported but has no target.
  if (worst >= PREVIEW_TARGET_MS || listP95 >= LIST_TARGET_MS) process.exitCode = 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
