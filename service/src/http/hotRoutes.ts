import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { NO_SNIFF, REQUEST_ID_HEADER } from './security';

/**
 * A reply's status line and headers, in the order Fastify writes them for the same route:
 * the route's own, then those every reply gets in `onSend`, then what Fastify adds itself.
 * Built once per file or bank; a request only adds its id.
 */
export class ReplyHead {
  readonly #fields: string[];
  readonly #idAt: number;

  constructor(
    readonly status: number,
    own: readonly string[],
    last: readonly string[] = [],
  ) {
    this.#idAt = own.length + 1;
    this.#fields = [...own, REQUEST_ID_HEADER, '', ...NO_SNIFF, ...last];
  }

  /** Writes the head of `res`. One array serves every request: writeHead reads it at once. */
  write(res: ServerResponse, id: string): void {
    this.#fields[this.#idAt] = id;
    res.writeHead(this.status, this.#fields);
  }
}

export interface HotReply {
  head: ReplyHead;
  body?: Buffer | undefined;
}

export interface HotRoute {
  /** The route's pattern as Fastify names it: the log and the metrics count by it. */
  route: string;
  /** The reply, when it is at hand; undefined leaves the request to the Fastify route. */
  answer(req: IncomingMessage, url: string): HotReply | undefined;
}

export interface Answered {
  route: string;
  req: IncomingMessage;
  id: string;
  status: number;
  ms: number;
}

/** What the server does for every request before it is routed. */
export type RequestStep = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * The two replies a campus asks for over and over (a kept chapter file, a bank at hand),
 * answered before Fastify builds its request, reply and hook chain, which cost a third of
 * such a reply. Each hot route gives the same reply its Fastify route would, and hands on
 * every request it is not sure of. Whatever a root hook does to a reply must be done here
 * too: the common headers (`ReplyHead`), the request log and the metrics (`onAnswered`).
 */
export class HotRoutes {
  private readonly routes: HotRoute[] = [];
  private readonly watchers: ((answered: Answered) => void)[] = [];
  /** While draining, Fastify tells every client to close: it answers alone then. */
  private closing = false;

  constructor(
    app: FastifyInstance,
    private readonly requestId: (req: IncomingMessage) => string,
    private readonly enabled = true,
  ) {
    app.addHook('preClose', (done) => {
      this.closing = true;
      done();
    });
  }

  add(route: HotRoute): void {
    if (this.enabled) this.routes.push(route);
  }

  /** Told of every hot reply once it has gone out, as an `onResponse` hook is. */
  onAnswered(watcher: (answered: Answered) => void): void {
    this.watchers.push(watcher);
  }

  /** True when `req` was answered here. */
  answer(req: IncomingMessage, res: ServerResponse): boolean {
    if (this.closing || req.method !== 'GET') return false;
    const started = performance.now();
    const url = req.url ?? '';
    for (const route of this.routes) {
      const reply = route.answer(req, url);
      if (!reply) continue;
      const id = this.requestId(req);
      const { status } = reply.head;
      reply.head.write(res, id);
      res.end(reply.body);
      if (this.watchers.length > 0) {
        // `on`, not `once`: the reply finishes once, and a wrapper a request costs more.
        res.on('finish', () => {
          const answered = { route: route.route, req, id, status, ms: performance.now() - started };
          for (const watcher of this.watchers) watcher(answered);
        });
      }
      return true;
    }
    return false;
  }
}

/**
 * Makes the server's 'request' listeners one: the steps, then a hot reply or Fastify's own
 * handler. Every listener the server calls costs each request its share.
 */
export function oneRequestListener(server: Server, steps: RequestStep[], hot: HotRoutes): void {
  const framework = server.listeners('request') as RequestStep[];
  server.removeAllListeners('request');
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    for (const step of steps) step(req, res);
    if (hot.answer(req, res)) return;
    for (const listener of framework) listener.call(server, req, res);
  });
}
