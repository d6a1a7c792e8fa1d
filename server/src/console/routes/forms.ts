import type { AuditActor } from '../../storage/console/audit-log.js';
import type { ConsoleAccount } from '../../storage/console/accounts.js';
import type { UploadedFile } from '../schemas.js';

/** A parsed form: text fields, and Buffers for files. */
export type FormBody = Record<string, unknown> | undefined | null;

/**
 * A text field of a body no schema has checked (the form token, a refused form's values);
 * a missing or odd value reads as empty, a repeated one as its first.
 */
export function field(body: unknown, name: string): string {
  const value = body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : '';
  const first: unknown = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : '';
}

/** Every value of a repeated field (ticked check boxes), at most `limit` of them. */
export function fields(body: unknown, name: string, limit = 20_000): string[] {
  const value = body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : [];
  const all: unknown[] = Array.isArray(value) ? value : value === undefined ? [] : [value];
  return all.slice(0, limit).filter((text): text is string => typeof text === 'string');
}

/** The file of a multipart form (see schemas.ts), or null when none was chosen. */
export function uploadedFile(part: unknown): UploadedFile | null {
  if (!part || typeof part !== 'object' || !('bytes' in part) || !('fileName' in part)) return null;
  const { bytes, fileName: name } = part;
  if (!Buffer.isBuffer(bytes) || typeof name !== 'string') return null;
  const fileName = name.slice(0, 200);
  if (fileName === '' && bytes.length === 0) return null;
  return { fileName: fileName || 'upload.csv', bytes };
}

/** The field a refusal is shown at: the one refused when the form shows it, else the first. */
export function refusalField(name: string | null, shown: readonly string[]): string {
  return name !== null && shown.includes(name) ? name : (shown[0] ?? 'form');
}

export const consoleActor = (account: Pick<ConsoleAccount, 'id' | 'username'>): AuditActor => ({
  kind: 'console',
  accountId: account.id,
  name: account.username,
});

/** A positive id from a path segment, or null. */
export function parseId(value: unknown): number | null {
  if (typeof value !== 'string' || !/^[1-9][0-9]{0,14}$/.test(value)) return null;
  return Number(value);
}

/** A page number from the address; anything odd is the first page. */
export function pageNumber(value: unknown): number {
  if (typeof value !== 'string' || !/^[1-9][0-9]{0,6}$/.test(value)) return 1;
  return Number(value);
}

export type Pager = { page: number; pages: number; previous: string | null; next: string | null };

/** Links to the neighbouring pages, keeping every other parameter of the address. */
export function pager(
  base: string,
  params: Record<string, string>,
  page: number,
  total: number,
  pageSize: number,
): Pager {
  const pages = Math.max(1, Math.ceil(total / pageSize));
  const link = (target: number) => {
    const query = new URLSearchParams();
    for (const [key, value] of Object.entries(params)) if (value !== '') query.set(key, value);
    if (target > 1) query.set('page', String(target));
    const text = query.toString();
    return text === '' ? base : `${base}?${text}`;
  };
  return {
    page,
    pages,
    previous: page > 1 ? link(Math.min(page - 1, pages)) : null,
    next: page < pages ? link(page + 1) : null,
  };
}
