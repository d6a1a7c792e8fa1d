// Connection limits: without them one client holding idle sockets can use up the process's
// open files, and then nobody else gets in (nor can the database open its files).
import { readFileSync } from 'node:fs';
import { BlockList, isIPv4, isIPv6 } from 'node:net';
import type { Server } from 'node:net';

/** Descriptors kept back for the database, its journal, logs, workers and the runtime. */
export const RESERVED_FILES = 64;

// The ranges behind the names that proxy-addr (and so TRUST_PROXY) accepts.
const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** The soft limit on open files, from /proc on Linux; null where it cannot be read. */
export function openFileLimit(limitsText?: string): number | null {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return null;
    }
  }
  const match = /^Max open files\s+(\d+|unlimited)/m.exec(text);
  if (!match || match[1] === 'unlimited') return null;
  return Number(match[1]);
}

/** How many connections may be open at once, leaving room for everything else. */
export function connectionBudget(fileLimit: number | null): number | null {
  if (fileLimit === null) return null;
  return Math.max(16, fileLimit - RESERVED_FILES);
}

/** A test for "is this one of the trusted proxies", from TRUST_PROXY's entries. */
export function addressMatcher(entries: readonly string[]): (address: string) => boolean {
  if (entries.length === 0) return () => false;
  const list = new BlockList();
  for (const entry of entries.flatMap((e) => NAMED_RANGES[e] ?? [e])) {
    const [address = '', prefix] = entry.split('/');
    const type = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return (address) => {
    const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
    if (isIPv4(plain)) return list.check(plain, 'ipv4');
    return isIPv6(plain) && list.check(plain, 'ipv6');
  };
}

/**
 * Caps the connections open from one client address (trusted proxies carry many
 * clients and are exempt) and all connections together, below the open-file limit.
 * A connection over a cap is closed at once, before it costs more than its descriptor.
 */
export function limitConnections(
  server: Server,
  options: { perClient: number; isTrusted: (address: string) => boolean; total: number | null },
): void {
  if (options.total !== null) server.maxConnections = options.total;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || options.isTrusted(address)) return;
    const count = open.get(address) ?? 0;
    if (count >= options.perClient) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
