import type { AuditActor } from '../../storage/console/audit-log.js';
import type { ConsoleAccount } from '../../storage/console/accounts.js';

/** A parsed form: text fields, and Buffers for files. */
export type FormBody = Record<string, unknown> | undefined | null;

const textOf = (value: unknown): string | undefined => {
  if (typeof value === 'string') return value;
  // A multipart field arrives as an object holding its value.
  if (value && typeof value === 'object' && 'value' in value) {
    const inner = value.value;
    if (typeof inner === 'string') return inner;
  }
  return undefined;
};

/** A text field of a form; a missing or odd value reads as empty, a repeated one as its first. */
export function field(body: FormBody, name: string): string {
  const value = body?.[name];
  return textOf(Array.isArray(value) ? value[0] : value) ?? '';
}

/** Every value of a repeated field (ticked check boxes), at most `limit` of them. */
export function fields(body: FormBody, name: string, limit = 20_000): string[] {
  const value = body?.[name];
  const all = Array.isArray(value) ? value : value === undefined ? [] : [value];
  return all
    .slice(0, limit)
    .map(textOf)
    .filter((text): text is string => text !== undefined);
}

export type UploadedFile = { fileName: string; bytes: Buffer };

/** The file of a multipart form, read whole within the upload limit. */
export function uploadedFile(body: FormBody, name: string): UploadedFile | null {
  const value = body?.[name];
  if (!value || typeof value !== 'object' || !('filename' in value)) return null;
  const part = value as { filename: unknown; _buf?: unknown };
  if (!Buffer.isBuffer(part._buf)) return null;
  const fileName = typeof part.filename === 'string' ? part.filename.slice(0, 200) : '';
  if (fileName === '' && part._buf.length === 0) return null;
  return { fileName: fileName || 'upload.csv', bytes: part._buf };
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
