import { isIPv6 } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Sql, SqlPort } from './sqlPort';

/**
 * Failed password checks (sign-ins and the current password of a change) allowed in
 * a window, counted in the database, so every instance counts them and a restart
 * forgets none.
 */
export interface SignInLimits {
  /** From one client address (an IPv6 address's whole /64). */
  perAddress: number;
  /** For one account name from one address (its /64): a stranger's guesses lock out only the stranger's address. */
  perAccount: number;
  /**
   * For one account name from every address that has never signed in to it: a slow
   * guesser spread over many addresses is stopped too, while its holder's own
   * addresses keep working.
   */
  perAccountEverywhere: number;
  windowMs: number;
  /** How long a successful sign-in keeps its address known to the account. */
  knownForMs: number;
  /**
   * How long a refusal of an address over its limit is held before it is answered, so a
   * few connections looping on refused sign-ins make a few requests a second, not
   * thousands that crowd out players' reads; at most `heldRefusals` are held at once
   * (past that they are answered at once), so holding them can never fill the
   * service's connections.
   */
  refusalHoldMs: number;
  heldRefusals: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  perAddress: 20,
  perAccount: 8,
  perAccountEverywhere: 40,
  windowMs: 15 * 60_000,
  knownForMs: 90 * 24 * 3600_000,
  refusalHoldMs: 1000,
  heldRefusals: 32,
};

/** Addresses remembered as refused, per instance: past this many the oldest is forgotten (and read again when it comes back). */
const REMEMBERED_REFUSALS = 4096;

const TABLE = 'admin_sign_in_limits';
/** Expired rows dropped by each write: more than a write adds, so the table holds only what still counts. */
const PRUNE_BATCH = 64;

/**
 * The address the limits count by: IPv4 as it is (an IPv4-mapped IPv6 address as its
 * IPv4), IPv6 as its /64, which one subscriber, host or cloud machine is given whole:
 * "2001:db8:1:2::/64".
 */
export function clientNet(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!isIPv6(ip)) return ip;
  const [head, tail = ''] = ip.split('%')[0].split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  // An embedded IPv4 (::ffff:… forms aside) sits in the last 32 bits, never in the /64.
  const groups = ip.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  const prefix = groups.slice(0, 4).map((g) => (parseInt(g, 16) || 0).toString(16));
  return `${prefix.join(':')}::/64`;
}

interface Row {
  key: string;
  failures: number;
  expires_at: number;
}

/** What an attempt gets: go ahead (it is counted), or a refusal with when to try again. */
export type Attempt = { allowed: true } | { allowed: false; retryAfterS: number; limit: 'address' | 'account' };

/**
 * The limits' rows: one per counted key (`address …`, `account …`, `account … from …`,
 * and `known … from …` for an address that signed in to an account), each with its
 * failures and the time it stops counting. Rows past that time are dropped by the
 * writes that come after; nothing that still counts is ever dropped to make room.
 */
export class SignInGuard {
  /**
   * Addresses this instance found over their limit, and until when their count runs:
   * a flood of refused attempts is answered from here, not read for each. Only what the
   * database already decided is kept (and only until its row runs out), so forgetting
   * an entry costs one read, never a guess.
   */
  private readonly refusedUntil = new Map<string, number>();
  private held = 0;

  constructor(
    private readonly db: SqlPort,
    private readonly limits: SignInLimits,
    private readonly clock: () => number,
    private readonly wait: (ms: number) => Promise<unknown> = (ms) => sleep(ms, undefined, { ref: false }),
  ) {}

  /** Holds a refusal of an address a moment before it is answered, while few are held (see SignInLimits.refusalHoldMs). */
  async holdRefusal(): Promise<void> {
    if (this.limits.refusalHoldMs <= 0 || this.held >= this.limits.heldRefusals) return;
    this.held++;
    try {
      await this.wait(this.limits.refusalHoldMs);
    } finally {
      this.held--;
    }
  }

  /**
   * Before a password check: refused, or counted as a failure until `succeeded` says
   * otherwise (so checks under way at once all count). An address over its limit is
   * refused on a read alone: nothing of the account it named is read or written.
   */
  async attempt(ip: string, name: string): Promise<Attempt> {
    const now = this.clock();
    const keys = this.keys(ip, name);
    const until = this.refusedUntil.get(keys.address);
    if (until !== undefined) {
      if (until > now) return this.refusal({ key: keys.address, failures: 0, expires_at: until }, 'address', now);
      this.refusedUntil.delete(keys.address);
    }
    const [address] = await this.rows(this.db, [keys.address], now);
    if (address && address.failures >= this.limits.perAddress) {
      if (this.refusedUntil.size >= REMEMBERED_REFUSALS)
        this.refusedUntil.delete(this.refusedUntil.keys().next().value!);
      this.refusedUntil.set(keys.address, address.expires_at);
      return this.refusal(address, 'address', now);
    }
    // Read first where the reads run, so a refusal never takes the write lock; then again in the transaction.
    const refused = this.refused(await this.rows(this.db, Object.values(keys), now), keys, now);
    if (refused) return refused;
    return this.db.transaction(async (sql) => {
      const again = this.refused(await this.rows(sql, Object.values(keys), now), keys, now);
      if (again) return again;
      for (const key of [keys.address, keys.account, keys.everywhere]) await this.count(sql, key, now);
      await this.prune(sql, now);
      return { allowed: true } as const;
    });
  }

  /** The password was right: this attempt is not a failure, the account's failures from here are forgiven and the address is known to it. */
  async succeeded(ip: string, name: string): Promise<void> {
    const now = this.clock();
    const keys = this.keys(ip, name);
    await this.db.transaction(async (sql) => {
      await sql.run(`DELETE FROM ${TABLE} WHERE key = ?`, [keys.account]);
      await sql.run(`UPDATE ${TABLE} SET failures = failures - 1 WHERE key IN (?, ?) AND failures > 0`, [
        keys.address,
        keys.everywhere,
      ]);
      await sql.run(
        `INSERT INTO ${TABLE} (key, failures, expires_at) VALUES (?, 0, ?)
         ON CONFLICT (key) DO UPDATE SET expires_at = excluded.expires_at`,
        [keys.known, now + this.limits.knownForMs],
      );
      await this.prune(sql, now);
    });
  }

  /** The check could not be made (no hashing thread free): the attempt counted for it is taken back. */
  async notChecked(ip: string, name: string): Promise<void> {
    const keys = this.keys(ip, name);
    await this.db.run(`UPDATE ${TABLE} SET failures = failures - 1 WHERE key IN (?, ?, ?) AND failures > 0`, [
      keys.address,
      keys.account,
      keys.everywhere,
    ]);
  }

  private keys(ip: string, name: string) {
    const net = clientNet(ip);
    return {
      address: `address ${net}`,
      account: `account ${name} from ${net}`,
      everywhere: `account ${name}`,
      known: `known ${name} from ${net}`,
    };
  }

  private refused(rows: Row[], keys: ReturnType<SignInGuard['keys']>, now: number): Attempt | null {
    const row = (key: string) => rows.find((r) => r.key === key);
    const address = row(keys.address);
    if (address && address.failures >= this.limits.perAddress) return this.refusal(address, 'address', now);
    const account = row(keys.account);
    if (account && account.failures >= this.limits.perAccount) return this.refusal(account, 'account', now);
    const everywhere = row(keys.everywhere);
    if (!row(keys.known) && everywhere && everywhere.failures >= this.limits.perAccountEverywhere) {
      return this.refusal(everywhere, 'account', now);
    }
    return null;
  }

  private refusal(row: Row, limit: 'address' | 'account', now: number): Attempt {
    return { allowed: false, limit, retryAfterS: Math.max(1, Math.ceil((Number(row.expires_at) - now) / 1000)) };
  }

  private async rows(sql: Sql, keys: string[], now: number): Promise<Row[]> {
    const rows = await sql.all<Row>(
      `SELECT key, failures, expires_at FROM ${TABLE} WHERE key IN (${keys.map(() => '?').join(', ')}) AND expires_at > ?`,
      [...keys, now],
    );
    return rows.map((r) => ({ ...r, failures: Number(r.failures), expires_at: Number(r.expires_at) }));
  }

  /** One more failure of the key, in its window (a new window when the last one ran out). */
  private async count(sql: Sql, key: string, now: number): Promise<void> {
    await sql.run(
      `INSERT INTO ${TABLE} (key, failures, expires_at) VALUES (?, 1, ?)
       ON CONFLICT (key) DO UPDATE SET
         failures = CASE WHEN ${TABLE}.expires_at > ? THEN ${TABLE}.failures + 1 ELSE 1 END,
         expires_at = CASE WHEN ${TABLE}.expires_at > ? THEN ${TABLE}.expires_at ELSE excluded.expires_at END`,
      [key, now + this.limits.windowMs, now, now],
    );
  }

  private async prune(sql: Sql, now: number): Promise<void> {
    await sql.run(
      `DELETE FROM ${TABLE} WHERE key IN (SELECT key FROM ${TABLE} WHERE expires_at <= ? ORDER BY expires_at LIMIT ${PRUNE_BATCH})`,
      [now],
    );
  }
}
