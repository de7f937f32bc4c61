import { randomUUID } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoPlatform, startDemoPlatform } from './platform';
import { DEFAULT_DEMO_PASSWORD, demoAccounts } from './seed';
import { postJson, signIn } from './test_client';

/** A small seeded generator, so that a failing run can be repeated. */
function generator(seed: number) {
  // The shift by zero turns the seed into an unsigned 32-bit integer, the range that the steps
  // below keep.
  let state = seed >>> 0;
  const next = () => {
    // Adding an odd constant modulo 2^32 passes through every 32-bit state before one repeats.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to, but not including, 1.
    // int relies on this to stay below n, and pick to stay inside its array.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)];
  // int(0x5f) gives 0 to 0x5e, so the characters run from the space, 0x20, to the tilde, 0x7e.
  const printable = (length: number) =>
    Array.from({ length }, () => String.fromCharCode(0x20 + int(0x5f))).join('');
  return { next, int, pick, printable };
}

/**
 * Entries ending in "=" are completed by the random suffix that oneRequest sometimes adds. The dot
 * segments arrive as written, because http.request does not normalise a path, and "/%E0%A4%A" ends
 * in an incomplete escape that decodeURIComponent refuses with an exception.
 */
const PATHS = [
  '/account/LogOut',
  '/account/login',
  '/account/GetAntiForgeryCookies?sessionId=',
  '/Account/AuthBlazor',
  '/WorkSession/TenantAdminHome',
  '//WorkSession/TenantAdminHome/101',
  '//WorkSession/AdminHome/102',
  '//WorkSession/TenantClientHome?tenantClientId=2001',
  '//WorkSession/TenantClientHome?tenantClientAgentId=3001&tenantClientId=1',
  '/api/AIAssistant/ChatNewImprovement',
  '/api/AIAssistant/ChatExistingThreadImprovement',
  '/api/AIAssistant/GetListMessageByThreadId',
  '/api/AIAssistant/GetListThread',
  '/api/AIAssistant/RunStatusTracking?guid=',
  '/',
  '/assets/env.txt',
  '/../../../etc/passwd',
  '/%2e%2e/%2e%2e/etc/passwd',
  '/%E0%A4%A',
  '/api/',
];
/**
 * BREW is a well-formed token, so the client sends it, although Node's own parser does not list it
 * as a method.
 */
const METHODS = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD', 'BREW'];
const CONTENT_TYPES = [
  'application/json',
  'application/x-www-form-urlencoded',
  'text/plain',
  'application/json; charset=utf-8',
  'multipart/form-data; boundary=x',
  'application/problem+json',
];

describe('robustness', () => {
  let platform: DemoPlatform;
  beforeAll(async () => {
    platform = await startDemoPlatform({
      distDir: null,
      quiet: true,
      answerDelayMs: 5,
      // Two hundred clients at once below, all from this machine's one address.
      connectionLimits: { connectionsPerAddress: 1_000 },
    });
  });
  afterAll(() => platform.close());

  it('keeps answering after a few thousand random requests', { timeout: 60_000 }, async () => {
    const { bearer } = await signIn(platform.url, 'tenant.admin@quaymoor.demo', DEFAULT_DEMO_PASSWORD);
    const random = generator(20_261_219);
    const { port } = platform;
    const statuses = new Map<number, number>();
    let timeouts = 0;

    const jsonValue = (depth: number): unknown => {
      // Up to depth 2 the draw can reach the array and object cases. From depth 3 on only the five
      // plain cases remain, which ends the recursion after at most three nested containers.
      switch (random.int(depth > 2 ? 5 : 7)) {
        case 0:
          return null;
        case 1:
          return random.next() * 1e6 - 5e5;
        case 2:
          return random.printable(random.int(40));
        case 3:
          return random.next() < 0.5;
        case 4:
          return randomUUID();
        case 5:
          return Array.from({ length: random.int(4) }, () => jsonValue(depth + 1));
        default: {
          const keys = [
            'text',
            'guid',
            'threadId',
            'assistantId',
            'actionUpdate',
            'pageNumber',
            'pageSize',
            'x',
          ];
          return Object.fromEntries(
            keys.filter(() => random.next() < 0.6).map((k) => [k, jsonValue(depth + 1)]),
          );
        }
      }
    };
    const body = (): Buffer | undefined => {
      switch (random.int(6)) {
        case 0:
          return undefined;
        case 1:
          // Random bytes are mostly neither valid UTF-8 nor JSON, whatever content type is sent
          // along.
          return Buffer.from(Array.from({ length: random.int(2048) }, () => random.int(256)));
        case 2:
          return Buffer.from(JSON.stringify(jsonValue(0)));
        case 3:
          return Buffer.from(
            `UserName=${random.printable(8)}&token=%${random.printable(2)}&__RequestVerificationToken=x`,
          );
        case 4:
          // The 1.2 MB body comes up in about one request in 120 (a sixth times 5 percent), often
          // enough to test large input without slowing the run.
          return random.next() < 0.05
            ? Buffer.alloc(1_200_000, 0x41)
            : Buffer.from('{"pageNumber":0,"pageSize":0}');
        default:
          return Buffer.from(JSON.stringify({ text: random.printable(30), guid: randomUUID() }));
      }
    };

    const oneRequest = () =>
      new Promise<void>((resolve) => {
        const headers: Record<string, string> = {};
        if (random.next() < 0.7) {
          headers.Authorization = random.pick([
            `Bearer ${bearer}`,
            `Bearer ${random.printable(20)}`,
            '',
            'Basic x',
          ]);
        }
        if (random.next() < 0.7) headers['Content-Type'] = random.pick(CONTENT_TYPES);
        if (random.next() < 0.5) headers.QuaymoorMobile = random.pick(['True', 'False', random.printable(5)]);
        if (random.next() < 0.3)
          headers['Quaymoor-Mobile-Session'] = random.pick([randomUUID(), random.printable(12)]);
        if (random.next() < 0.3) headers.AuthorizationCookie = random.printable(random.int(80));
        // Encoding the suffix matters: http.request throws on a path with a space in it, so the
        // request would never leave.
        const path = `${random.pick(PATHS)}${random.next() < 0.3 ? encodeURIComponent(random.printable(10)) : ''}`;
        let req: http.ClientRequest;
        try {
          // agent: false gives each request a connection of its own, so a connection closed after
          // one bad request cannot disturb another.
          req = http.request({
            host: '127.0.0.1',
            port,
            method: random.pick(METHODS),
            path,
            headers,
            agent: false,
          });
        } catch {
          resolve();
          return;
        }
        // Destroying the request raises an error event, which resolves the promise, so a stuck
        // request is counted without blocking its worker.
        req.setTimeout(10_000, () => {
          timeouts++;
          req.destroy();
        });
        req.on('response', (res) => {
          statuses.set(res.statusCode ?? 0, (statuses.get(res.statusCode ?? 0) ?? 0) + 1);
          // The body must be drained even though it is not used, since 'end' does not come while
          // the data is unread.
          res.resume();
          res.on('end', resolve);
          res.on('error', () => resolve());
        });
        // A dropped connection is an accepted outcome here. It adds nothing to statuses or
        // timeouts.
        req.on('error', () => resolve());
        req.end(body());
      });

    // Writes straight to a socket, because the HTTP client would not produce such malformed
    // messages. 'close' follows both a normal end and an error, so it alone resolves the promise.
    const garbage = () =>
      new Promise<void>((resolve) => {
        const socket = net.connect(port, '127.0.0.1');
        socket.setTimeout(3_000, () => socket.destroy());
        // The empty listener is needed, as an error event that nobody listens for is thrown. The
        // 'data' listener below keeps the socket reading, so that it can reach its end.
        socket.on('error', () => {});
        socket.on('close', () => resolve());
        socket.on('data', () => {});
        socket.end(
          random.pick([
            Buffer.from(Array.from({ length: random.int(512) }, () => random.int(256))),
            Buffer.from(`GET /${random.printable(20)} HTTP/1.1\r\nHost: x\r\nContent-Length: -5\r\n\r\n`),
            Buffer.from(
              `POST /api/AIAssistant/GetListThread HTTP/1.1\r\nHost: x\r\nX: ${'y'.repeat(20_000)}\r\n\r\n`,
            ),
            Buffer.from('GET / HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n'),
          ]),
        );
      });

    const started = Date.now();
    const total = 3000;
    let sent = 0;
    const worker = async () => {
      // The limit of 40 seconds lies below the test's timeout of 60, so a slow platform fails on
      // the count of sent requests instead of a bare timeout.
      while (sent < total && Date.now() - started < 40_000) {
        // Counting before the await leaves no gap between check and increment, so the 32 workers
        // together stop at exactly 3000.
        sent++;
        await (random.next() < 0.05 ? garbage() : oneRequest());
      }
    };
    await Promise.all(Array.from({ length: 32 }, worker));

    expect(sent).toBe(total);
    expect(timeouts).toBe(0);
    expect([...statuses.keys()].filter((s) => s >= 500)).toEqual([]);
    // A different account signs in, which shows that the platform still does real work after the
    // load.
    const after = await signIn(platform.url, 'client.user@quaymoor.demo', DEFAULT_DEMO_PASSWORD);
    expect(after.profile.UserType).toBe('TenantClientUser');
  });

  it('finishes 200 concurrent sign-ins with a question each', { timeout: 60_000 }, async () => {
    // The callbacks all start at once and run up to their first await, so the sign-ins really
    // overlap.
    const runs = Array.from({ length: 200 }, async (_, i) => {
      const account = demoAccounts[i % demoAccounts.length];
      const { bearer } = await signIn(platform.url, account.email, DEFAULT_DEMO_PASSWORD);
      // The shipment number ends in 6 to 9: for i = 5, 5 % 4 is 1, giving S000123457. The run
      // number makes each text unique, so a reply meant for another session would show.
      const text = `Shipment S00012345${6 + (i % 4)} status, run ${i}`;
      const reply = await postJson(platform.url, 'api/AIAssistant/ChatNewImprovement', bearer, {
        text,
        guid: randomUUID(),
      });
      const body = (await reply.json()) as { chatListResponses: Array<{ content: string }> };
      return { status: reply.status, question: body.chatListResponses[0].content, text };
    });
    const results = await Promise.all(runs);
    // Comparing the filtered list with an empty one prints the failing runs themselves, not just
    // their number.
    expect(results.filter((r) => r.status !== 200 || r.question !== r.text)).toEqual([]);
  });
});
