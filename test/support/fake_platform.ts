import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

// A programmable stand-in for the platform on 127.0.0.1: one handler per route
// per test, and a record of every request exactly as it arrived on the wire.

export interface RecordedRequest {
  method: string;
  /** The request target as sent, doubled slashes and query included. */
  target: string;
  /** The target without its query. */
  path: string;
  query: string;
  /** Header names in lower case, values as sent (repeated headers joined by ", "). */
  headers: Record<string, string>;
  /** Names and values exactly as sent, in order. */
  rawHeaders: [string, string][];
  body: string;
  bodyBytes: Buffer;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  /** A text or bytes are sent unchanged; anything else is sent as JSON. */
  body?: unknown;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Drop the connection before the headers, or after half of the body. */
  drop?: 'before-headers' | 'mid-body';
  /** Send the body in this many pieces, this far apart. */
  drip?: { pieces: number; intervalMs: number };
}

export type Handler = Reply | ((request: RecordedRequest) => Reply | Promise<Reply>);

export const json = (body: unknown, status = 200, headers: Record<string, string> = {}): Reply => ({
  status,
  headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
  body: JSON.stringify(body),
});

export const text = (body: string, status = 200, contentType = 'text/plain; charset=utf-8'): Reply => ({
  status,
  headers: { 'content-type': contentType },
  body,
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class FakePlatform {
  readonly requests: RecordedRequest[] = [];
  readonly #server: http.Server;
  readonly #routes = new Map<string, Handler>();
  readonly #sockets = new Set<Socket>();
  #waiters: { path: string; count: number; resolve: () => void }[] = [];
  #held = new Set<(reply: Reply) => void>();

  private constructor(server: http.Server) {
    this.#server = server;
  }

  static async start(): Promise<FakePlatform> {
    const server = http.createServer();
    const platform = new FakePlatform(server);
    server.on('connection', (socket) => {
      platform.#sockets.add(socket);
      socket.on('close', () => platform.#sockets.delete(socket));
    });
    server.on('request', (req, res) => {
      platform.#handle(req, res).catch(() => res.destroy());
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return platform;
  }

  get port(): number {
    return (this.#server.address() as AddressInfo).port;
  }

  /** The base URL, ending in "/". */
  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  /** Sets the handler of one route: method and path (the target without its query, as sent). */
  on(method: string, path: string, handler: Handler): this {
    this.#routes.set(`${method.toUpperCase()} ${path}`, handler);
    return this;
  }

  /** The requests whose path is `path` (as sent). */
  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** Resolves once `count` requests to `path` have arrived. */
  waitFor(path: string, count = 1): Promise<void> {
    if (this.requestsTo(path).length >= count) return Promise.resolve();
    return new Promise((resolve) => this.#waiters.push({ path, count, resolve }));
  }

  /**
   * Holds every request to `method path` from now on until the test answers it.
   * The returned function answers the index-th of them (counted from now), once
   * it has arrived.
   */
  hold(method: string, path: string): (index: number, reply: Reply) => Promise<void> {
    const waiting: ((reply: Reply) => void)[] = [];
    const before = this.requestsTo(path).length;
    this.on(
      method,
      path,
      () =>
        new Promise<Reply>((resolve) => {
          waiting.push(resolve);
          this.#held.add(resolve);
        }),
    );
    return async (index, reply) => {
      // The handler runs as the request is recorded, so its answer is waiting by now.
      await this.waitFor(path, before + index + 1);
      this.#held.delete(waiting[index]);
      waiting[index](reply);
    };
  }

  /** Answers every held request that is still waiting. */
  releaseHeld(reply: Reply): void {
    for (const answer of this.#held) answer(reply);
    this.#held.clear();
  }

  reset(): void {
    this.requests.length = 0;
    this.#routes.clear();
  }

  async close(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  async #handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const bodyBytes = Buffer.concat(chunks);
    const target = req.url ?? '';
    const q = target.indexOf('?');
    const rawHeaders: [string, string][] = [];
    for (let i = 0; i < req.rawHeaders.length; i += 2)
      rawHeaders.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
    const headers: Record<string, string> = {};
    for (const [name, value] of rawHeaders) {
      const key = name.toLowerCase();
      headers[key] = key in headers ? `${headers[key]}, ${value}` : value;
    }
    const recorded: RecordedRequest = {
      method: req.method ?? '',
      target,
      path: q === -1 ? target : target.slice(0, q),
      query: q === -1 ? '' : target.slice(q + 1),
      headers,
      rawHeaders,
      body: bodyBytes.toString('utf8'),
      bodyBytes,
    };
    this.requests.push(recorded);
    for (const waiter of [...this.#waiters]) {
      if (this.requestsTo(waiter.path).length >= waiter.count) {
        this.#waiters = this.#waiters.filter((w) => w !== waiter);
        waiter.resolve();
      }
    }
    const handler = this.#routes.get(`${recorded.method} ${recorded.path}`);
    const reply: Reply = handler
      ? typeof handler === 'function'
        ? await handler(recorded)
        : handler
      : text(`no handler for ${recorded.method} ${recorded.path}`, 404);
    if (reply.delayMs) await sleep(reply.delayMs);
    if (reply.drop === 'before-headers') {
      req.socket.destroy();
      return;
    }
    const body =
      reply.body === undefined
        ? Buffer.alloc(0)
        : typeof reply.body === 'string'
          ? Buffer.from(reply.body, 'utf8')
          : Buffer.isBuffer(reply.body)
            ? reply.body
            : Buffer.from(JSON.stringify(reply.body), 'utf8');
    res.writeHead(reply.status ?? 200, { 'content-length': String(body.length), ...reply.headers });
    if (reply.drop === 'mid-body') {
      res.write(body.subarray(0, Math.floor(body.length / 2)));
      await sleep(10);
      req.socket.destroy();
      return;
    }
    if (reply.drip) {
      const size = Math.ceil(body.length / reply.drip.pieces);
      for (let i = 0; i < body.length; i += size) {
        if (res.destroyed) return;
        res.write(body.subarray(i, i + size));
        await sleep(reply.drip.intervalMs);
      }
      res.end();
      return;
    }
    res.end(body);
  }
}
