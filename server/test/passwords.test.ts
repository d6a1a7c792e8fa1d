/*
 * Checks the rules for new passwords and the stored password hashes. Tables of passwords go
 * through passwordProblem, which answers with a reason and a message, or with null when the
 * password will do. The hash tests pass what hashPassword returns on to verifyPassword and
 * passwordNeedsRehash, at a low cost of 10. Hashing goes through one shared pool, so the test that
 * changes its thread count has to put the old count back.
 */
import assert from 'node:assert/strict';
import { scryptSync } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { describe, test } from 'node:test';

import { scryptInPool } from '../src/security/hash-pool.js';
import { passwordProblem, type PasswordContext } from '../src/security/password-policy.js';
import {
  hashPassword,
  hashPoolLoad,
  hashThreads,
  passwordNeedsRehash,
  setHashThreads,
  verifyPassword,
} from '../src/security/secrets.js';
import { legacyHash } from './helpers.js';

describe('new password policy', () => {
  const context: PasswordContext = { phone: '9812345678', current: 'old password 1' };
  // Each row is a label, a password and the expected reason. The minimum length is 8 and counts
  // UTF-16 code units: three emoji make 6 and are refused here, four make 8 and pass below. Rows
  // for the other rules are at least 8 units long, so that too_short cannot be the answer.
  const refused: [string, string, string][] = [
    ['seven characters', 'abcdefg', 'too_short'],
    ['three emoji (6 code units)', '😀😀😀', 'too_short'],
    ['a common password', '12345678', 'common'],
    ['a common word', 'password', 'common'],
    ['eight ones', '11111111', 'common'],
    ['a common password in capitals', 'PASSWORD', 'common'],
    ['a common password with a zero-width space inside', 'pass\u200bword', 'common'],
    ['a common password in full-width letters', 'ｐａｓｓｗｏｒｄ', 'common'],
    ['the phone itself', '9812345678', 'contains_phone'],
    ['the phone inside', 'my9812345678!', 'contains_phone'],
    ['the phone with separators and country code', '+977 981-234-5678', 'contains_phone'],
    ['the phone in Devanagari digits', '९८१२३४५६७८', 'contains_phone'],
    ['eight spaces', '        ', 'only_invisible'],
    ['eight zero-width spaces', '\u200b'.repeat(8), 'only_invisible'],
    ['no-break and ideographic spaces', '\u00a0\u3000\u2007\u205f    ', 'only_invisible'],
    ['a tab', 'good\tpass', 'control_character'],
    [
      'bidi marks and word joiners',
      '\u202e\u2060\u200d\ufeff\u2066\u00ad\u3164\u2800',
      'only_invisible',
    ],
    ['"ab" and six NULs', 'ab\u0000\u0000\u0000\u0000\u0000\u0000', 'control_character'],
    ['an escape character', 'good pass\u001b[2J', 'control_character'],
    ['a C1 control', 'good pass\u0085', 'control_character'],
    ['a lone surrogate', 'good pass\ud800', 'control_character'],
    ['the current password', 'old password 1', 'same_as_current'],
  ];
  for (const [label, password, reason] of refused) {
    test(`refuses ${label}`, () => {
      const found = passwordProblem(password, context);
      assert.equal(found?.reason, reason);
      assert.ok(found.message.length > 0);
    });
  }

  // Near misses of the list above: joiners inside real text pass although they count as invisible
  // on their own, and x98123456 holds only the first eight of the phone's ten digits.
  const accepted: [string, string][] = [
    ['a phrase', 'correct horse'],
    ['four emoji (8 code units)', '😀😀😀😀'],
    ['Devanagari with joiners', 'नमस्ते साथी'],
    ['a family emoji sequence', '👨‍👩‍👧‍👦 home'],
    ['spaces around words', '  blue river  '],
    ['part of the phone only', 'x98123456'],
  ];
  for (const [label, password] of accepted) {
    test(`accepts ${label}`, () => {
      assert.equal(passwordProblem(password, context), null);
    });
  }

  test('a user name, where there is one, is not part of the password', () => {
    // The match ignores case: maya.rai is found in xx-Maya.Rai-9.
    assert.equal(
      passwordProblem('xx-Maya.Rai-9', { username: 'maya.rai' })?.reason,
      'contains_username',
    );
    assert.equal(passwordProblem('blue river 9', { username: 'maya.rai' }), null);
  });
});

describe('password hashes', () => {
  test('"ab" no longer matches the hash of "ab" and six NULs', async () => {
    // scrypt uses the password as an HMAC key, and HMAC pads a short key with zero bytes, so bare
    // scrypt gives "ab" the same result with or without trailing NULs. Verification has to tell
    // them apart.
    const hash = await hashPassword('ab\u0000\u0000\u0000\u0000\u0000\u0000', 10);
    assert.equal(await verifyPassword('ab', hash), false);
    assert.equal(await verifyPassword('ab\u0000', hash), false);
    assert.equal(await verifyPassword('ab\u0000\u0000\u0000\u0000\u0000\u0000', hash), true);
  });

  test('a hash of the older scheme still verifies, but not a shortened form of it', async () => {
    const old = legacyHash('correct horse');
    assert.equal(await verifyPassword('correct horse', old), true);
    assert.equal(await verifyPassword('correct horsE', old), false);
    const padded = legacyHash('ab\u0000\u0000\u0000\u0000\u0000\u0000');
    assert.equal(await verifyPassword('ab', padded), false);
  });

  test('new hashes carry the cost; older schemes and costs need a rehash', async () => {
    const fresh = await hashPassword('correct horse', 10);
    // The 10 given to hashPassword comes back as the first number after the scheme name, so
    // passwordNeedsRehash can compare it: 10 against 10 is current, 10 against 11 is not.
    assert.match(fresh, /^scrypt-sha256\$10\$8\$3\$/);
    assert.equal(passwordNeedsRehash(fresh, 10), false);
    assert.equal(passwordNeedsRehash(fresh, 11), true);
    assert.equal(passwordNeedsRehash(legacyHash('correct horse'), 10), true);
    assert.equal(passwordNeedsRehash('not a hash', 10), true);
  });

  test('unreadable stored values never match', async () => {
    // A cut-off value, a cost of 99 and an unknown scheme have to answer false; a throw would fail
    // the test as well.
    for (const stored of ['', 'scrypt$', 'scrypt$99$8$1$AAAA$AAAA', 'bcrypt$10$8$1$AAAA$AAAA']) {
      assert.equal(await verifyPassword('x', stored, 10), false, stored);
    }
  });

  test('the pool runs one hash per core at once and queues the rest', async () => {
    assert.equal(hashThreads(), availableParallelism());
    // Three threads give the counts below on any machine. The default is checked first because
    // this call replaces it.
    setHashThreads(3);
    try {
      const jobs = Array.from({ length: 5 }, (_, i) => hashPassword(`password ${i}`, 10));
      // Read without an await after the calls, so each hash has to enter the pool synchronously:
      // of 5 jobs, 3 run and 2 wait.
      assert.deepEqual(hashPoolLoad(), { running: 3, waiting: 2 });
      const hashes = await Promise.all(jobs);
      assert.equal(new Set(hashes).size, 5);
      assert.deepEqual(hashPoolLoad(), { running: 0, waiting: 0 });
      // The last job had to queue; its hash must still belong to its own password.
      assert.equal(await verifyPassword('password 4', hashes[4]), true);
    } finally {
      setHashThreads(availableParallelism());
    }
    assert.throws(() => setHashThreads(0), RangeError);
  });

  test('a hash that fails rejects alone, and the pool goes on', async () => {
    const salt = Buffer.alloc(16, 1);
    // scrypt needs N to be a power of two above 1, so N = 3 fails inside the job.
    await assert.rejects(
      scryptInPool(Buffer.from('x'), salt, 32, { N: 3, r: 8, p: 1, maxmem: 1 << 20 }),
      /scrypt|N|param/i,
    );
    // These settings need about 128 * 1024 * 8 bytes, or 1 MiB, well below the 32 MiB of maxmem.
    const key = await scryptInPool(Buffer.from('x'), salt, 32, {
      N: 1024,
      r: 8,
      p: 1,
      maxmem: 32 << 20,
    });
    assert.deepEqual(key, scryptSync(Buffer.from('x'), salt, 32, { N: 1024, r: 8, p: 1 }));
  });
});
