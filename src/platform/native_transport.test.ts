/*
 * Feeds the native transport scripted plugin replies and checks what comes out, what was asked of
 * the plugin and how failures surface. The first two groups mostly go through a real HttpClient,
 * so a body is rebuilt to bytes by the transport and then decoded by the client, as in use. The
 * last group calls the transport directly, to test cut-offs and the size limit on the raw reply.
 * Each stub keeps its own list of requests, so a test that counts them needs a fresh stub.
 */
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { encodeBase64 } from './base64';
import { HttpClient, HttpStatusError, HttpTransportError, type ReplyData } from './http_client';
import { createNativeTransport, type NativeHttp } from './native_transport';
import { MAX_REPLY_BYTES } from './request_limits';

// A stand-in for the native HTTP plugin that answers as the plugin's Android and
// iOS code do: a JSON content type is parsed whatever was asked for, anything else
// comes as Base64 (Android: as text when the status is an error).

const URL = 'https://platform.example/api/x';

/**
 * Answers the calls with the replies in order and keeps repeating the last one. Each reply is laid
 * over a default of status 200, no headers and empty data, so a case names only what matters to
 * it.
 */
function stubPlugin(...replies: Partial<HttpResponse>[]) {
  const asked: HttpOptions[] = [];
  const http: NativeHttp = {
    async request(options) {
      asked.push(options);
      // With two replies, the first call takes index 0, the second index 1, and a third would take
      // index 1 again.
      const reply = replies[Math.min(asked.length - 1, replies.length - 1)];
      return { status: 200, headers: {}, url: options.url, data: '', ...reply };
    },
  };
  return { http, asked };
}

const base64 = (bytes: Uint8Array | string) =>
  encodeBase64(typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes);
const JSON_TYPE = { 'Content-Type': 'application/json; charset=utf-8' };
/**
 * Not valid UTF-8: 0xff can never occur there, and 0xc3 opens a sequence that has no second byte.
 * Its Base64 is eight characters, so the Android case can break the line after the first four.
 */
const BINARY = new Uint8Array([0xff, 0x00, 0x41, 0xc3]);

async function decoded(platform: string, reply: Partial<HttpResponse>): Promise<ReplyData> {
  const { http } = stubPlugin(reply);
  return (await new HttpClient(createNativeTransport(http, platform)).get(URL)).data;
}

// The two platforms hand over the same body in different shapes, and both must read as one value.
// For the string with escapes, Android gives the raw text between the quotes, which is only put
// back in quotes, while iOS gives the decoded string, which is encoded again. Empty data depends
// on the length: "0" gives no bytes and reads as undefined, while "2" on Android gives the two
// quotes and reads as an empty string.
describe('the native transport rebuilds what the plugin parsed', () => {
  // [case, what Android hands over, what iOS hands over, the value the client reads]
  const cases: [string, Partial<HttpResponse>, Partial<HttpResponse>, ReplyData][] = [
    [
      'a JSON object',
      { headers: JSON_TYPE, data: { token: 'a', list: [1, true, null] } },
      { headers: JSON_TYPE, data: { token: 'a', list: [1, true, null] } },
      { token: 'a', list: [1, true, null] },
    ],
    [
      'a JSON string with escapes',
      { headers: JSON_TYPE, data: 'tok\\"en\\u00e9\\n' },
      { headers: { ...JSON_TYPE, 'content-length': '14' }, data: 'tok"en\u00e9\n' },
      'tok"en\u00e9\n',
    ],
    ['JSON null', { headers: JSON_TYPE, data: null }, { headers: JSON_TYPE, data: null }, null],
    ['JSON false', { headers: JSON_TYPE, data: false }, { headers: JSON_TYPE, data: false }, false],
    ['a JSON number', { headers: JSON_TYPE, data: 42 }, { headers: JSON_TYPE, data: 42 }, 42],
    [
      'an empty JSON body with a length of 0',
      { headers: { ...JSON_TYPE, 'Content-Length': '0' }, data: '' },
      { headers: { ...JSON_TYPE, 'content-length': '0' }, data: 'The data is not in the correct format.' },
      undefined,
    ],
    [
      'an empty JSON body with no status body (204)',
      { status: 204, headers: JSON_TYPE, data: '' },
      { status: 204, headers: JSON_TYPE, data: 'The data is not in the correct format.' },
      undefined,
    ],
    [
      'the JSON text "" with its length',
      { headers: { ...JSON_TYPE, 'Content-Length': '2' }, data: '' },
      { headers: { ...JSON_TYPE, 'content-length': '2' }, data: '' },
      '',
    ],
    [
      'text, line ends and all',
      { headers: { 'Content-Type': 'text/plain' }, data: base64('new-token\r\n') },
      { headers: { 'content-type': 'text/plain' }, data: base64('new-token\r\n') },
      'new-token\r\n',
    ],
    [
      'binary, decoded as the other transports decode it',
      // Android's Base64 breaks its lines.
      {
        headers: { 'Content-Type': 'application/octet-stream' },
        data: `${base64(BINARY).slice(0, 4)}\n${base64(BINARY).slice(4)}\n`,
      },
      { headers: { 'content-type': 'application/octet-stream' }, data: base64(BINARY) },
      new TextDecoder().decode(BINARY),
    ],
    [
      'JSON under a type the plugin does not parse',
      { headers: { 'Content-Type': 'application/problem+json' }, data: base64('{"n": 12345678901}') },
      { headers: { 'content-type': 'text/json' }, data: base64('{"n": 12345678901}') },
      { n: 12345678901 },
    ],
  ];

  it.each(cases)('%s', async (_, android, ios, expected) => {
    expect(await decoded('android', android)).toEqual(expected);
    expect(await decoded('ios', ios)).toEqual(expected);
  });

  // The missing length must not make the body count as empty: "tok" is encoded again with its
  // quotes, and the client parses it back.
  it('reads an iOS JSON string that comes without a length (a streamed reply) as the string', async () => {
    expect(await decoded('ios', { headers: JSON_TYPE, data: 'tok' })).toBe('tok');
  });

  // Each row rests on one detail of how a parsed reply is recognised. Android counts the JSON:API
  // type only from status 400 up, and iOS compares the content type in lower case. If either were
  // missed, the object would be treated as an unparsed body and become zero bytes.
  it.each([
    [
      'Android, an error status under the JSON:API type',
      'android',
      422,
      { 'Content-Type': 'application/vnd.api+json' },
    ],
    [
      'iOS, a content type in capitals',
      'ios',
      200,
      { 'content-type': 'Application/JSON', 'content-length': '12' },
    ],
  ])('rebuilds what the plugin parsed: %s', async (_, platform, status, headers) => {
    const { http } = stubPlugin({ status, headers, data: { errors: [] } });
    const client = new HttpClient(createNativeTransport(http, platform));
    // The 422 rejects and the 200 resolves, so the reply is taken from the error in one case and
    // directly in the other.
    const reply = await client.get(URL).then(
      (r) => r,
      (e: unknown) => (e as HttpStatusError).reply,
    );
    expect(reply.data).toEqual({ errors: [] });
  });

  // From status 400 up, Android text that is not JSON is encoded as it stands, without trying
  // Base64 first.
  it('reads an Android error reply that is not JSON as the text it comes as', async () => {
    const { http } = stubPlugin({
      status: 500,
      headers: { 'Content-Type': 'text/html' },
      data: '<p>Oops</p>',
    });
    const error = await new HttpClient(createNativeTransport(http, 'android')).get(URL).catch((e) => e);
    expect(error).toBeInstanceOf(HttpStatusError);
    expect((error as HttpStatusError).reply.data).toBe('<p>Oops</p>');
  });
});

describe('the native transport', () => {
  it('asks for the body as it is, without the plugin following redirects or encoding the address', async () => {
    const { http, asked } = stubPlugin({ headers: { 'content-type': 'text/plain' }, data: base64('ok') });
    const client = new HttpClient(createNativeTransport(http, 'android'));
    client.headers.set('Authorization', 'Bearer t');
    // The escaped slash shows that the address arrives unchanged, and the body, which the
    // transport receives as bytes, must reach the plugin as text again.
    await client.post(`${URL}?a=%2F`, 'x=1', { contentType: 'application/x-www-form-urlencoded' });
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({
      url: `${URL}?a=%2F`,
      method: 'POST',
      data: 'x=1',
      disableRedirects: true,
      responseType: 'arraybuffer',
      shouldEncodeUrlParams: false,
      headers: { authorization: 'Bearer t', 'content-type': 'application/x-www-form-urlencoded' },
    });
    // Checked apart because toMatchObject ignores extra keys. The transport filters this header
    // out before it calls the plugin.
    expect(asked[0].headers).not.toHaveProperty('content-length');
  });

  it('leaves redirects to the client: a GET follows them, a POST answered 302 does not', async () => {
    // The relative Location has to be resolved against the first address, as the second request
    // below shows.
    const moved = { status: 302, headers: { Location: '/api/next' }, data: '' };
    const landed = { headers: { 'Content-Type': 'text/plain' }, data: base64('landed') };
    const get = stubPlugin(moved, landed);
    const reply = await new HttpClient(createNativeTransport(get.http, 'ios')).get(URL);
    expect(reply.data).toBe('landed');
    expect(get.asked.map((o) => `${o.method} ${o.url}`)).toEqual([
      `GET ${URL}`,
      'GET https://platform.example/api/next',
    ]);

    // A new stub, so that the count below starts at zero and the first answer is the redirect
    // again.
    const post = stubPlugin(moved, landed);
    const error = await new HttpClient(createNativeTransport(post.http, 'ios'))
      .post(URL, 'a')
      .catch((e) => e);
    expect(error).toBeInstanceOf(HttpStatusError);
    expect((error as HttpStatusError).status).toBe(302);
    // The second reply was never fetched: the 302 itself became the error.
    expect(post.asked).toHaveLength(1);
  });

  it('turns a failed plugin call into a transport error that names no header value', async () => {
    const http: NativeHttp = {
      request: async () => {
        // The plugin's message quotes a header value. The transport drops the caught error and
        // builds its own message from the request method alone, so nothing of this text may show
        // up.
        throw new Error('NumberFormatException: For input string: "99999999999" Bearer secret');
      },
    };
    const client = new HttpClient(createNativeTransport(http, 'android'));
    client.headers.set('Authorization', 'Bearer secret');
    const error = await client.get(URL).catch((e) => e);
    expect(error).toBeInstanceOf(HttpTransportError);
    expect(String(error)).not.toContain('secret');
  });
});

describe('the native transport at its limits', () => {
  const MIB = 1024 * 1024;
  const send = (http: NativeHttp, platform: string, signal?: AbortSignal) =>
    createNativeTransport(http, platform).send({
      method: 'GET',
      url: URL,
      headers: [],
      withCredentials: false,
      signal,
    });

  it('fails at once when its signal aborts, and drops what the plugin answers later', async () => {
    let answer!: (reply: HttpResponse) => void;
    // send calls the plugin before its first await, so answer is already set when sending is
    // returned.
    const http: NativeHttp = { request: () => new Promise((resolve) => (answer = resolve)) };
    const controller = new AbortController();
    const sending = send(http, 'android', controller.signal);
    controller.abort(new DOMException('The limit was reached.', 'TimeoutError'));
    const error = await sending.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTransportError);
    expect(String(error)).toBe('HttpTransportError: GET request failed: the request timed out');
    // Settles the plugin's call after the request has failed; sending has its result by now and
    // cannot change.
    answer({ status: 200, headers: {}, url: URL, data: base64('late') });
  });

  // The rows reach the same refusal by different checks. The first body is one byte, so only its
  // announced length can fail it. Base64 of one byte over the limit is about 4/3 of the limit in
  // characters, under the cut of twice the limit, so it is decoded and then measured; three times
  // the limit is refused undecoded. In the row of small pieces each element counts 13 (1 in the
  // array, 5 for the key, 7 for the string), so limit / 8 elements come to about 1.6 times the
  // limit.
  it.each<[string, string, Partial<HttpResponse>]>([
    [
      'announced by its length',
      'ios',
      { headers: { 'Content-Length': String(50 * MIB) }, data: base64('x') },
    ],
    ['handed over as Base64', 'android', { data: base64(new Uint8Array(MAX_REPLY_BYTES + 1)) }],
    ['far beyond it, as Base64', 'ios', { data: 'A'.repeat(3 * MAX_REPLY_BYTES) }],
    ['parsed by the plugin', 'ios', { headers: JSON_TYPE, data: { padding: 'x'.repeat(MAX_REPLY_BYTES) } }],
    [
      'parsed by the plugin in many small pieces',
      'android',
      { headers: JSON_TYPE, data: Array.from({ length: MAX_REPLY_BYTES / 8 }, () => ({ a: 'bcdef' })) },
    ],
    [
      'unpacked from a compressed reply whose length is small',
      'android',
      {
        headers: { 'Content-Encoding': 'gzip', 'Content-Length': '4096' },
        data: base64(new Uint8Array(MAX_REPLY_BYTES + 1)),
      },
    ],
  ])('fails a reply beyond the size limit %s', async (_case, platform, reply) => {
    // The message is the same for each row, whichever check refused the reply.
    const error = await send(stubPlugin(reply).http, platform).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTransportError);
    expect(String(error)).toBe('HttpTransportError: GET request failed: the reply is larger than 10 MB');
  });

  // The limit itself is allowed: the checks refuse only what is greater, and the Base64 text of
  // such a body stays below twice the limit.
  it('hands over a reply of the limit', async () => {
    const { http } = stubPlugin({ data: base64(new Uint8Array(MAX_REPLY_BYTES)) });
    expect((await send(http, 'android')).body.length).toBe(MAX_REPLY_BYTES);
  });
});
