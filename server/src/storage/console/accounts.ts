// Console accounts: the people who run the training, apart from the trainees. A change
// and its audit entry commit together; deactivating or resetting an account ends its
// console sessions in the same transaction.

import { recordAudit, type AuditActor, type NewAuditEntry } from './audit-log.js';
import type { SqlDatabase, SqlRunner } from '../engine/sql.js';

export type ConsoleRole = 'owner' | 'manager';

export type ConsoleAccount = {
  id: number;
  username: string;
  role: ConsoleRole;
  companyName: string | null;
  /** Empty: every region of the company. */
  regions: string[];
  passwordIsTemporary: boolean;
  /** Whether the account has ever signed into the console. */
  hasSignedIn: boolean;
  active: boolean;
  createdAt: number;
};

export type ConsoleAccountWithHash = ConsoleAccount & { passwordHash: string };

export type AccountScopeChange = {
  role: ConsoleRole;
  companyName: string | null;
  regions: string[];
};

/** The columns `toConsoleAccount` reads, of `console_accounts` named `a`. */
export const ACCOUNT_COLUMNS = `a.id, a.username, a.password_is_temporary, a.first_signed_in_at,
  a.role, a.company_name, a.regions, a.deactivated_at, a.created_at`;

export type AccountRow = {
  id: number;
  username: string;
  password_is_temporary: number;
  first_signed_in_at: number | null;
  role: ConsoleRole;
  company_name: string | null;
  regions: string;
  deactivated_at: number | null;
  created_at: number;
};

export function toConsoleAccount(row: AccountRow): ConsoleAccount {
  return {
    id: Number(row.id),
    username: row.username,
    role: row.role,
    companyName: row.company_name,
    regions: JSON.parse(row.regions) as string[],
    passwordIsTemporary: Number(row.password_is_temporary) === 1,
    hasSignedIn: row.first_signed_in_at !== null,
    active: row.deactivated_at === null,
    createdAt: Number(row.created_at),
  };
}

const COLUMNS_WITH_HASH = `${ACCOUNT_COLUMNS}, a.password_hash`;

function withHash(row: AccountRow & { password_hash: string }): ConsoleAccountWithHash {
  return { ...toConsoleAccount(row), passwordHash: row.password_hash };
}

/** Usernames are compared without case: "Sita" and "sita" are one account. */
export const normaliseUsername = (username: string): string => username.trim().toLowerCase();

const accountEntry = (
  account: Pick<ConsoleAccount, 'id' | 'username' | 'companyName'>,
  action: NewAuditEntry['action'],
  details: NewAuditEntry['details'] = {},
): NewAuditEntry => ({
  action,
  subjectKind: 'account',
  subjectId: account.id,
  subjectLabel: account.username,
  companyName: account.companyName,
  details,
});

const revokeSessions = (tx: SqlRunner, accountId: number, now: number) =>
  tx.run('UPDATE console_sessions SET revoked_at = ? WHERE account_id = ? AND revoked_at IS NULL', [
    now,
    accountId,
  ]);

/**
 * The active owners other than this account. On PostgreSQL their rows stay locked until the
 * transaction ends: two owners removing each other at once on different connections would
 * otherwise each count the other and leave none. A transaction that waits here reads the
 * rows again once the other commits. SQLite's writer runs one transaction at a time.
 */
async function activeOwnersOtherThan(
  tx: SqlRunner,
  engine: SqlDatabase['engine'],
  accountId: number,
): Promise<number> {
  const rows = await tx.all<{ id: number }>(
    `SELECT id FROM console_accounts
     WHERE role = 'owner' AND deactivated_at IS NULL
     ORDER BY id${engine === 'postgres' ? ' FOR UPDATE' : ''}`,
  );
  return rows.filter((row) => Number(row.id) !== accountId).length;
}

export class LastOwnerError extends Error {
  override name = 'LastOwnerError';
}

async function load(tx: SqlRunner, id: number): Promise<ConsoleAccountWithHash | undefined> {
  const row = await tx.get<AccountRow & { password_hash: string }>(
    `SELECT ${COLUMNS_WITH_HASH} FROM console_accounts a WHERE a.id = ?`,
    [id],
  );
  return row ? withHash(row) : undefined;
}

/** Finding and listing accounts. */
function accountReads(db: SqlDatabase) {
  return {
    async findByUsername(username: string): Promise<ConsoleAccountWithHash | undefined> {
      const row = await db.get<AccountRow & { password_hash: string }>(
        `SELECT ${COLUMNS_WITH_HASH} FROM console_accounts a WHERE a.username = ?`,
        [normaliseUsername(username)],
      );
      return row ? withHash(row) : undefined;
    },

    findById(id: number): Promise<ConsoleAccountWithHash | undefined> {
      return load(db, id);
    },

    async list(): Promise<ConsoleAccount[]> {
      const rows = await db.all<AccountRow>(
        `SELECT ${ACCOUNT_COLUMNS} FROM console_accounts a
         ORDER BY a.deactivated_at IS NOT NULL, a.username`,
      );
      return rows.map(toConsoleAccount);
    },

    async count(): Promise<number> {
      const row = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM console_accounts');
      return Number(row?.n ?? 0);
    },
  };
}

/** Adding accounts and changing their role and scope, each change audited. */
function accountScopes(db: SqlDatabase) {
  return {
    /** The new account's id, or null when the username is taken. */
    async create(
      account: AccountScopeChange & { username: string; passwordHash: string },
      actor: AuditActor,
      now: number,
    ): Promise<number | null> {
      const username = normaliseUsername(account.username);
      return db.transaction(async (tx) => {
        const row = await tx.get<{ id: number }>(
          `INSERT INTO console_accounts (username, password_hash, password_is_temporary, role,
             company_name, regions, deactivated_at, created_at, updated_at)
           VALUES (?, ?, 1, ?, ?, ?, NULL, ?, ?)
           ON CONFLICT (username) DO NOTHING
           RETURNING id`,
          [
            username,
            account.passwordHash,
            account.role,
            account.companyName,
            JSON.stringify(account.regions),
            now,
            now,
          ],
        );
        if (!row) return null;
        const id = Number(row.id);
        await recordAudit(
          tx,
          actor,
          [
            accountEntry({ id, username, companyName: account.companyName }, 'account.created', {
              role: account.role,
              regions: account.regions,
            }),
          ],
          now,
        );
        return id;
      });
    },

    /** Role and scope; refuses to leave the console without an active owner. */
    async update(
      id: number,
      change: AccountScopeChange,
      actor: AuditActor,
      now: number,
    ): Promise<boolean> {
      return db.transaction(async (tx) => {
        // The owners are locked before the account is read, so that what is read is what
        // the other transaction left.
        const others = await activeOwnersOtherThan(tx, db.engine, id);
        const before = await load(tx, id);
        if (!before) return false;
        if (before.role === 'owner' && change.role !== 'owner' && before.active && others === 0) {
          throw new LastOwnerError();
        }
        await tx.run(
          `UPDATE console_accounts SET role = ?, company_name = ?, regions = ?, updated_at = ?
           WHERE id = ?`,
          [change.role, change.companyName, JSON.stringify(change.regions), now, id],
        );
        await recordAudit(
          tx,
          actor,
          [
            accountEntry({ ...before, companyName: change.companyName }, 'account.updated', {
              role: change.role,
              regions: change.regions,
              previousRole: before.role,
              previousCompany: before.companyName,
              previousRegions: before.regions,
            }),
          ],
          now,
        );
        return true;
      });
    },
  };
}

/** Deactivating, reactivating and setting the password of an account, each change audited. */
function accountAccess(db: SqlDatabase) {
  return {
    async setActive(id: number, active: boolean, actor: AuditActor, now: number): Promise<boolean> {
      return db.transaction(async (tx) => {
        const others = await activeOwnersOtherThan(tx, db.engine, id);
        const before = await load(tx, id);
        if (!before || before.active === active) return false;
        if (!active && before.role === 'owner' && others === 0) throw new LastOwnerError();
        await tx.run(
          'UPDATE console_accounts SET deactivated_at = ?, updated_at = ? WHERE id = ?',
          [active ? null : now, now, id],
        );
        if (!active) await revokeSessions(tx, id, now);
        await recordAudit(
          tx,
          actor,
          [accountEntry(before, active ? 'account.reactivated' : 'account.deactivated')],
          now,
        );
        return true;
      });
    },

    /**
     * A new password; every console session of the account ends. A temporary one is
     * an owner's reset, a permanent one the holder's own change.
     */
    async setPassword(
      id: number,
      passwordHash: string,
      temporary: boolean,
      actor: AuditActor,
      now: number,
    ): Promise<boolean> {
      return db.transaction(async (tx) => {
        const before = await load(tx, id);
        if (!before) return false;
        await tx.run(
          `UPDATE console_accounts SET password_hash = ?, password_is_temporary = ?, updated_at = ?
           WHERE id = ?`,
          [passwordHash, temporary ? 1 : 0, now, id],
        );
        await revokeSessions(tx, id, now);
        await recordAudit(
          tx,
          actor,
          [accountEntry(before, temporary ? 'account.passwordReset' : 'account.passwordChanged')],
          now,
        );
        return true;
      });
    },
  };
}

export function createConsoleAccounts(db: SqlDatabase) {
  return {
    ...accountReads(db),
    ...accountScopes(db),
    ...accountAccess(db),
  };
}

export type ConsoleAccounts = ReturnType<typeof createConsoleAccounts>;
