/*
 * Drives the browser transport with a replaced global fetch, mostly through HttpClient, and checks
 * both what is passed to fetch and what comes back as data or as an error. The cases on limits
 * call the transport directly and so see raw bytes; their streams count what was taken before a
 * refusal. The last case needs real decompression, so it runs a local server and puts the genuine
 * fetch behind the stub.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { gzipOfZeros } from '../../test/support/gzip';
import { createFetchTransport } from './fetch_transport';
import { HttpClient, HttpStatusError, HttpTransportError, type ReplyData } from './http_client';
import { MAX_REPLY_BYTES } from './request_limits';

// The browser transport against a stubbed fetch: the reply's bytes go to the
// client unchanged, and redirects are the browser's for a GET and refused for a POST.

const URL = 'https://platform.example/api/x';

/**
 * Replaces the global fetch and returns the list of its calls. The list is filled as requests go
 * out, so a test reads it after awaiting the reply.
 */
function stubFetch(answer: (input: string, init: RequestInit) => Response | Promise<Response>) {
  const calls: [string, RequestInit][] = [];
  vi.stubGlobal('fetch', async (input: string, init: RequestInit) => {
    calls.push([input, init]);
    return answer(input, init);
  });
  return calls;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

const reply = (body: BodyInit | null, contentType: string, status = 200) =>
  new Response(body, { status, headers: { 'Content-Type': contentType } });
/**
 * Not valid UTF-8: 0xff cannot occur in it, and 0xc3 opens a two-byte sequence whose second byte
 * is absent. Both decode to U+FFFD, so the expected text is made by the same decoding.
 */
const BINARY = new Uint8Array([0xff, 0x00, 0x41, 0xc3]);

describe('the fetch transport', () => {
  // Each answer is a function because a Response body can be read only once. JSON null and an
  // empty JSON body are kept apart: null against undefined.
  const cases: [string, () => Response, ReplyData][] = [
    [
      'a JSON object',
      () => reply('{"token":"a","list":[1,true,null]}', 'application/json'),
      { token: 'a', list: [1, true, null] },
    ],
    ['a JSON string', () => reply('"tok\\"en"', 'application/json; charset=utf-8'), 'tok"en'],
    ['JSON null', () => reply('null', 'text/json'), null],
    ['an empty JSON body', () => reply('', 'application/json'), undefined],
    ['text, line ends and all', () => reply('new-token\r\n', 'text/plain'), 'new-token\r\n'],
    ['binary', () => reply(BINARY, 'application/octet-stream'), new TextDecoder().decode(BINARY)],
  ];

  it.each(cases)('hands over %s as the bytes that came', async (_, answer, expected) => {
    stubFetch(answer);
    expect((await new HttpClient(createFetchTransport()).get(URL)).data).toEqual(expected);
  });

  it('sends the headers without a length, the browser credentials when asked, and nothing cached', async () => {
    const calls = stubFetch(() => reply('ok', 'text/plain'));
    const client = new HttpClient(createFetchTransport());
    client.withCredentials = true;
    client.headers.set('Authorization', 'Bearer t');
    await client.post(URL, 'a=1', { contentType: 'application/x-www-form-urlencoded' });
    const [[input, init]] = calls;
    expect(input).toBe(URL);
    expect(init).toMatchObject({
      method: 'POST',
      credentials: 'include',
      cache: 'no-store',
      redirect: 'manual',
    });
    // Compared whole and in order, so an added length header would fail here.
    expect(init.headers).toEqual([
      ['authorization', 'Bearer t'],
      ['content-type', 'application/x-www-form-urlencoded'],
    ]);
    expect(new TextDecoder().decode(init.body as Uint8Array)).toBe('a=1');
  });

  it("leaves a GET's redirects to the browser and reports where it landed", async () => {
    const calls = stubFetch(() => {
      const landed = reply('landed', 'text/plain');
      // A constructed Response has an empty, read-only url, so an own property supplies the
      // address a browser reports after following a redirect.
      Object.defineProperty(landed, 'url', { value: 'https://platform.example/api/next' });
      return landed;
    });
    const answer = await new HttpClient(createFetchTransport()).get(URL);
    expect(calls[0][1]).toMatchObject({ redirect: 'follow', credentials: 'omit' });
    expect(answer).toMatchObject({ data: 'landed', url: 'https://platform.example/api/next' });
  });

  it('fails a POST that is answered with a redirect, which the browser hides', async () => {
    stubFetch(() => {
      const hidden = new Response(null, { status: 200 });
      // The constructor cannot make a reply of this type, so the property is overlaid. The status
      // is a plain 200, which leaves the type as the only sign of a redirect.
      Object.defineProperty(hidden, 'type', { value: 'opaqueredirect' });
      return hidden;
    });
    const error = await new HttpClient(createFetchTransport()).post(URL, 'a').catch((e) => e);
    expect(error).toBeInstanceOf(HttpTransportError);
    expect(String(error)).toContain('redirect');
  });

  it('turns a refused connection into a transport error, and reads the body of a rejected status', async () => {
    stubFetch(() => Promise.reject(new TypeError('Failed to fetch')));
    const client = new HttpClient(createFetchTransport());
    expect(await client.get(URL).catch((e) => e)).toBeInstanceOf(HttpTransportError);

    stubFetch(() => reply('{"error":"no"}', 'application/json', 403));
    const rejected = await client.get(URL).catch((e) => e);
    expect(rejected).toBeInstanceOf(HttpStatusError);
    expect((rejected as HttpStatusError).reply.data).toEqual({ error: 'no' });
  });
});

describe('the fetch transport at its limits', () => {
  const MIB = 1024 * 1024;
  const send = (signal?: AbortSignal) =>
    createFetchTransport().send({ method: 'GET', url: URL, headers: [], withCredentials: false, signal });
  /** Rejects as a browser's fetch does when the signal aborts. */
  const onAbort = (signal: AbortSignal | null | undefined, fail: (error: unknown) => void) =>
    signal?.addEventListener('abort', () =>
      fail(new DOMException('The operation was aborted.', 'AbortError')),
    );

  it.each([
    [
      'before the reply',
      (init: RequestInit) => new Promise<Response>((_, reject) => onAbort(init.signal, reject)),
    ],
    [
      'while the body comes',
      (init: RequestInit) =>
        new Response(
          new ReadableStream({
            start(body) {
              // Ten bytes arrive and the stream stays open, so the transport is waiting for more
              // when the abort comes.
              body.enqueue(new Uint8Array(10));
              onAbort(init.signal, (error) => body.error(error));
            },
          }),
        ),
    ],
  ])('fails at once when its signal aborts %s, saying why', async (_case, answer) => {
    stubFetch((_input, init) => answer(init));
    // The stub fails with the same AbortError both times, so the differing words must come from
    // the signal's reason. Aborting without one gives the signal a default AbortError, reported as
    // a cancellation.
    for (const [reason, said] of [
      [new DOMException('The limit was reached.', 'TimeoutError'), 'the request timed out'],
      [undefined, 'the request was cancelled'],
    ] as const) {
      const controller = new AbortController();
      const sending = send(controller.signal);
      // Gives the request time to reach the stub, and in the second case the body; a listener
      // added after the abort would not be called.
      await new Promise((resolve) => setTimeout(resolve, 10));
      controller.abort(reason);
      const error = await sending.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpTransportError);
      expect(String(error)).toBe(`HttpTransportError: GET request failed: ${said}`);
    }
  });

  it.each([
    ['announced by its length', { 'content-length': String(50 * MIB) }, 2],
    ['streamed without a length', {}, 14],
  ])(
    'fails a reply beyond the size limit %s, without reading it whole',
    async (_case, headers, mostPieces) => {
      let pieces = 0;
      let cancelled = false;
      stubFetch(
        () =>
          new Response(
            new ReadableStream({
              pull(body) {
                pieces++;
                body.enqueue(new Uint8Array(MIB));
                if (pieces === 50) body.close();
              },
              cancel() {
                cancelled = true;
              },
            }),
            { headers },
          ),
      );
      const error = await send().catch((e: unknown) => e);
      expect(String(error)).toBe('HttpTransportError: GET request failed: the reply is larger than 10 MB');
      expect(error).toBeInstanceOf(HttpTransportError);
      expect(cancelled).toBe(true);
      // The stream pulls ahead of its reader, so some slack is allowed. Without a length, the
      // limit of about 10 MB is crossed by the tenth or eleventh piece of 1 MiB, and 14 leaves
      // room for pieces queued ahead.
      expect(pieces).toBeLessThanOrEqual(mostPieces);
    },
  );

  it('reads a reply right at the limit', async () => {
    stubFetch(() => reply(new Uint8Array(MAX_REPLY_BYTES), 'application/octet-stream'));
    // The limit is inclusive: exactly this many bytes pass, and nothing is cut off.
    expect((await send()).body.length).toBe(MAX_REPLY_BYTES);
  });

  // The browser unpacks a compressed reply itself, and "content-length" counts
  // what came over the wire: 300 MB of zeros arrive as about 300 KB of gzip.
  it('fails a small gzip reply that unpacks beyond the limit, reading less than 20 MB of it', async () => {
    const packed = await gzipOfZeros(300 * MIB);
    // The announced length is below the limit, so a check of "content-length" alone would let this
    // reply through; the unpacked bytes have to be counted.
    expect(packed.length).toBeLessThan(MAX_REPLY_BYTES);
    const server = createServer((_request, response) => {
      response.writeHead(200, {
        'content-type': 'application/json',
        'content-encoding': 'gzip',
        'content-length': String(packed.length),
      });
      response.end(packed);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    // The real fetch unpacks the body; a counter between it and the transport
    // measures how much of the unpacked body the transport read.
    const realFetch = globalThis.fetch;
    let read = 0;
    // The real fetch is taken before this stub goes in; looked up inside it, the name would lead
    // back to the stub without end.
    vi.stubGlobal('fetch', async (_input: string, init: RequestInit) => {
      const response = await realFetch(`http://127.0.0.1:${port}/`, init);
      const counted = response.body?.pipeThrough(
        new TransformStream<Uint8Array, Uint8Array>({
          transform(piece, out) {
            read += piece.byteLength;
            out.enqueue(piece);
          },
        }),
      );
      // The headers go along so that the transport still sees the small packed length, while the
      // body is already unpacked.
      return new Response(counted, { status: response.status, headers: response.headers });
    });
    try {
      const error = await send().catch((e: unknown) => e);
      expect(String(error)).toBe('HttpTransportError: GET request failed: the reply is larger than 10 MB');
      expect(read).toBeGreaterThan(MAX_REPLY_BYTES);
      // The count must pass the limit before the excess shows, but of the 300 MiB less than 20 may
      // be drawn, buffered pieces included.
      expect(read).toBeLessThan(20 * MIB);
    } finally {
      // A half-read reply may leave its connection open, and close() calls back only once
      // connections have ended, so they are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
