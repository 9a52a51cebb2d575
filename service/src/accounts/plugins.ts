import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { secureCookies } from '../config';
import type { AppContext } from '../context';
import type { Metrics } from '../http/metrics';
import { OutboxRepository } from '../outbox/repository';
import { OutboxSender } from '../outbox/sender';
import { createMailer } from './mailer';
import { DEFAULT_COST, PasswordHasher } from './password';
import { PendingRetrievalRepository } from './pendingRetrievals';
import { AccountRepository } from './repository';
import { ResetQueue } from './resetQueue';
import { PasswordRetrievals } from './retrievals';
import { ScryptPool } from './scryptPool';
import { AccountService } from './service';
import { Sessions } from './sessions';

// The parts behind the account endpoints, each a plugin that decorates the account scope and
// ends its own work when the app closes. Fastify closes them in the reverse order of
// registration: the retrievals (which write mail), then the mail, then the hash pool.

declare module 'fastify' {
  interface FastifyInstance {
    hasher: PasswordHasher;
    outboxSender: OutboxSender;
    accounts: AccountService;
    sessions: Sessions;
    retrievals: PasswordRetrievals;
  }
}

interface WithContext {
  ctx: AppContext;
}

/** The hash pool, and the hasher whose hashes it computes, timed when metrics are on. */
export const hashing = fp<WithContext>(
  async (app: FastifyInstance, { ctx }) => {
    const pool = new ScryptPool();
    const timer = ctx.metrics?.histogram(
      'kelvora_hash_seconds',
      'Password hashes from asking to done: the wait for a worker and the hash',
    );
    const derive: ScryptPool['derive'] = (...args) => {
      const hashed = pool.derive(...args);
      if (timer) {
        const done = timer.startTimer();
        hashed.then(
          () => done(),
          () => undefined,
        );
      }
      return hashed;
    };
    app.decorate(
      'hasher',
      new PasswordHasher(derive, {
        ...DEFAULT_COST,
        log2N: ctx.config.scryptLog2N ?? DEFAULT_COST.log2N,
      }),
    );
    if (ctx.metrics) {
      ctx.metrics.gauge(
        'kelvora_hash_queue',
        'Password hashes waiting for a worker',
        () => pool.queued,
      );
      ctx.metrics.gauge(
        'kelvora_hash_running',
        'Password hashes being computed',
        () => pool.computing,
      );
    }
    app.addHook('onClose', () => pool.close());
  },
  { name: 'kelvora-hashing' },
);

function observeOutbox(metrics: Metrics, outbox: OutboxRepository): void {
  // Both gauges of one scrape share one query.
  let reading: ReturnType<OutboxRepository['backlog']> | undefined;
  const backlog = () => (reading ??= outbox.backlog().finally(() => (reading = undefined)));
  metrics.gauge(
    'kelvora_outbox_backlog',
    'Account mails not sent yet',
    async () => (await backlog()).count,
  );
  metrics.gauge(
    'kelvora_outbox_oldest_seconds',
    'Age of the oldest account mail not sent yet (0 when none waits)',
    async () => {
      const { oldestAt } = await backlog();
      return oldestAt === undefined ? 0 : Math.max(0, (Date.now() - oldestAt) / 1000);
    },
  );
}

/** The mailer and the outbox sender, which every instance runs once the app is ready. */
export const mail = fp<WithContext>(
  async (app: FastifyInstance, { ctx }) => {
    const mailer = createMailer(ctx.config);
    const outbox = new OutboxRepository(ctx.db, ctx.dbKind);
    const sender = new OutboxSender(outbox, mailer, app.log);
    app.decorate('outboxSender', sender);
    if (ctx.metrics) observeOutbox(ctx.metrics, outbox);
    app.addHook('onReady', async () => sender.start());
    app.addHook('onClose', async () => {
      await sender.stop();
      mailer.close();
    });
  },
  { name: 'kelvora-mail' },
);

/**
 * The account rules, the sessions and the password retrievals. Reset links take their origin
 * from PUBLIC_URL, else from the port listened on: never from a request's Host header, which
 * anyone can send, while the link carries a token.
 */
export const accountService = fp<WithContext>(
  async (app: FastifyInstance, { ctx }) => {
    const pending = new PendingRetrievalRepository(ctx.db, ctx.dbKind);
    const service = new AccountService(
      new AccountRepository(ctx.db, ctx.dbKind),
      app.hasher,
      pending,
      () => app.outboxSender.nudge(),
    );
    const origin = (): string => {
      if (ctx.config.publicUrl) return ctx.config.publicUrl.replace(/\/+$/, '');
      const bound = app.server.address();
      const port = bound && typeof bound === 'object' ? bound.port : ctx.config.port;
      return `http://localhost:${port}`;
    };
    // Taken once the server listens: a batch may still run while it closes.
    let linkOrigin = '';
    const queue = new ResetQueue(
      (batch) => service.requestResets(batch, linkOrigin || origin()),
      app.log,
    );
    const retrievals = new PasswordRetrievals(pending, queue, app.log);
    ctx.metrics?.gauge(
      'kelvora_retrieval_queue',
      'Password retrievals waiting for their lookup',
      () => queue.heldCount(),
    );
    app.decorate('accounts', service);
    app.decorate('sessions', new Sessions(ctx.db, secureCookies(ctx.config)));
    app.decorate('retrievals', retrievals);
    app.addHook('onListen', async () => {
      linkOrigin = origin();
    });
    app.addHook('onReady', async () => retrievals.start());
    app.addHook('onClose', () => retrievals.close());
  },
  { name: 'kelvora-accounts', dependencies: ['kelvora-hashing', 'kelvora-mail'] },
);
