// Phones were once stored as typed. This schema step brings every stored phone to the form
// phoneKey gives (src/phone.ts), in plain SQL for each engine; a test holds the SQL to the
// function character by character.

type Engine = 'sqlite' | 'postgres';

const DEVANAGARI_DIGITS = [...'०१२३४५६७८९'];
// What JavaScript's \s and String.prototype.trim take for white space.
const WHITE_SPACE = [
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005,
  0x2006, 0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
];
// The separators phoneKey drops besides white space: punctuation and invisible joiners.
const SEPARATORS = [...WHITE_SPACE, ...[...'-.()[]'].map((c) => c.codePointAt(0) as number)]
  .concat([0x200b, 0x200c, 0x200d, 0x2060])
  .sort((a, b) => a - b);

function pgChars(codes: readonly number[]): string {
  return `U&'${codes.map((code) => `\\${code.toString(16).padStart(4, '0')}`).join('')}'`;
}

function sqliteChars(codes: readonly number[]): string {
  return `char(${codes.join(', ')})`;
}

/** The bare digits of `column`: Devanagari digits read as ASCII, separators gone. */
function bareDigits(engine: Engine, column: string): string {
  if (engine === 'postgres') {
    const devanagari = pgChars(DEVANAGARI_DIGITS.map((d) => d.codePointAt(0) as number));
    return `translate(translate(${column}, ${devanagari}, '0123456789'), ${pgChars(SEPARATORS)}, '')`;
  }
  let sql = column;
  DEVANAGARI_DIGITS.forEach((digit, value) => {
    sql = `replace(${sql}, '${digit}', '${value}')`;
  });
  for (const code of SEPARATORS) sql = `replace(${sql}, char(${code}), '')`;
  return sql;
}

/**
 * A query of `id`, `phone` and `key` (what phoneKey makes of the phone) for every row of
 * `table`, whose row identity is `idColumn`.
 */
export function phoneKeyQuery(engine: Engine, table: string, idColumn: string): string {
  const isNumber =
    engine === 'postgres' ? `n ~ '^[0-9]{6,15}$'` : `n <> '' AND n NOT GLOB '*[^0-9]*'`;
  const trimmed =
    engine === 'postgres'
      ? `btrim(phone, ${pgChars(WHITE_SPACE)})`
      : `trim(phone, ${sqliteChars(WHITE_SPACE)})`;
  return `WITH
    bare AS MATERIALIZED (SELECT ${idColumn} AS id, phone, ${bareDigits(engine, 'phone')} AS s FROM ${table}),
    national AS MATERIALIZED (SELECT id, phone, CASE WHEN substr(s, 1, 4) = '+977' THEN substr(s, 5)
      WHEN substr(s, 1, 5) = '00977' THEN substr(s, 6) ELSE s END AS s FROM bare),
    international AS MATERIALIZED (SELECT id, phone, CASE WHEN substr(s, 1, 2) = '00'
      THEN '+' || substr(s, 3) ELSE s END AS s FROM national),
    plain AS MATERIALIZED (SELECT id, phone, s, CASE WHEN substr(s, 1, 1) = '+' THEN substr(s, 2)
      ELSE s END AS n FROM international)
  SELECT id, phone, CASE WHEN length(n) BETWEEN 6 AND 15 AND ${isNumber} THEN s
    ELSE ${trimmed} END AS key FROM plain`;
}

/**
 * Every trainee's phone in its stored form, unless two trainees would then share one
 * number: those keep what they have, so nothing is merged or lost. Sign-in guards keyed
 * by a typed form are never read again and go.
 */
function phonesInOneForm(engine: Engine): string {
  return `
  CREATE TEMP TABLE trainee_phone_keys AS ${phoneKeyQuery(engine, 'trainees', 'id')};
  UPDATE trainees
    SET phone = (SELECT key FROM trainee_phone_keys k WHERE k.id = trainees.id)
    WHERE id IN (SELECT id FROM trainee_phone_keys WHERE key <> phone AND key IN
      (SELECT key FROM trainee_phone_keys GROUP BY key HAVING COUNT(*) = 1));
  DROP TABLE trainee_phone_keys;
  CREATE TEMP TABLE guard_phone_keys AS ${phoneKeyQuery(engine, 'login_guards', 'phone')};
  DELETE FROM login_guards WHERE phone IN (SELECT id FROM guard_phone_keys WHERE key <> phone);
  DROP TABLE guard_phone_keys;
  `;
}

export const PHONES_IN_ONE_FORM = {
  sqlite: phonesInOneForm('sqlite'),
  postgres: phonesInOneForm('postgres'),
};

/**
 * A stored phone of Nepal's country code without + or 00 before a mobile number
 * ("9779841000107") loses the code, as canonicalPhone now does, unless the ten digits
 * already belong to another trainee: then both keep theirs, so nothing is merged. Sign-in
 * guards under the long form are never read again and go.
 */
function bareCountryCodeDropped(engine: Engine): string {
  const long =
    engine === 'postgres'
      ? `phone ~ '^9779[678][0-9]{8}$'`
      : `length(phone) = 13 AND phone GLOB '9779[678][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9]'`;
  return `
  UPDATE trainees SET phone = substr(phone, 4)
    WHERE ${long}
      AND NOT EXISTS (SELECT 1 FROM trainees other WHERE other.phone = substr(trainees.phone, 4));
  DELETE FROM login_guards WHERE ${long};
  `;
}

export const BARE_COUNTRY_CODE_DROPPED = {
  sqlite: bareCountryCodeDropped('sqlite'),
  postgres: bareCountryCodeDropped('postgres'),
};
