/*
 * Sends real requests over the loopback interface to a server in the same process. A test sets the
 * shared answer function before sending, and the server calls it for each request and adds an
 * entry to the shared seen list. Tests that look at that list empty it first, since it carries
 * over from one test to the next. Covered are aborting, the size limit and the unpacking of
 * compressed bodies.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gzipOfZeros } from '../../test/support/gzip';
import { HttpTransportError } from './http_client';
import { createNodeTransport } from './node_transport';

// Node's transport against a server of its own, which notes how much of a reply
// went out before the connection closed.

const MIB = 1024 * 1024;

interface Seen {
  /** Pieces of 1 MiB written before the connection closed. */
  written: number;
  closed: Promise<void>;
}

let server: http.Server;
let baseUrl: string;
/**
 * Until a test replaces it, requests are left without a reply.
 */
let answer: (res: http.ServerResponse, seen: Seen) => void = () => {};
let seen: Seen[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let closed!: () => void;
    const entry: Seen = { written: 0, closed: new Promise((resolve) => (closed = resolve)) };
    seen.push(entry);
    // Comes both when a reply has finished and when the client breaks the connection off, so
    // waiting on it proves that the connection was let go.
    res.on('close', () => closed());
    req.resume();
    answer(res, entry);
  });
  // Port 0 lets the system pick a free one, which is read back for the base address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

/** Writes 1 MiB at a time, each once the last has gone, up to `pieces`. */
function stream(pieces: number, headers: Record<string, string> = {}) {
  return (res: http.ServerResponse, entry: Seen) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', ...headers });
    const next = () => {
      // Once the client has gone, writing stops and the count stays where it was.
      if (res.destroyed) return;
      if (entry.written === pieces) {
        res.end();
        return;
      }
      // Counted before the write, so a piece still sitting in a buffer is included.
      entry.written++;
      // A false return means the buffer is full, so the next piece waits for drain. Otherwise
      // setImmediate lets other events, such as a close, run in between.
      if (res.write(Buffer.alloc(MIB))) setImmediate(next);
      else res.once('drain', next);
    };
    next();
  };
}

const send = (signal?: AbortSignal) =>
  createNodeTransport().send({ method: 'GET', url: baseUrl, headers: [], withCredentials: false, signal });

describe('the Node transport', () => {
  it('destroys the request when its signal aborts, and fails at once', async () => {
    seen = [];
    answer = () => {};
    const controller = new AbortController();
    const sending = send(controller.signal);
    // Waits until the request has reached the server, so the abort hits one that is under way.
    await expect.poll(() => seen.length).toBe(1);
    controller.abort(new DOMException('The limit was reached.', 'TimeoutError'));
    const error = await sending.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTransportError);
    expect(String(error)).toBe('HttpTransportError: GET request failed: the request timed out');
    await seen[0].closed;

    // Already aborted: nothing goes out.
    expect(String(await send(controller.signal).catch((e: unknown) => e))).toContain('timed out');
    // Still the one entry from the first request.
    expect(seen).toHaveLength(1);
  });

  it.each([
    ['streamed', {}],
    ['announced by its length', { 'content-length': String(50 * MIB) }],
  ])('fails a reply beyond the size limit (%s) and reads no further', async (_case, headers) => {
    seen = [];
    answer = stream(50, headers);
    const error = await send().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTransportError);
    expect(String(error)).toBe('HttpTransportError: GET request failed: the reply is larger than 10 MB');
    await seen[0].closed;
    // What the sockets' buffers took in beyond the limit, at most.
    expect(seen[0].written).toBeLessThan(30);
  });

  it('reads a reply of the limit whole', async () => {
    // Ten pieces of 1 MiB come to exactly the limit, which must pass.
    answer = stream(10);
    expect((await send()).body.length).toBe(10 * MIB);
  });

  it.each([
    ['gzip', zlib.gzipSync],
    ['deflate', zlib.deflateSync],
    ['br', zlib.brotliCompressSync],
  ] as const)('unpacks a %s body as a browser does', async (coding, pack) => {
    // The accented letters take two bytes each in UTF-8, so the text comes out right only if the
    // bytes are unpacked unchanged.
    const packed = pack(Buffer.from('{"threads":["één"]}'));
    answer = (res) => {
      res.writeHead(200, { 'content-encoding': coding, 'content-length': String(packed.length) });
      res.end(packed);
    };
    expect(new TextDecoder().decode((await send()).body)).toBe('{"threads":["één"]}');
  });

  // 300 MB of zeros come as about 300 KB of gzip, well inside the limit by their length.
  it('fails a small gzip body that unpacks beyond the size limit', async () => {
    const packed = await gzipOfZeros(300 * MIB);
    // Makes sure the announced length cannot be what fails the reply; only the unpacked size can.
    expect(packed.length).toBeLessThan(MIB);
    answer = (res) => {
      res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': String(packed.length) });
      res.end(packed);
    };
    const error = await send().catch((e: unknown) => e);
    expect(String(error)).toBe('HttpTransportError: GET request failed: the reply is larger than 10 MB');
  });

  it('reads an empty body marked as compressed as empty', async () => {
    answer = (res) => {
      // The header names gzip but no bytes follow, so the result has to be an empty body and not
      // an unpacking error.
      res.writeHead(204, { 'content-encoding': 'gzip' });
      res.end();
    };
    expect((await send()).body.length).toBe(0);
  });
});
