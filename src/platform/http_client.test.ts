/*
 * Drives HttpClient end to end against a FakePlatform that answers scripted routes and records the
 * requests it receives, so most checks compare what arrived there with what the caller got back.
 * One fake is shared by the whole run and reset between tests, which keeps routes and recorded
 * requests from leaking from one case to the next. The clients are made without a transport
 * argument, so a transport factory must already be chosen in the ambient scope or the constructor
 * throws. Authorities and reply observers also live in that scope, which is why the tests that add
 * one take it away again in a finally block.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform, json, text } from '../../test/support/fake_platform';
import {
  addReplyObserver,
  checkHeaderValue,
  encodeForm,
  HttpClient,
  HttpRequestError,
  HttpStatusError,
  HttpTransportError,
  isBearerToken,
  type RequestAuthority,
  removeDotSegments,
  setRequestAuthority,
} from './http_client';

let fake: FakePlatform;

beforeAll(async () => {
  fake = await FakePlatform.start();
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

/**
 * The base address already ends in a slash, so paths are given here without one, while routes and
 * recorded paths start with it: url('h') reaches the route '/h'.
 */
const url = (path: string) => fake.baseUrl + path;

describe('headers', () => {
  it('sends persistent headers in lower case, skips empty entries, lets request headers win', async () => {
    fake.on('GET', '/h', text('ok'));
    const client = new HttpClient();
    client.headers.set('Authorization', '');
    // This name and the lower-case one set below share one entry, because HeaderMap lower-cases
    // its keys. The later 'False' therefore replaces 'True' instead of going out as a second
    // header.
    client.headers.set('QuaymoorMobile', 'True');
    // A null value keeps the entry in the map, but snapshot() leaves it out, so the name must not
    // reach the wire at all.
    client.headers.set('X-Gone', null);
    client.headers.set('quaymoormobile', 'False');
    await client.get(url('h'), { headers: { 'X-Extra': '1', AUTHORIZATION: 'Bearer own' } });
    const [request] = fake.requests;
    const names = request.rawHeaders.map(([name]) => name);
    expect(names).toContain('authorization');
    expect(names).toContain('quaymoormobile');
    expect(names).not.toContain('x-gone');
    expect(request.headers.quaymoormobile).toBe('False');
    expect(request.headers.authorization).toBe('Bearer own');
    expect(request.headers['x-extra']).toBe('1');
  });

  it('takes the copy of the map when the request is called', async () => {
    fake.on('GET', '/snap', { ...text('ok'), delayMs: 20 });
    const client = new HttpClient();
    client.headers.set('Authorization', 'Bearer first');
    // Not awaited on purpose: the headers are copied synchronously inside get(), so changing the
    // map on the next line must not alter this request. A copy taken after any wait could send
    // 'Bearer second' twice.
    const first = client.get(url('snap'));
    client.headers.set('Authorization', 'Bearer second');
    const second = client.get(url('snap'));
    await Promise.all([first, second]);
    // Sorted because the two requests run at the same time and may arrive in either order.
    expect(fake.requests.map((r) => r.headers.authorization).sort()).toEqual([
      'Bearer first',
      'Bearer second',
    ]);
  });

  it('refuses a header value that cannot be sent, without naming the value', async () => {
    const client = new HttpClient();
    // The line break would end this header and begin another one. The header check runs before the
    // transport is called, which is why no request is recorded at all.
    client.headers.set('AuthorizationCookie', 'secret\r\nInjected: 1');
    const error = await client.get(url('never')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpRequestError);
    expect(String(error)).not.toContain('secret');
    expect(fake.requests).toHaveLength(0);
  });
});

describe('bodies', () => {
  it('form-encodes in map order with upper-case hex and "+" for spaces', async () => {
    fake.on('POST', '/form', text('ok'));
    const client = new HttpClient();
    // The values cover the encoder's branches: the space becomes "+", a literal "+" becomes %2B,
    // "ö" becomes its two UTF-8 bytes %C3%B6, and "~._-" stay as they are. "*" is not in the
    // unreserved set, so it becomes %2A.
    const form = new Map([
      ['UserName', 'ana maria@x.example'],
      ['PasswordUser', 'p&ss=wörd~._-*'],
      ['__RequestVerificationToken', 'a/b+c'],
    ]);
    await client.post(url('form'), form, { contentType: 'application/x-www-form-urlencoded' });
    const [request] = fake.requests;
    expect(request.body).toBe(
      'UserName=ana+maria%40x.example&PasswordUser=p%26ss%3Dw%C3%B6rd~._-%2A&__RequestVerificationToken=a%2Fb%2Bc',
    );
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // The length must count the bytes of the encoded text, not the characters of the original
    // fields: "ö" is one character there but six bytes here.
    expect(request.headers['content-length']).toBe(String(Buffer.byteLength(request.body)));
  });

  it('round-trips a form through URLSearchParams', () => {
    const entries: [string, string][] = [
      ['a b', 'c+d'],
      ['ü', '%20&='],
    ];
    // The value '%20&=' shows that a percent sign is itself encoded: it goes out as %2520%26%3D,
    // so decoding gives back the literal text and not a space.
    expect([...new URLSearchParams(encodeForm(entries))]).toEqual(entries);
  });

  it('sends a text body unchanged', async () => {
    fake.on('POST', '/json', json({}));
    await new HttpClient().post(url('json'), '{"pageNumber":0,"pageSize":0}', {
      contentType: 'application/json',
    });
    expect(fake.requests[0].body).toBe('{"pageNumber":0,"pageSize":0}');
  });
});

describe('reply decoding', () => {
  it.each([
    ['application/json', '{"a":1}', { a: 1 }],
    ['application/json; charset=utf-8', '"text"', 'text'],
    ['text/json', '[1]', [1]],
    ['application/problem+json', '{"b":2}', { b: 2 }],
    ['application/json', '', undefined],
    ['text/plain', '{"a":1}', '{"a":1}'],
    ['text/html', '', ''],
    ['', 'plain', 'plain'],
  ])('%s %j', async (contentType, body, expected) => {
    // An empty content type in the table means that the route sets no such header. The client then
    // falls back to '' and treats the body as text.
    fake.on('GET', '/d', { status: 200, headers: contentType ? { 'content-type': contentType } : {}, body });
    const reply = await new HttpClient().get(url('d'));
    expect(reply.data).toEqual(expected);
  });

  it('replaces malformed UTF-8 in text', async () => {
    fake.on('GET', '/bad', {
      headers: { 'content-type': 'text/plain' },
      body: Buffer.from([0x61, 0xff, 0x62]),
    });
    // The byte 0xFF can never occur in UTF-8. The decoder is not fatal, so it puts U+FFFD in its
    // place and keeps the letters on both sides.
    expect((await new HttpClient().get(url('bad'))).data).toBe('a\uFFFDb');
  });
});

describe('statuses and failures', () => {
  it.each([200, 201, 204, 299])('accepts %i', async (status) => {
    fake.on('GET', '/s', { status });
    expect((await new HttpClient().get(url('s'))).status).toBe(status);
  });

  // The 300 has no location and is not among the followed statuses, so it ends as an error like
  // the rest. The 401 is not renewed although a bearer token is set, because no authority is
  // registered during this test.
  it.each([300, 400, 401, 500, 503])(
    'rejects %i with its status in the text and the body still read',
    async (status) => {
      fake.on('GET', '/s', text('the body', status));
      const client = new HttpClient();
      client.headers.set('Authorization', 'Bearer top-secret-token');
      const error = await client.get(url('s')).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpStatusError);
      expect((error as HttpStatusError).reply.data).toBe('the body');
      expect(String(error)).toContain(String(status));
      expect(String(error)).not.toContain('top-secret-token');
    },
  );

  it.each(['before-headers', 'mid-body'] as const)(
    'turns a dropped connection (%s) into a transport error',
    async (drop) => {
      fake.on('GET', '/drop', { ...text('x'.repeat(1000)), drop });
      await expect(new HttpClient().get(url('drop'))).rejects.toBeInstanceOf(HttpTransportError);
    },
  );

  it('turns a refused connection into a transport error', async () => {
    await expect(new HttpClient().get('http://127.0.0.1:1/x')).rejects.toBeInstanceOf(HttpTransportError);
  });
});

describe('checkHeaderValue', () => {
  it.each([
    ['a line feed', 'a\nb'],
    ['a carriage return', 'a\rb'],
    ['a character beyond Latin-1', 'caf\u00e9\u20ac'],
    ['more than 8 KB', 'x'.repeat(8 * 1024 + 1)],
  ])('refuses %s, naming the header and not the value', (_, value) => {
    // Given an error object, toThrow compares its message, so this pins the whole text: the
    // header's name is in it and the value is not.
    expect(() => checkHeaderValue('AuthorizationCookie', value)).toThrow(
      new HttpRequestError('The request header "AuthorizationCookie" has a value that cannot be sent'),
    );
  });

  it.each([
    ['an empty value', ''],
    ['8 KB', 'x'.repeat(8 * 1024)],
    ['tabs and Latin-1', 'a\tb\u00e9'],
  ])('accepts %s', (_, value) => {
    // The limit itself is allowed: 8192 characters pass and 8193 are refused. "é" is U+00E9 and
    // fits in Latin-1, whereas the euro sign in the refused list is U+20AC and does not.
    expect(() => checkHeaderValue('Authorization', value)).not.toThrow();
  });
});

describe('redirects', () => {
  it.each([301, 302, 303, 307, 308])('a GET follows %i', async (status) => {
    // The location is relative, so the client has to resolve it against the address it has just
    // asked.
    fake.on('GET', '/from', { status, headers: { location: '/to' } });
    fake.on('GET', '/to', text('arrived'));
    const reply = await new HttpClient().get(url('from'));
    expect(reply.data).toBe('arrived');
  });

  it('a POST follows only 303, as a GET without the body', async () => {
    fake.on('POST', '/post303', { status: 303, headers: { location: '/after' } });
    fake.on('GET', '/after', text('seen'));
    const reply = await new HttpClient().post(url('post303'), 'body', { contentType: 'text/plain' });
    expect(reply.data).toBe('seen');
    expect(fake.requestsTo('/after')[0].body).toBe('');
  });

  it.each([301, 302, 307, 308])('a POST answered %i is not followed and fails', async (status) => {
    fake.on('POST', '/post', { status, headers: { location: '/elsewhere' } });
    const error = await new HttpClient()
      .post(url('post'), 'x', { contentType: 'text/plain' })
      .catch((e: unknown) => e);
    // An unfollowed redirect is simply a status outside 200-299, so the caller gets an
    // HttpStatusError carrying the original code.
    expect((error as HttpStatusError).status).toBe(status);
    expect(fake.requestsTo('/elsewhere')).toHaveLength(0);
  });

  it('carries neither the bearer token nor the anti-forgery cookie to another origin', async () => {
    // A second fake listens on its own port, and the port is part of the origin, so a redirect to
    // it counts as leaving the first one.
    const elsewhere = await FakePlatform.start();
    try {
      elsewhere.on('GET', '/landing', text('elsewhere'));
      fake.on('GET', '/away', { status: 302, headers: { location: `${elsewhere.baseUrl}landing` } });
      fake.on('GET', '/near', { status: 302, headers: { location: '/here' } });
      fake.on('GET', '/here', text('here'));
      const client = new HttpClient();
      client.headers.set('Authorization', 'Bearer secret');
      client.headers.set('AuthorizationCookie', 'cookie-secret');
      client.headers.set('Quaymoor-Mobile-Session', 'session-1');
      await client.get(url('away'));
      // Run after the cross-origin request to show that the two headers were dropped only from
      // that request's copy. The client's persistent map still holds them.
      await client.get(url('near'));
      const [away] = elsewhere.requests;
      expect(away.headers).not.toHaveProperty('authorization');
      expect(away.headers).not.toHaveProperty('authorizationcookie');
      expect(away.headers['quaymoor-mobile-session']).toBe('session-1');
      // The same origin gets both again.
      expect(fake.requestsTo('/here')[0].headers).toMatchObject({
        authorization: 'Bearer secret',
        authorizationcookie: 'cookie-secret',
      });
    } finally {
      await elsewhere.close();
    }
  });

  it('follows at most five redirects; the sixth status is what the caller sees', async () => {
    // More hops are scripted than may be followed, so the chain can end only through the limit.
    // Requests go to /r0 up to /r5, and at /r5 the count of followed redirects is 5, no longer
    // below the maximum, so its 301 is thrown.
    for (let i = 0; i < 7; i++)
      fake.on('GET', `/r${i}`, { status: 301, headers: { location: `/r${i + 1}` } });
    const error = await new HttpClient().get(url('r0')).catch((e: unknown) => e);
    expect((error as HttpStatusError).status).toBe(301);
    expect(fake.requests).toHaveLength(6);
  });
});

describe('addresses', () => {
  it('removes dot segments and keeps a doubled slash', async () => {
    fake.on('GET', '//WorkSession/AdminHome/7', text('ok'));
    fake.on('GET', '/b/c', text('ok'));
    await new HttpClient().get(`${fake.baseUrl}/WorkSession/AdminHome/7`);
    // The path /a/./x/../../b/c loses "x" to the first ".." and "a" to the second, leaving /b/c.
    // The "/../" after the question mark stays, because only the path is normalised.
    await new HttpClient().get(`${fake.baseUrl}a/./x/../../b/c?q=1/../2`);
    expect(fake.requests.map((r) => r.target)).toEqual(['//WorkSession/AdminHome/7', '/b/c?q=1/../2']);
  });

  // A dot segment in last place leaves an empty segment, hence the closing slash in '/a/b/'. A
  // ".." at the root has nothing to remove and is dropped. In '//x//y/..' only "y" goes, since
  // empty segments count as segments.
  it.each([
    ['/a/b/../c', '/a/c'],
    ['/a/./b/.', '/a/b/'],
    ['/../a', '/a'],
    ['//x//y/..', '//x//'],
  ])('removeDotSegments(%s) = %s', (input, expected) => {
    expect(removeDotSegments(input)).toBe(expected);
  });
});

describe('the authorised path', () => {
  /** An authority that renews `old` to `new` and notes what it was asked. */
  function authority(renewed: string | null = 'new') {
    const asked: string[] = [];
    const given: RequestAuthority = {
      // Only 'replaced' stands for a token that an earlier renewal has exchanged; other tokens go
      // out unchanged.
      current: (token) => (token === 'replaced' ? 'new' : token),
      renew: async (token) => {
        asked.push(`renew ${token}`);
        return renewed;
      },
      refusedAgain: (token) => {
        asked.push(`refused again ${token}`);
      },
    };
    return { asked, remove: setRequestAuthority(given) };
  }
  const bearers = (path: string) => fake.requestsTo(path).map((r) => r.headers.authorization);

  it.each<[string, string | null, number, string[], string[]]>([
    [
      'renews on a 401 and sends the same request once more',
      'new',
      200,
      ['renew old'],
      ['Bearer old', 'Bearer new'],
    ],
    ['lets the 401 stand when no renewal gives a token', null, 401, ['renew old'], ['Bearer old']],
  ])('%s', async (_case, renewed, status, asked, sent) => {
    // The route decides by the token alone, so the repetition succeeds only if it really carries
    // the renewed one.
    fake.on('POST', '/q', (r) => (r.headers.authorization === 'Bearer new' ? text('ok') : text('no', 401)));
    const seen = authority(renewed);
    try {
      const client = new HttpClient();
      client.headers.set('Authorization', 'Bearer old');
      const outcome = await client.post(url('q'), 'body').then(
        (reply) => reply.status,
        (error: HttpStatusError) => error.status,
      );
      expect(outcome).toBe(status);
      expect(seen.asked).toEqual(asked);
      expect(bearers('/q')).toEqual(sent);
      // The repetition must carry the full body again, so one 'body' is expected for each request
      // sent.
      expect(fake.requestsTo('/q').map((r) => r.body)).toEqual(sent.map(() => 'body'));
    } finally {
      seen.remove();
    }
  });

  it('ends the session when the repetition is refused again, and never renews a request without a bearer token', async () => {
    fake.on('GET', '/q', text('no', 401));
    const seen = authority();
    try {
      const client = new HttpClient();
      client.headers.set('Authorization', 'Bearer old');
      await expect(client.get(url('q'))).rejects.toThrow(HttpStatusError);
      // An empty value is no bearer token, so this request bypasses the authority. Its 401 adds
      // nothing to the list checked below, which holds only the two entries of the first request.
      client.headers.set('Authorization', '');
      await expect(client.get(url('q'))).rejects.toThrow(HttpStatusError);
      expect(seen.asked).toEqual(['renew old', 'refused again new']);
    } finally {
      seen.remove();
    }
  });

  it('sends a token that a renewal replaced as its replacement', async () => {
    fake.on('GET', '/q', text('ok'));
    const seen = authority();
    try {
      await new HttpClient().get(url('q'), { headers: { Authorization: 'Bearer replaced' } });
      // The exchange happens before the first send, so the old token never goes out and no 401 is
      // needed to trigger it.
      expect(bearers('/q')).toEqual(['Bearer new']);
    } finally {
      seen.remove();
    }
  });

  it.each([
    ['eyJhbGciOi.J9-_~+/x==', true],
    ['', false],
    ['   ', false],
    ['<html>', false],
    ['a b', false],
    ['a=b', false],
  ])('reads %j as a bearer token: %s', (token, valid) => {
    // "=" is accepted only as padding at the end, so 'x==' passes and 'a=b' fails.
    expect(isBearerToken(token)).toBe(valid);
  });
});

describe('time limits', () => {
  it('fails a request that gets no reply within its limit as a transport failure, redirects included', async () => {
    fake.hold('GET', '/slow');
    fake.on('GET', '/hop', { status: 302, headers: { location: '/slow' } });
    const client = new HttpClient();
    client.timeoutMs = 60;
    const seen: string[] = [];
    const stop = addReplyObserver((o) => seen.push(`${o.kind} ${new URL(o.url).pathname}`));
    try {
      await expect(client.get(url('hop'))).rejects.toThrow(/GET request failed: the request timed out/);
      await expect(client.get(url('slow'), { timeoutMs: 30 })).rejects.toBeInstanceOf(HttpTransportError);
    } finally {
      stop();
    }
    // The redirect counts as a round trip of its own and is reported before the held one fails.
    // The second request goes straight to /slow and so adds a single failure, after its own limit
    // of 30 ms in place of the client's 60.
    expect(seen).toEqual(['reply /hop', 'transport-failure /slow', 'transport-failure /slow']);
  });

  // One limit from the first send to the outcome: a 401, the renewal and the
  // repetition may each be quick enough on its own, but not all together.
  it.each<[string, number, number]>([
    ['a slow 401, renewal and repetition', 90, 90],
    ['a renewal that takes longer than the limit', 0, 400],
  ])('holds a request with %s to its one limit', async (_case, replyMs, renewalMs) => {
    // In the first case the steps take 90 + 90 + 90 = 270 ms against a limit of 200, so time runs
    // out during the repetition. In the second the 401 comes at once and the 400 ms renewal alone
    // exceeds the limit.
    fake.on('GET', '/q', (r) =>
      r.headers.authorization === 'Bearer new'
        ? { ...text('ok'), delayMs: replyMs }
        : { ...text('no', 401), delayMs: replyMs },
    );
    const remove = setRequestAuthority({
      current: (token) => token,
      renew: () => new Promise((resolve) => setTimeout(() => resolve('new'), renewalMs)),
      refusedAgain: () => {},
    });
    try {
      const client = new HttpClient();
      client.headers.set('Authorization', 'Bearer old');
      const started = Date.now();
      await expect(client.get(url('q'), { timeoutMs: 200 })).rejects.toThrow(
        /GET request failed: the request timed out/,
      );
      // The bound lies below the 400 ms of the slow renewal, so it fails if the request waits for
      // the renewal to finish before giving up.
      expect(Date.now() - started).toBeLessThan(350);
      // Waits until the renewal has had time to resolve, because a repetition sent late could not
      // show up earlier. The count is checked only for the slow renewal: in the other case the
      // repetition leaves at about 180 ms, within the limit.
      await new Promise((resolve) => setTimeout(resolve, renewalMs + replyMs));
      if (renewalMs > 200) expect(fake.requestsTo('/q')).toHaveLength(1);
    } finally {
      remove();
    }
  });
});
