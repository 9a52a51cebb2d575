import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { HashTurn, ScryptOptions } from './scryptPool';

/** `turn`: whose hash it is, so one client address cannot crowd out the others. */
export type Derive = (
  password: string,
  salt: Uint8Array,
  keylen: number,
  options: ScryptOptions,
  turn?: HashTurn,
) => Promise<Buffer>;

export interface ScryptCost {
  log2N: number;
  r: number;
  p: number;
}

export const DEFAULT_COST: ScryptCost = { log2N: 17, r: 8, p: 1 };
const SALT_BYTES = 16;
const KEY_BYTES = 64;
// Stored hashes are ours, but a damaged row must not make one sign-in allocate gigabytes.
const MAX_LOG2N = 20;

function options(cost: ScryptCost): ScryptOptions {
  const N = 2 ** cost.log2N;
  // scrypt needs 128·N·r bytes; leave room for its small extra buffers.
  return { N, r: cost.r, p: cost.p, maxmem: 2 * 128 * N * cost.r };
}

function format(cost: ScryptCost, salt: Buffer, key: Buffer): string {
  return [
    'scrypt',
    cost.log2N,
    cost.r,
    cost.p,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$');
}

interface Parsed {
  cost: ScryptCost;
  salt: Buffer;
  key: Buffer;
}

function parse(stored: string): Parsed | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [log2N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const whole = (n: number, max: number): boolean => Number.isInteger(n) && n >= 1 && n <= max;
  if (!whole(log2N, MAX_LOG2N) || !whole(r, 32) || !whole(p, 16)) return undefined;
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const key = Buffer.from(parts[5] ?? '', 'base64');
  if (salt.length === 0 || key.length === 0) return undefined;
  return { cost: { log2N, r, p }, salt, key };
}

/**
 * Self-describing scrypt hashes, `scrypt$<log2 N>$<r>$<p>$<salt>$<key>` (base64), so the
 * cost can be raised later without invalidating stored passwords.
 */
export class PasswordHasher {
  /** Checked when there is no account, so a sign-in costs the same either way. */
  private readonly dummy: Parsed;

  constructor(
    private readonly derive: Derive,
    private readonly cost: ScryptCost = DEFAULT_COST,
  ) {
    this.dummy = { cost, salt: randomBytes(SALT_BYTES), key: randomBytes(KEY_BYTES) };
  }

  async hash(password: string, turn?: HashTurn): Promise<string> {
    const salt = randomBytes(SALT_BYTES);
    const key = await this.derive(password, salt, KEY_BYTES, options(this.cost), turn);
    return format(this.cost, salt, key);
  }

  /** With `stored` undefined (or unreadable) the work is done against a dummy hash and the answer is false. */
  async verify(password: string, stored: string | undefined, turn?: HashTurn): Promise<boolean> {
    const own = stored === undefined ? undefined : parse(stored);
    const target = own ?? this.dummy;
    const key = await this.derive(
      password,
      target.salt,
      target.key.length,
      options(target.cost),
      turn,
    );
    const equal = timingSafeEqual(key, target.key);
    return own !== undefined && equal;
  }
}
