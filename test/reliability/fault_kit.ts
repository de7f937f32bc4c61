import net from 'node:net';
import { vi } from 'vitest';
import { setTransportFactory, type Transport, type TransportRequest } from '../../src/platform/http_client';
import { createNodeTransport } from '../../src/platform/node_transport';
import { configurePreferenceStore, memoryBackends } from '../../src/platform/preference_store';
import type { Reply } from '../support/fake_platform';

// Helpers for driving the client through broken networks and broken replies,
// on top of the fake platform and the Node transport.

/** Runs the slow versions of the fault cases (a reply that drips for 30 s). */
export const RELIABILITY_FULL = process.env.RELIABILITY_FULL === '1';

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A port on 127.0.0.1 with nothing listening on it: connecting is refused. */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** The request target without its query, as the fake platform keys its routes. */
export function pathOf(url: string): string {
  const target = url.replace(/^[a-z]+:\/\/[^/]*/i, '');
  const query = target.indexOf('?');
  return query === -1 ? target : target.slice(0, query);
}

/**
 * Wraps the transport of every client made from now on: a chosen route can be
 * sent to a closed port (connection refused), and the network can be awaited
 * until it has been quiet for a while (every handler has then run to its end,
 * since between two requests of one flow there are only promise steps).
 */
export class FaultyNetwork {
  /** Requests with this method and path go to the closed port. */
  refuse: { method: string; path: string } | null = null;
  #inFlight = 0;
  #lastActivity = 0;

  constructor(readonly closedPort: number) {}

  install(): void {
    setTransportFactory(() => this.#wrap(createNodeTransport()));
  }

  uninstall(): void {
    setTransportFactory(createNodeTransport);
  }

  #wrap(inner: Transport): Transport {
    return {
      followsRedirects: inner.followsRedirects,
      send: async (request: TransportRequest) => {
        const refused =
          this.refuse !== null &&
          request.method === this.refuse.method &&
          pathOf(request.url) === this.refuse.path;
        const sent = refused
          ? {
              ...request,
              url: request.url.replace(/^http:\/\/[^/]*/i, () => `http://127.0.0.1:${this.closedPort}`),
            }
          : request;
        this.#inFlight++;
        this.#lastActivity = Date.now();
        try {
          return await inner.send(sent);
        } finally {
          this.#inFlight--;
          this.#lastActivity = Date.now();
        }
      },
    };
  }

  /** Resolves once no request has been under way for `quietMs`. */
  async idle(quietMs = 10): Promise<void> {
    this.#lastActivity = Math.max(this.#lastActivity, Date.now());
    for (;;) {
      await sleep(2);
      if (this.#inFlight === 0 && Date.now() - this.#lastActivity >= quietMs) return;
    }
  }
}

// The default run drips 40 pieces over 0.3 s so the matrix stays fast; with
// RELIABILITY_FULL=1 the reply drips for 30 s, as a slow mobile link would.
const DRIP_MS = RELIABILITY_FULL ? 30_000 : 300;
const DRIP_PIECES = RELIABILITY_FULL ? 600 : 40;
export const DRIP_TEST_TIMEOUT_MS = DRIP_MS + 20_000;

/** `reply` sent in small pieces, spread over the drip duration. */
export function dripped(reply: Reply): Reply {
  const length = Buffer.byteLength(String(reply.body ?? ''));
  const pieces = Math.max(1, Math.min(DRIP_PIECES, length));
  const chunks = Math.ceil(length / Math.ceil(length / pieces));
  return { ...reply, drip: { pieces, intervalMs: Math.max(1, Math.round(DRIP_MS / chunks)) } };
}

export const TWENTY_MB = 20 * 1024 * 1024;

/** An in-memory preference store made current, with a comparable picture of everything it holds. */
export function trackedStore(plain: Record<string, string> = {}, secrets: Record<string, string> = {}) {
  const backends = memoryBackends(plain, secrets);
  configurePreferenceStore(backends.plain, backends.protected);
  const snapshot = () =>
    JSON.stringify({
      plain: [...backends.plainValues].sort(),
      protected: [...backends.protectedValues].sort(),
    });
  return { ...backends, snapshot };
}

export type TrackedStore = ReturnType<typeof trackedStore>;

/** Silences the console and keeps what was written, to check that no secret shows up. */
export function captureConsole() {
  const lines: string[] = [];
  const keep = (...args: unknown[]) => {
    lines.push(args.map((arg) => (arg instanceof Error ? arg.toString() : String(arg))).join(' '));
  };
  const spies = [
    vi.spyOn(console, 'log').mockImplementation(keep),
    vi.spyOn(console, 'error').mockImplementation(keep),
    vi.spyOn(console, 'warn').mockImplementation(keep),
  ];
  return {
    lines,
    restore: () => {
      for (const spy of spies) spy.mockRestore();
    },
  };
}

/** Lays out rows of short codes under column headings, for a console summary. */
export function formatMatrix(
  columns: readonly string[],
  rows: readonly { label: string; cells: readonly string[] }[],
): string {
  const labelWidth = Math.max(...rows.map((row) => row.label.length), 7);
  const widths = columns.map((column) => Math.max(column.length, 1));
  const line = (label: string, cells: readonly string[]) =>
    `${label.padEnd(labelWidth)}  ${cells.map((cell, i) => cell.padEnd(widths[i])).join('  ')}`.trimEnd();
  return [line('request', columns), ...rows.map((row) => line(row.label, row.cells))].join('\n');
}
