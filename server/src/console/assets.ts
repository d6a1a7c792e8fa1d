// The console's style sheets, script and icon, each at an address that holds the hash of
// its content: a browser may keep a file for a year and never ask again, and an upgrade
// that changes the file changes its address, so no page is drawn with an old style or script.

import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ASSETS_PATH = '/console/assets/';
/** The hashed addresses: their content never changes. */
export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
/** A plain name (a link from before the hashed addresses) is checked again soon. */
export const PLAIN_CACHE = 'public, max-age=300';

const TYPES: Record<string, string> = {
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.svg': 'image/svg+xml',
};

export type Asset = { body: Buffer; type: string; cacheControl: string };

export type Assets = {
  /** The address of a file of the folder, e.g. "/console/assets/console.3f2a9c01d4e5.css". */
  url(name: string): string;
  /** The file behind the last part of an address, hashed or plain. */
  find(file: string): Asset | undefined;
};

export function loadAssets(dir: string): Assets {
  const files = new Map<string, Asset>();
  const urls = new Map<string, string>();
  for (const name of readdirSync(dir)) {
    const extension = path.extname(name);
    const type = TYPES[extension];
    if (!type) continue;
    const body = readFileSync(path.join(dir, name));
    const hash = createHash('sha256').update(body).digest('hex').slice(0, 12);
    const hashed = `${name.slice(0, -extension.length)}.${hash}${extension}`;
    files.set(hashed, { body, type, cacheControl: IMMUTABLE_CACHE });
    files.set(name, { body, type, cacheControl: PLAIN_CACHE });
    urls.set(name, `${ASSETS_PATH}${hashed}`);
  }
  return {
    url(name) {
      const url = urls.get(name);
      if (!url) throw new Error(`no console asset ${name}`);
      return url;
    },
    find: (file) => files.get(file),
  };
}

/** The files beside this module, read once when the server starts. */
export const consoleAssets = loadAssets(
  path.join(path.dirname(fileURLToPath(import.meta.url)), 'assets'),
);
