import { setTimeout as sleep } from 'node:timers/promises';
import rateLimit, { normalizeIP, type FastifyRateLimitStore } from '@fastify/rate-limit';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { Redis } from 'ioredis';
import { briefly } from '../errors';
import type { Metrics } from './metrics';

/** An IPv6 host usually holds a whole /64 and can pick any address in it. */
const IPV6_PREFIX = 64;

/**
 * What one client counts as, as the request limit counts it: an IPv6 client by its /64, an
 * IPv4 one (also written IPv4-mapped) by its address.
 */
export function addressKey(address: string): string {
  return normalizeIP(address, IPV6_PREFIX);
}

/** Requests per client address and minute on the account endpoints: a campus may share one. */
export const ADDRESS_LIMIT = 1000;
const WINDOW_MS = 60_000;
/** A store that has not answered by then counts as stalled. */
const STORE_TIMEOUT_MS = 200;
/** Once the store failed or stalled, it is left alone this long, then asked again by one request. */
export const STORE_PAUSE_MS = 5000;
const CONNECT_WAIT_MS = 2000;
/** Addresses this instance keeps counts for, at most; the oldest are forgotten first. */
const MAX_COUNTED = 100_000;
const NO_COUNT_HEADERS = {
  'x-ratelimit-limit': false,
  'x-ratelimit-remaining': false,
  'x-ratelimit-reset': false,
} as const;

type Counted = Parameters<FastifyRateLimitStore['incr']>[1];
type Count = { current: number; ttl: number };
type RouteOptions = Parameters<FastifyRateLimitStore['child']>[0];

// One round trip: the count, and the window's time left (started by the first request).
const COUNT_SCRIPT = `
local current = redis.call('INCR', KEYS[1])
local ttl = redis.call('PTTL', KEYS[1])
if current == 1 or ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return {current, ttl}
`;

type CountingRedis = Redis & {
  kelvoraCount(key: string, windowMs: number, cb: (err: Error | null, r?: unknown) => void): void;
};

/** This instance's own count per address and window; told the shared count whenever it hears it. */
class InstanceCounts {
  private readonly counts = new Map<string, { current: number; resetAt: number }>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  hit(key: string, windowMs: number): Count {
    const now = this.now();
    let entry = this.counts.get(key);
    if (!entry || entry.resetAt <= now) {
      entry = { current: 0, resetAt: now + windowMs };
      this.counts.delete(key);
      this.counts.set(key, entry);
      for (const old of this.counts.keys()) {
        if (this.counts.size <= MAX_COUNTED) break;
        this.counts.delete(old);
      }
    }
    entry.current += 1;
    return { current: entry.current, ttl: entry.resetAt - now };
  }

  /** The shared store counted `current` in a window with `ttl` left: never count below that. */
  learn(key: string, { current, ttl }: Count): void {
    const entry = this.counts.get(key);
    if (entry && entry.current < current) {
      entry.current = current;
      entry.resetAt = this.now() + ttl;
    }
  }
}

/**
 * Whether the shared store is asked. A failure or stall opens it (one warning): for
 * STORE_PAUSE_MS every request is counted by the instance with no wait, then one request asks
 * the store again; an answer closes it (one line).
 */
class Breaker {
  private state: 'closed' | 'open' | 'probing';
  private openUntil = 0;

  constructor(
    private readonly log: FastifyBaseLogger,
    shared: boolean,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.state = shared ? 'closed' : 'open';
  }

  get shared(): boolean {
    return this.state === 'closed';
  }

  allows(): boolean {
    if (this.state === 'closed') return true;
    if (this.state === 'probing' || this.now() < this.openUntil) return false;
    this.state = 'probing';
    return true;
  }

  failed(err: unknown): void {
    if (this.state === 'closed') {
      this.log.warn(
        { reason: briefly(err) },
        'REDIS_URL does not answer: rate limits are counted by this instance alone, from what it knows',
      );
    }
    this.state = 'open';
    this.openUntil = this.now() + STORE_PAUSE_MS;
  }

  answered(): void {
    if (this.state !== 'closed') this.log.info('rate limits are shared again (REDIS_URL answers)');
    this.state = 'closed';
  }
}

/**
 * Counts every request in this instance and, while the breaker lets it, in the shared store,
 * answering the higher of the two: an instance that loses the store goes on from the shared
 * count it last heard, and one that finds the store again (or a store that forgot) never
 * hands out a fresh allowance either.
 */
class SharedCount implements FastifyRateLimitStore {
  private readonly local = new InstanceCounts();

  constructor(
    private readonly redis: CountingRedis | undefined,
    private readonly breaker: Breaker | undefined,
    private readonly prefix: string,
  ) {}

  incr(key: string, done: Counted, timeWindow: number): void {
    this.hit(key, timeWindow, (count) => done(null, count));
  }

  count(key: string, timeWindow: number): Promise<Count> {
    return new Promise((resolve) => this.hit(key, timeWindow, resolve));
  }

  private hit(key: string, timeWindow: number, done: (count: Count) => void): void {
    const mine = this.local.hit(key, timeWindow);
    const { redis, breaker } = this;
    if (!redis || !breaker?.allows()) return done(mine);
    redis.kelvoraCount(this.prefix + key, timeWindow, (err, result) => {
      const [current, ttl] = Array.isArray(result) ? (result as unknown[]) : [];
      if (err || typeof current !== 'number' || typeof ttl !== 'number') {
        // A command refused while reconnecting names ioredis options, not what happened.
        const lost = redis.status !== 'ready' && new Error(`connection lost (${redis.status})`);
        breaker.failed(lost || (err ?? new Error('unreadable count')));
        return done(mine);
      }
      breaker.answered();
      const shared = { current, ttl };
      this.local.learn(key, shared);
      done(current >= mine.current ? shared : mine);
    });
  }

  /** The same store and breaker, counting apart under `prefix`. */
  within(prefix: string): SharedCount {
    return new SharedCount(this.redis, this.breaker, this.prefix + prefix);
  }

  /** A route with a limit of its own: counted apart, under keys named by the route. */
  child(route: RouteOptions): FastifyRateLimitStore {
    // The library passes the route as `routeInfo`, which its types do not name.
    const { method = '', url = '' } =
      (route as { routeInfo?: { method?: unknown; url?: string } }).routeInfo ?? {};
    return new SharedCount(this.redis, this.breaker, `${this.prefix}${String(method)}${url}-`);
  }
}

/** Thrown for a refused request (with Retry-After set): the scope's error handler answers it. */
export class RateLimited extends Error {
  readonly statusCode = 429;

  constructor() {
    super('too many requests from this address');
    this.name = 'RateLimited';
  }
}

export interface LimitOptions {
  redisUrl: string | undefined;
  keyPrefix?: string | undefined;
  metrics?: Metrics | undefined;
}

/** A client of REDIS_URL that fails at once instead of queueing, or undefined when it is unset. */
async function connectStore(
  scope: FastifyInstance,
  url: string,
): Promise<{ redis: CountingRedis; ready: boolean }> {
  const redis = new Redis(url, {
    // Fail at once while disconnected instead of queueing requests behind a dead store.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: STORE_TIMEOUT_MS,
    lazyConnect: true,
  }) as CountingRedis;
  redis.defineCommand('kelvoraCount', { numberOfKeys: 1, lua: COUNT_SCRIPT });
  // Failures reach the store's callback; the event would otherwise print to stderr.
  redis.on('error', () => undefined);
  let reason = `no answer within ${CONNECT_WAIT_MS / 1000} s`;
  // The connection's own error says more than connect()'s "Connection is closed."
  redis.once('error', (err: unknown) => (reason = briefly(err)));
  // Counted by the instance until the store answers: a start never waits long for it.
  await Promise.race([
    redis.connect().catch(() => undefined),
    sleep(CONNECT_WAIT_MS, undefined, { ref: false }),
  ]);
  const ready = redis.status === 'ready';
  // One line, no stack: the operator has an address to check, not a bug to read.
  if (!ready) {
    scope.log.warn(
      { reason },
      'REDIS_URL does not answer at start: rate limits are counted by this instance alone until it does',
    );
  }
  scope.addHook('onClose', async () => {
    redis.disconnect();
  });
  return { redis, ready };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Request counts, shared through REDIS_URL when it is set; one connection per app. */
    requestCounts: SharedCount;
  }
}

/** Decorates the scope with the request counts its limits use (see limitByAddress). */
export const requestCounting = fp<LimitOptions>(async (app, opts) => {
  let store = new SharedCount(undefined, undefined, '');
  if (opts.redisUrl) {
    const { redis, ready } = await connectStore(app, opts.redisUrl);
    const breaker = new Breaker(app.log, ready);
    store = new SharedCount(redis, breaker, opts.keyPrefix ?? 'kelvora:limit:');
    opts.metrics?.gauge(
      'kelvora_rate_limit_shared',
      'Whether the request limit is counted in REDIS_URL (1) or by this instance alone (0)',
      () => (breaker.shared ? 1 : 0),
    );
  }
  app.decorate('requestCounts', store);
});

export interface ScopeLimit {
  /** Requests a minute. */
  max: number;
  /** Counts apart from other scopes' limits under this key prefix (none for the first). */
  prefix?: string;
}

/**
 * The per-address request limit on every route of `scope` (`config: { rateLimit: false }`
 * exempts one), counted with REDIS_URL by every instance together, else by this one.
 */
export async function limitByAddress(scope: FastifyInstance, limit: ScopeLimit): Promise<void> {
  const store = scope.requestCounts.within(limit.prefix ?? '');
  // The library builds its store with `new`; ours is made above, with the client it needs.
  function Store(): FastifyRateLimitStore {
    return store;
  }
  await scope.register(rateLimit, {
    max: limit.max,
    timeWindow: WINDOW_MS,
    // The library's own key: the address, an IPv6 client by its /64.
    ipv6Subnet: IPV6_PREFIX,
    store: Store as unknown as new () => FastifyRateLimitStore,
    // Only Retry-After, on a refusal: replies stay as they were before the library.
    addHeadersOnExceeding: NO_COUNT_HEADERS,
    addHeaders: NO_COUNT_HEADERS,
    errorResponseBuilder: () => new RateLimited(),
  });
}

/**
 * A limit on requests per key (an account, say) a minute, counted like the per-address one.
 * The returned check sets Retry-After and throws RateLimited once `key` is over it.
 */
export function limitPerKey(
  scope: FastifyInstance,
  limit: Required<ScopeLimit>,
): (key: string, reply: FastifyReply) => Promise<void> {
  const store = scope.requestCounts.within(limit.prefix);
  return async (key, reply) => {
    const { current, ttl } = await store.count(key, WINDOW_MS);
    if (current <= limit.max) return;
    reply.header('Retry-After', String(Math.max(1, Math.ceil(ttl / 1000))));
    throw new RateLimited();
  };
}
