import { after } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { buildApp } from '../src/app.js';
import type { Config } from '../src/config.js';
import { importContent } from '../src/importer.js';
import { hashPassword } from '../src/security/secrets.js';
import type { ConsoleRole } from '../src/storage/console/accounts.js';
import {
  createConsoleStorage,
  type ConsoleStorage,
} from '../src/storage/console/console-storage.js';
import type { SqlDatabase } from '../src/storage/engine/sql.js';
import { createStore } from '../src/storage/store.js';
import type { Store } from '../src/store.js';
import {
  openTestDatabase,
  RELAXED_LIMITS,
  tempDatabase,
  testConfig,
  TestClock,
} from './helpers.js';

export const CONSOLE_PASSWORD = 'console-pass-1';

export type ConsoleTestContext = {
  app: FastifyInstance;
  /** http://127.0.0.1:port of the listening app. */
  origin: string;
  store: Store;
  sql: SqlDatabase;
  consoleStorage: ConsoleStorage;
  clock: TestClock;
  config: Config;
  load(data: unknown): Promise<unknown>;
  /** A console account with CONSOLE_PASSWORD, already changed from the temporary one. */
  addAccount(
    username: string,
    role: ConsoleRole,
    scope?: { companyName?: string; regions?: string[] },
    options?: { temporary?: boolean },
  ): Promise<number>;
};

/** The app with the console over a new SQLite file, listening on a free loopback port. */
export async function makeConsoleApp(
  options: { config?: Partial<Config>; now?: string; dbSetting?: string } = {},
): Promise<ConsoleTestContext> {
  const dbSetting = options.dbSetting ?? (await tempDatabase());
  // Later spreads win, so a test's own config replaces the relaxed limits key by key.
  const config = testConfig(dbSetting, { ...RELAXED_LIMITS, ...options.config });
  const sql = await openTestDatabase(dbSetting);
  const store = createStore(sql);
  // Both storages share one sql handle, so a test reads the same database that the app writes.
  const consoleStorage = createConsoleStorage(sql);
  const clock = new TestClock(Date.parse(options.now ?? '2026-03-11T06:00:00Z'));
  const app = await buildApp({ store, clock, config, consoleStorage });
  // Port 0 lets the system pick a free port, so apps in parallel test files don't collide; listen
  // returns the address with the real port in it.
  const origin = await app.listen({ port: 0, host: '127.0.0.1' });
  after(async () => {
    // The app closes first, so that no request is still running when the store under it goes away.
    await app.close();
    await store.close();
  });
  return {
    app,
    origin,
    store,
    sql,
    consoleStorage,
    clock,
    config,
    load: (data) =>
      importContent(store, data, { clock, timeZone: config.timeZone, passwordHashCost: 10 }),
    async addAccount(username, role, scope = {}, { temporary = false } = {}) {
      const actor = { kind: 'cli' as const, name: 'test' };
      // The same hash serves create and setPassword, so CONSOLE_PASSWORD signs in whether or not
      // the account is left temporary.
      const hash = await hashPassword(CONSOLE_PASSWORD, 10);
      const id = await consoleStorage.accounts.create(
        {
          username,
          passwordHash: hash,
          role,
          companyName: scope.companyName ?? null,
          regions: scope.regions ?? [],
        },
        actor,
        clock.now(),
      );
      // A null id means the account was not created; throwing here stops the test at its setup
      // instead of at a later, puzzling sign-in.
      if (id === null) throw new Error(`account ${username} exists`);
      if (!temporary)
        await consoleStorage.accounts.setPassword(id, hash, false, actor, clock.now());
      return id;
    },
  };
}

export type Page = {
  status: number;
  location: string | null;
  text: string;
  headers: Headers;
  /** The form token of the page, if it has a form. */
  csrf: string | null;
};

/** A browser stand-in: keeps cookies, reads each page's form token, never follows redirects. */
export class ConsoleClient {
  /**
   * Keyed by name alone: path, domain and lifetime are not kept, so each stored cookie goes out
   * with every request.
   */
  readonly cookies = new Map<string, string>();
  /**
   * Survives pages that have no form, so a post may use a token read several requests earlier.
   */
  lastCsrf: string | null = null;

  constructor(
    readonly origin: string,
    readonly extraHeaders: Record<string, string> = {},
  ) {}

  private cookieHeader(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  private async send(pathname: string, init: RequestInit): Promise<Page> {
    const headers = new Headers(init.headers);
    // Set after the request's own headers, so an extra header of the same name replaces them,
    // content-type included.
    for (const [name, value] of Object.entries(this.extraHeaders)) headers.set(name, value);
    if (this.cookies.size > 0) headers.set('cookie', this.cookieHeader());
    // With redirects left manual, the caller sees the 303 and its location, and cookies set on the
    // redirect itself are still collected below.
    const response = await fetch(`${this.origin}${pathname}`, {
      ...init,
      headers,
      redirect: 'manual',
    });
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(';');
      // Splits at the first equals sign only: "sid=ab=c; Path=/" gives the name sid and the value
      // ab=c.
      const index = pair.indexOf('=');
      const name = pair.slice(0, index).trim();
      const value = pair.slice(index + 1).trim();
      // Servers clear a cookie by sending it empty or with an expiry at the epoch; either one
      // removes it here, as in a browser after sign-out.
      if (value === '' || /expires=Thu, 01 Jan 1970/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    const text = await response.text();
    const csrf = /name="_csrf" value="([^"]+)"/.exec(text)?.[1] ?? null;
    if (csrf) this.lastCsrf = csrf;
    return {
      status: response.status,
      location: response.headers.get('location'),
      text,
      headers: response.headers,
      csrf,
    };
  }

  get(pathname: string): Promise<Page> {
    return this.send(pathname, { method: 'GET' });
  }

  /** The page a form's 303 leads to. */
  async follow(page: Page): Promise<Page> {
    // The location must be a path, because get puts the origin in front of it. The start of the
    // body goes into the error to show why a form was refused.
    if (page.status !== 303 || !page.location) {
      throw new Error(`expected a 303 redirect, got ${page.status}: ${page.text.slice(0, 300)}`);
    }
    return this.get(page.location);
  }

  /** A form post; the last page's token goes along unless `_csrf` is given. */
  post(pathname: string, fields: Record<string, string | string[]> = {}): Promise<Page> {
    const body = new URLSearchParams({ _csrf: this.lastCsrf ?? '' });
    for (const [name, value] of Object.entries(fields)) {
      // A repeated field, as ticked check boxes of one name are sent.
      if (Array.isArray(value)) {
        body.delete(name);
        for (const one of value) body.append(name, one);
      } else body.set(name, value);
    }
    return this.send(pathname, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    });
  }

  upload(
    pathname: string,
    file: { name: string; bytes: Uint8Array | string },
    fields: Record<string, string> = {},
  ): Promise<Page> {
    const form = new FormData();
    // The token is set before the file, so it comes first in the multipart body. No content-type
    // is given here: fetch must write that header itself, as it holds the boundary.
    form.set('_csrf', fields._csrf ?? this.lastCsrf ?? '');
    for (const [name, value] of Object.entries(fields)) if (name !== '_csrf') form.set(name, value);
    form.set('file', new Blob([file.bytes], { type: 'text/csv' }), file.name);
    return this.send(pathname, { method: 'POST', body: form });
  }

  /** A post of exactly these bytes, for bodies no browser would send. */
  postRaw(pathname: string, body: string, contentType: string): Promise<Page> {
    return this.send(pathname, { method: 'POST', headers: { 'content-type': contentType }, body });
  }

  async signIn(username: string, password = CONSOLE_PASSWORD): Promise<Page> {
    // The sign-in page has to be loaded first, since its token and cookies go with the post. The
    // reply is returned unchecked, so a refused sign-in does not throw.
    await this.get('/console/sign-in');
    return this.post('/console/sign-in', { username, password });
  }
}

/** The visible text of a page, tags dropped, spaces squashed. */
export function pageText(html: string): string {
  return html
    .replace(/<script[\s\S]*?<\/script>|<style[\s\S]*?<\/style>/g, ' ')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/\s+/g, ' ')
    .trim();
}

/** How one owner removes another: a demotion to manager or a deactivation. */
export const OWNER_REMOVALS: Record<string, (id: number) => [string, Record<string, string>]> = {
  demote: (id) => [
    `/console/accounts/${id}`,
    { role: 'manager', company: 'Himal Retail', regions: '', newCompany: 'yes' },
  ],
  deactivate: (id) => [`/console/accounts/${id}/deactivate`, {}],
};

/**
 * Two owners, each signed in on a console of their own (another node, or the same one),
 * remove each other at the same moment, once for every pairing of removals. After each
 * round exactly one of them is still an active owner; then both are owners again.
 */
export async function raceTwoOwners(
  storage: ConsoleStorage,
  origins: [string, string],
  usernames: [string, string],
  rounds: number,
): Promise<void> {
  const actor = { kind: 'cli' as const, name: 'test' };
  const ids = await Promise.all(
    usernames.map(async (name) => (await storage.accounts.findByUsername(name))!.id),
  );
  const kinds = Object.keys(OWNER_REMOVALS);
  const clients = origins.map((origin) => new ConsoleClient(origin));
  // Signed in again only when a deactivation ended the session: sign-ins are rate-limited.
  const open = async (i: number, pathname: string) => {
    if ((await clients[i].get(pathname)).status === 200) return;
    const signIn = await clients[i].signIn(usernames[i]);
    const page = await clients[i].get(pathname);
    if (page.status !== 200) throw new Error(`${usernames[i]}: ${signIn.status}, ${page.status}`);
  };
  for (const first of kinds) {
    for (const second of kinds) {
      for (let round = 0; round < rounds; round++) {
        const requests = [first, second].map((kind, i) => OWNER_REMOVALS[kind](ids[1 - i]));
        for (const i of [0, 1]) await open(i, `/console/accounts/${ids[1 - i]}`);
        await Promise.all(clients.map((client, i) => client.post(...requests[i])));
        const after = await Promise.all(ids.map((id) => storage.accounts.findById(id)));
        const owners = after.filter((a) => a?.role === 'owner' && a.active).length;
        if (owners !== 1) {
          throw new Error(`${first} against ${second}, round ${round}: ${owners} active owners`);
        }
        for (const id of ids) {
          await storage.accounts.update(
            id,
            { role: 'owner', companyName: null, regions: [] },
            actor,
            Date.now(),
          );
          await storage.accounts.setActive(id, true, actor, Date.now());
        }
      }
    }
  }
}

/** The first sheet of a workbook: each row's cells (padded to the header's width) with their number formats. */
export async function sheetRows(
  bytes: Buffer,
): Promise<{ value: string | number | null; numFmt: string | undefined }[][]> {
  const { default: ExcelJS } = await import('exceljs');
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  const sheet = workbook.worksheets[0];
  const rows: { value: string | number | null; numFmt: string | undefined }[][] = [];
  let width = 0;
  sheet.eachRow((row) => {
    width = Math.max(width, row.cellCount);
    const cells = [];
    for (let column = 1; column <= width; column++) {
      const cell = row.getCell(column);
      const value = cell.value;
      cells.push({
        value: typeof value === 'string' || typeof value === 'number' ? value : null,
        numFmt: cell.numFmt,
      });
    }
    rows.push(cells);
  });
  return rows;
}
