import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';

const TICK_MS = 20;
/** Bytes read ahead from the service per connection before its socket is paused. */
const READ_AHEAD = 64 * 1024;

/**
 * A loopback TCP proxy in front of the service that passes its replies on at a set rate, as a
 * slow mobile network would; it can stall (a dead radio link) or cut every connection at once
 * (the service's machine gone, or the network path with it). Requests pass through unchanged.
 */
export class ThrottleProxy {
  private server: Server | undefined;
  private readonly open = new Set<Socket>();
  private bytesPerTick = Infinity;

  constructor(private readonly targetPort: number) {}

  async start(): Promise<string> {
    this.server = createServer((client) => this.relay(client));
    await new Promise<void>((done) => this.server!.listen(0, '127.0.0.1', done));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Reply bytes a second, or undefined for full speed. */
  rate(bytesPerSecond: number | undefined): void {
    this.bytesPerTick =
      bytesPerSecond === undefined ? Infinity : Math.max(1, (bytesPerSecond * TICK_MS) / 1000);
  }

  /** Passes nothing on any more, without closing anything: a radio link gone dead. */
  stall(): void {
    this.bytesPerTick = 0;
  }

  cut(): void {
    for (const socket of this.open) socket.destroy();
    this.open.clear();
  }

  async close(): Promise<void> {
    this.cut();
    await new Promise<void>((done) => (this.server ? this.server.close(() => done()) : done()));
  }

  private relay(client: Socket): void {
    const upstream = connect(this.targetPort, '127.0.0.1');
    this.open.add(client);
    this.open.add(upstream);
    const queue: Buffer[] = [];
    let queued = 0;
    let upstreamEnded = false;
    const timer = setInterval(() => {
      let budget = this.bytesPerTick;
      while (queue.length > 0 && budget > 0) {
        const head = queue[0]!;
        const take = Math.min(
          head.length,
          budget === Infinity ? head.length : Math.floor(budget) || 1,
        );
        client.write(head.subarray(0, take));
        budget -= take;
        queued -= take;
        if (take === head.length) queue.shift();
        else queue[0] = head.subarray(take);
      }
      if (queued < READ_AHEAD) upstream.resume();
      if (upstreamEnded && queue.length === 0) client.end();
    }, TICK_MS);
    upstream.on('data', (chunk: Buffer) => {
      queue.push(chunk);
      queued += chunk.length;
      if (queued >= READ_AHEAD) upstream.pause();
    });
    upstream.on('end', () => (upstreamEnded = true));
    client.on('data', (chunk: Buffer) => upstream.write(chunk));
    client.on('end', () => upstream.end());
    const drop = (): void => {
      clearInterval(timer);
      client.destroy();
      upstream.destroy();
      this.open.delete(client);
      this.open.delete(upstream);
    };
    client.on('close', drop);
    upstream.on('close', () => {
      if (!upstreamEnded) drop();
    });
    client.on('error', drop);
    upstream.on('error', drop);
  }
}
