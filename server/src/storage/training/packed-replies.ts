// An attempt's stored reply and idempotency key, packed small. A retried request must get
// the very bytes of the first reply, even after the module's explanations or review setting
// changed, so the reply itself is kept, deflated against what the row already says: the
// answers, the pass, and the explanations it revealed (kept once per distinct set, in
// attempt_reply_texts, since many attempts reveal the same ones). Inflating with the same
// preset gives the same bytes back, whatever the code that built the reply does later.
import { deflateRawSync, inflateRawSync } from 'node:zlib';

import { attemptRequestHash } from '../../training/request-hash.js';
import { sha256Hex } from '../../security/secrets.js';
import { UnstorableTextError, type SqlRunner } from '../engine/sql.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * The key as stored: a lowercase UUID (what the app sends) as its 16 bytes, any other key
 * as its UTF-8 text, with a NUL after a 16-byte text so that it never equals a UUID's bytes
 * (keys never hold a NUL).
 */
export function keyBytes(key: string): Buffer {
  if (key.includes('\u0000')) throw new UnstorableTextError();
  if (UUID.test(key)) return Buffer.from(key.replaceAll('-', ''), 'hex');
  const text = Buffer.from(key, 'utf8');
  return text.length === 16 ? Buffer.concat([text, Buffer.from([0])]) : text;
}

/** The key that `keyBytes` stored. */
export function keyText(bytes: Uint8Array): string {
  const b = Buffer.from(bytes);
  if (b.length === 16) {
    const hex = b.toString('hex');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }
  return (b.length === 17 && b[16] === 0 ? b.subarray(0, 16) : b).toString('utf8');
}

/** What the packed reply is read against: the attempt row's own columns. */
export type ReplyRow = {
  module_id: number;
  quiz_revision: number;
  answers: string | null;
  passed: number;
};

const MODULE_ID_AS_TEXT = 1;
const REVISION_AS_TEXT = 2;
const HASH_KEPT = 4;
const HAS_TEXTS = 8;
// A hash in another form than SHA-256 hex, kept as its text.
const HASH_KEPT_AS_TEXT = 16;
const LAYOUT_MASK = 0xe0;
const SHA256_HEX = /^[0-9a-f]{64}$/;

// The reply's JSON shape, so that even the first attempt of a kind deflates well.
const SHAPE =
  '{"chosen":0,"right":false},{"chosen":1,"right":false},{"chosen":2,"right":true,"correctOption":2},' +
  '{"chosen":3,"right":true,"correctOption":3}]}{"success":true,"score":100,"passed":true,"review":[' +
  '{"chosen":0,"right":true,"correctOption":0},{"chosen":1,"right":true,"correctOption":1},';

function answersOf(row: ReplyRow): number[] {
  try {
    const parsed: unknown = JSON.parse(row.answers ?? '[]');
    return Array.isArray(parsed) ? parsed.filter((a): a is number => Number.isInteger(a)) : [];
  } catch {
    return [];
  }
}

/** The preset: the shape, the revealed texts, then the reply as the row's answers predict it. */
function presetOf(row: ReplyRow, texts: string | null): Buffer {
  const answers = answersOf(row);
  const wrong = answers.map((c) => `{"chosen":${c},"right":false}`).join(',');
  const right = answers.map((c) => `{"chosen":${c},"right":true,"correctOption":${c}}`).join(',');
  const head = `{"success":true,"score":100,"passed":${row.passed === 1},"review":[`;
  return Buffer.from(`${SHAPE}${texts ?? ''}${wrong}${head}${right}]}`, 'utf8');
}

/**
 * The explanations a reply reveals, as one text to deflate it against, or null when it
 * reveals none. Replies of one module, language and set of explanations give the same text.
 */
export function revealedTexts(reply: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(reply);
  } catch {
    return null;
  }
  const review = (parsed as { review?: unknown } | null)?.review;
  if (!Array.isArray(review)) return null;
  const texts = review
    .map((item: { explanation?: unknown } | null) => item?.explanation)
    .filter((e): e is string => typeof e === 'string');
  return texts.length === 0
    ? null
    : texts.map((e) => `,"explanation":${JSON.stringify(e)}}`).join('');
}

/**
 * How the body's module and revision were written (a number or a text), found by the hash
 * they give; null when no such form gives it, and the hash must then be kept itself.
 */
function requestForm(row: ReplyRow, requestHash: string): number | null {
  for (const form of [0, 1, 2, 3]) {
    if (requestHashOf(row, form) === requestHash) return form;
  }
  return null;
}

function requestHashOf(row: ReplyRow, form: number): string {
  return attemptRequestHash(
    form & MODULE_ID_AS_TEXT ? String(row.module_id) : Number(row.module_id),
    form & REVISION_AS_TEXT ? String(row.quiz_revision) : Number(row.quiz_revision),
    row.answers ?? 'null',
  );
}

function varint(n: number): number[] {
  const out: number[] = [];
  let rest = n;
  while (rest >= 0x80) {
    out.push((rest % 0x80) | 0x80);
    rest = Math.floor(rest / 0x80);
  }
  out.push(rest);
  return out;
}

/** The packed reply; `textsId` names the stored `revealedTexts` of the reply, if any. */
export function packReply(
  row: ReplyRow,
  requestHash: string,
  reply: string,
  texts: { id: number; body: string } | null,
): Buffer {
  const form = requestForm(row, requestHash);
  const hex = SHA256_HEX.test(requestHash);
  const kept = form !== null ? 0 : hex ? HASH_KEPT : HASH_KEPT_AS_TEXT;
  const flags = (form ?? 0) | kept | (texts ? HAS_TEXTS : 0);
  const head = [flags, ...(texts ? varint(texts.id) : [])];
  let hash = Buffer.alloc(0);
  if (kept === HASH_KEPT) hash = Buffer.from(requestHash, 'hex');
  if (kept === HASH_KEPT_AS_TEXT) {
    const text = Buffer.from(requestHash, 'utf8');
    hash = Buffer.concat([Buffer.from(varint(text.length)), text]);
  }
  const body = deflateRawSync(Buffer.from(reply, 'utf8'), {
    level: 9,
    dictionary: presetOf(row, texts?.body ?? null),
  });
  return Buffer.concat([Buffer.from(head), hash, body]);
}

/** The id of the revealed texts a packed reply was deflated against, if any. */
export function packedTextsId(packed: Uint8Array): number | null {
  if ((packed[0] & HAS_TEXTS) === 0) return null;
  return readVarint(packed, 1).value;
}

function readVarint(bytes: Uint8Array, at: number): { value: number; next: number } {
  let value = 0;
  let scale = 1;
  let i = at;
  for (;;) {
    if (i >= bytes.length || i - at > 7) throw new Error('a packed reply is cut short');
    const byte = bytes[i++];
    value += (byte & 0x7f) * scale;
    if (byte < 0x80) return { value, next: i };
    scale *= 0x80;
  }
}

/** The request hash and reply text of a packed reply; `texts` is what its id names. */
export function unpackReply(
  row: ReplyRow,
  packed: Uint8Array,
  texts: string | null,
): { requestHash: string; responseBody: string } {
  const flags = packed[0];
  if ((flags & LAYOUT_MASK) !== 0) throw new Error('a packed reply of an unknown layout');
  let at = 1;
  if (flags & HAS_TEXTS) at = readVarint(packed, at).next;
  let requestHash: string;
  if (flags & HASH_KEPT) {
    requestHash = Buffer.from(packed.subarray(at, at + 32)).toString('hex');
    at += 32;
  } else if (flags & HASH_KEPT_AS_TEXT) {
    const length = readVarint(packed, at);
    requestHash = Buffer.from(packed.subarray(length.next, length.next + length.value)).toString(
      'utf8',
    );
    at = length.next + length.value;
  } else {
    requestHash = requestHashOf(row, flags & (MODULE_ID_AS_TEXT | REVISION_AS_TEXT));
  }
  const body = inflateRawSync(packed.subarray(at), { dictionary: presetOf(row, texts) });
  return { requestHash, responseBody: body.toString('utf8') };
}

/** The id of a set of revealed texts, stored once: the row is never changed or removed. */
export async function storeRevealedTexts(tx: SqlRunner, body: string): Promise<number> {
  const digest = sha256Hex(body);
  await tx.run(
    'INSERT INTO attempt_reply_texts (digest, body) VALUES (?, ?) ON CONFLICT (digest) DO NOTHING',
    [digest, body],
  );
  const row = await tx.get<{ id: number }>('SELECT id FROM attempt_reply_texts WHERE digest = ?', [
    digest,
  ]);
  if (!row) throw new Error('revealed texts vanished after being stored');
  return Number(row.id);
}
