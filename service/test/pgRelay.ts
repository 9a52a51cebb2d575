/*
 * Lets database tests break and restore the connection to PostgreSQL without stopping the server.
 * A client connects to the relay's own port, and each accepted client is paired with a connection
 * to the target. One shared mode decides what happens to new clients and to each chunk that
 * arrives. Frozen data and clients are kept and handed on when the relay opens again.
 */
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';

type Mode = 'open' | 'refusing' | 'frozen';

/**
 * A TCP relay in front of PostgreSQL that a test can cut (every connection dropped and new ones
 * closed at once, as a restarting server does) or freeze (nothing forwarded either way, as a
 * server that hangs), then open again.
 */
export class PgRelay {
  private mode: Mode = 'open';
  /**
   * For each pair, held keeps the chunks that came in while frozen, with the socket they were
   * meant for, in order of arrival.
   */
  private readonly pairs = new Set<{ a: Socket; b: Socket; held: Array<[Socket, Buffer]> }>();
  private readonly waiting: Socket[] = [];

  private constructor(
    private readonly server: Server,
    private readonly target: { host: string; port: number },
  ) {
    server.on('connection', (client) => this.accept(client));
  }

  static async start(url: string): Promise<{ relay: PgRelay; url: string }> {
    const parsed = new URL(url);
    const target = { host: parsed.hostname, port: Number(parsed.port || 5432) };
    const server = createServer();
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const relay = new PgRelay(server, target);
    // Only host and port are replaced, so user, password, database name and options of the given
    // URL still apply.
    parsed.host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
    return { relay, url: parsed.href };
  }

  /** Drops every connection and closes new ones at once. */
  cut(): void {
    this.mode = 'refusing';
    for (const { a, b } of this.pairs) {
      a.destroy();
      b.destroy();
    }
    this.pairs.clear();
  }

  freeze(): void {
    this.mode = 'frozen';
  }

  open(): void {
    this.mode = 'open';
    for (const pair of this.pairs) {
      // splice(0) empties the list as it is read, so a chunk is sent once even if the relay is
      // frozen and opened again.
      for (const [to, chunk] of pair.held.splice(0)) to.write(chunk);
    }
    // The mode is already open here, so accept connects these clients instead of queueing them
    // again.
    for (const client of this.waiting.splice(0)) this.accept(client);
  }

  async close(): Promise<void> {
    this.cut();
    // These clients belong to no pair, so cut() does not reach them, and the server would not
    // finish closing while they are connected.
    for (const client of this.waiting.splice(0)) client.destroy();
    await new Promise<void>((done) => this.server.close(() => done()));
  }

  private accept(client: Socket): void {
    client.on('error', () => undefined);
    if (this.mode === 'refusing') {
      client.destroy();
      return;
    }
    if (this.mode === 'frozen') {
      this.waiting.push(client);
      return;
    }
    const upstream = connect(this.target);
    upstream.on('error', () => client.destroy());
    const pair = { a: client, b: upstream, held: [] as Array<[Socket, Buffer]> };
    this.pairs.add(pair);
    // The mode is read for each chunk, so freeze() takes hold on connections that are already
    // open.
    const forward = (to: Socket) => (chunk: Buffer) => {
      if (this.mode === 'frozen') pair.held.push([to, chunk]);
      else to.write(chunk);
    };
    client.on('data', forward(upstream));
    upstream.on('data', forward(client));
    // Runs when either side closes and takes the other down with it. The second close finds
    // nothing left to do.
    const end = (): void => {
      this.pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end);
    upstream.on('close', end);
  }
}
