import { createRequire } from 'node:module';
import { isIPv6 } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import rateLimit, { type FastifyRateLimitStore } from '@fastify/rate-limit';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import { Redis } from 'ioredis';

/** The eight 16-bit groups of an IPv6 address, or undefined when it is not one. */
function ipv6Groups(address: string): number[] | undefined {
  const bare = address.replace(/%.*$/, '');
  if (!isIPv6(bare)) return undefined;
  const parse = (part: string): number[] =>
    part === ''
      ? []
      : part.split(':').flatMap((g) => {
          if (!g.includes('.')) return [parseInt(g, 16)];
          const [a = 0, b = 0, c = 0, d = 0] = g.split('.').map(Number);
          return [(a << 8) | b, (c << 8) | d];
        });
  const [head = '', tail] = bare.split('::');
  const front = parse(head);
  const back = tail === undefined ? [] : parse(tail);
  return [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
}

/**
 * What one client counts as. An IPv6 host usually holds a whole /64 and can pick any address
 * in it, so that prefix is the client; IPv4 (also IPv4-mapped IPv6) is the address itself.
 */
export function addressKey(address: string): string {
  const groups = ipv6Groups(address);
  if (!groups) return address;
  const mapped = groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff;
  if (mapped) return address;
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

/** Requests per client address and minute on the account endpoints: a campus may share one. */
export const ADDRESS_LIMIT = 1000;
const WINDOW_MS = 60_000;
/** A store that has not answered by then counts as gone for that request. */
const STORE_TIMEOUT_MS = 500;
const CONNECT_WAIT_MS = 2000;
const NO_COUNT_HEADERS = {
  'x-ratelimit-limit': false,
  'x-ratelimit-remaining': false,
  'x-ratelimit-reset': false,
} as const;

type Counted = Parameters<FastifyRateLimitStore['incr']>[1];
type StoreOf<A extends unknown[]> = new (...args: A) => FastifyRateLimitStore;

// The library's own stores; its index exports only the plugin.
const require = createRequire(import.meta.url);
const LocalStore = require('@fastify/rate-limit/store/LocalStore.js') as StoreOf<
  [continueExceeding: boolean, exponentialBackoff: boolean, cache?: number]
>;
const RedisStore = require('@fastify/rate-limit/store/RedisStore.js') as StoreOf<
  [continueExceeding: boolean, exponentialBackoff: boolean, redis: Redis, prefix: string]
>;

/**
 * Counts in the shared store, and in this instance's memory while that store does not
 * answer: limits then hold per instance, and the service keeps serving. One warning when the
 * store goes, one line when it is back.
 */
class SharedOrLocal implements FastifyRateLimitStore {
  constructor(
    private readonly remote: FastifyRateLimitStore,
    private readonly local: FastifyRateLimitStore,
    private readonly log: FastifyBaseLogger,
    /** Shared with the stores of routes that have limits of their own. */
    private readonly state = { shared: true },
  ) {}

  incr(key: string, done: Counted, timeWindow: number, max: number): void {
    this.remote.incr(
      key,
      (err, result) => {
        if (!err && result) {
          if (!this.state.shared) this.log.info('rate limits are shared again (REDIS_URL answers)');
          this.state.shared = true;
          return done(null, result);
        }
        if (this.state.shared) {
          this.log.warn(
            { err },
            'REDIS_URL does not answer: rate limits are counted by this instance alone',
          );
        }
        this.state.shared = false;
        this.local.incr(key, done, timeWindow, max);
      },
      timeWindow,
      max,
    );
  }

  child(route: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
    return new SharedOrLocal(
      this.remote.child(route),
      this.local.child(route),
      this.log,
      this.state,
    );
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
  keyPrefix?: string;
}

/**
 * The per-address request limit on every route of `scope` (`config: { rateLimit: false }`
 * exempts one), counted with REDIS_URL by every instance together, else by this one.
 */
export async function limitByAddress(scope: FastifyInstance, opts: LimitOptions): Promise<void> {
  const local = new LocalStore(false, false, 100_000);
  let store: FastifyRateLimitStore = local;
  if (opts.redisUrl) {
    const redis = new Redis(opts.redisUrl, {
      // Fail at once while disconnected instead of queueing requests behind a dead store.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      commandTimeout: STORE_TIMEOUT_MS,
      lazyConnect: true,
    });
    // Failures reach the store's callback; the event would otherwise print to stderr.
    redis.on('error', () => undefined);
    // Counted by the instance until the store answers: a start never waits long for it.
    await Promise.race([
      redis.connect().catch(() => undefined),
      sleep(CONNECT_WAIT_MS, undefined, { ref: false }),
    ]);
    scope.addHook('onClose', async () => {
      redis.disconnect();
    });
    const remote = new RedisStore(false, false, redis, opts.keyPrefix ?? 'kelvora:limit:');
    store = new SharedOrLocal(remote, local, scope.log);
  }
  class Store {
    constructor() {
      return store;
    }
  }
  await scope.register(rateLimit, {
    max: ADDRESS_LIMIT,
    timeWindow: WINDOW_MS,
    keyGenerator: (req: FastifyRequest) => addressKey(req.ip),
    store: Store as unknown as StoreOf<[]>,
    // Only Retry-After, on a refusal: replies stay as they were before the library.
    addHeadersOnExceeding: NO_COUNT_HEADERS,
    addHeaders: NO_COUNT_HEADERS,
    errorResponseBuilder: () => new RateLimited(),
  });
}
