import net from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type ConnectionLimits, type DemoPlatform, startDemoPlatform } from './platform';
import { DEFAULT_DEMO_PASSWORD } from './seed';
import { signIn } from './test_client';

// Clients that hold connections open (silent, trickling headers or a body, idle after a
// reply) are closed within the time limits, and the demo answers others meanwhile.
// The limits are scaled down so that the test takes seconds.

const LIMITS: ConnectionLimits = {
  headersMs: 600,
  requestMs: 1_200,
  keepAliveMs: 300,
  connectionsPerAddress: 150,
};
/**
 * Node looks for expired requests every quarter of the header limit here, the 408 past
 * the request limit is followed by a second's grace, and an idle connection gets a
 * second beyond its keep-alive limit; the rest is room for a busy machine.
 */
const CLOSED_BY_MS = LIMITS.requestMs + 1_000 + 1_500;
/** Every slow client stops by itself by then, closed or not. */
const GIVE_UP_MS = 8_000;

type Kind = 'silent' | 'slow headers' | 'slow body' | 'idle after a reply';
const KINDS: readonly Kind[] = ['silent', 'slow headers', 'slow body', 'idle after a reply'];

let platform: DemoPlatform;
beforeAll(async () => {
  platform = await startDemoPlatform({ distDir: null, quiet: true, connectionLimits: LIMITS });
});
afterAll(() => platform.close());

/** One slow client from `localAddress`; resolves with the milliseconds until the server closed it. */
function slowClient(kind: Kind, localAddress: string, started: number): Promise<number> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port: platform.port, localAddress });
    let timer: NodeJS.Timeout | undefined;
    const giveUp = setTimeout(() => socket.destroy(), GIVE_UP_MS);
    socket.on('error', () => {});
    socket.on('data', () => {});
    socket.on('close', () => {
      clearInterval(timer);
      clearTimeout(giveUp);
      resolve(Date.now() - started);
    });
    const trickle = (bytes: string) => {
      let i = 0;
      timer = setInterval(() => {
        if (!socket.destroyed) socket.write(bytes[i++ % bytes.length]);
      }, 100);
    };
    socket.on('connect', () => {
      switch (kind) {
        case 'silent':
          break;
        case 'slow headers':
          socket.write('GET /assets/env.txt HTTP/1.1\r\nHost: 127.0.0.1\r\n');
          trickle('X-Padding: aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa\r\n');
          break;
        case 'slow body':
          socket.write(
            'POST /account/login HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
              'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\n',
          );
          trickle('UserName=a&');
          break;
        case 'idle after a reply':
          socket.write('GET /assets/env.txt HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
          break;
      }
    });
  });
}

it('closes 200 slow connections within the limits while a normal sign-in succeeds', async () => {
  const started = Date.now();
  // All from one address of their own, so that the cap on it leaves this test's sign-in alone.
  const closedAfter = Promise.all(
    Array.from({ length: 200 }, (_, i) => slowClient(KINDS[i % KINDS.length], '127.0.0.2', started)),
  );
  await new Promise((resolve) => setTimeout(resolve, 200));

  const { profile } = await signIn(platform.url, 'client.user@quaymoor.demo', DEFAULT_DEMO_PASSWORD);
  expect(profile.UserType).toBe('TenantClientUser');
  // The slow bodies cannot have been closed before the request limit: they were still there.
  expect(Date.now() - started).toBeLessThan(LIMITS.requestMs);

  const times = await closedAfter;
  expect(Math.max(...times)).toBeLessThan(CLOSED_BY_MS);
  // The 50 past the cap were closed at once; the rest waited for their limit.
  expect(times.filter((t) => t < LIMITS.headersMs / 2)).toHaveLength(50);
});
