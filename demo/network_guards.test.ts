/*
 * Starts real demo servers on loopback and sends them raw HTTP requests, checking which origins
 * are granted access, when wrong passwords are refused, and which address the server gives as its
 * own. Each group starts its servers once and shares them between its cases. The password cases
 * also share one hand-moved clock and the failures already counted, so each later case first moves
 * time past the window. The last table skips the network and calls the origin policy with a
 * made-up request, which lets it pose as interfaces the test machine may not have.
 */
import type { IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { originPolicy } from './origins';
import { type DemoPlatform, startDemoPlatform } from './platform';
import { DEFAULT_DEMO_PASSWORD, demoAccounts } from './seed';
import { form, type RawReply, rawRequest, type SignInStart, signIn, startSignIn } from './test_client';

// What a demo reachable from a network must withstand: pages of other origins, password
// guessing and forged Host headers.

const PASSWORD = DEFAULT_DEMO_PASSWORD;
const ADMIN = 'tenant.admin@quaymoor.demo';

/** The form post of a sign-in, from a chosen loopback address (each one is a client of its own). */
function postLoginFrom(
  base: string,
  start: SignInStart,
  email: string,
  password: string,
  localAddress = '127.0.0.1',
): Promise<RawReply> {
  // Binding the outgoing socket to `localAddress` is what makes the server see a different client,
  // so the machine must accept the other 127.0.0.x addresses as its own. The cookie and the token
  // must come from the same `start`.
  return rawRequest(`${base}account/login`, {
    method: 'POST',
    localAddress,
    headers: {
      ...start.headers,
      AuthorizationCookie: start.cookie,
      'Content-Type': 'application/x-www-form-urlencoded',
    },
    body: form({
      UserName: email,
      PasswordUser: password,
      __RequestVerificationToken: start.antiForgeryToken,
    }),
  });
}

async function tryPassword(base: string, email: string, password: string, from?: string): Promise<RawReply> {
  return postLoginFrom(base, await startSignIn(base), email, password, from);
}

describe('cross-origin pages', () => {
  let platform: DemoPlatform;
  let proxy: DemoPlatform;
  beforeAll(async () => {
    platform = await startDemoPlatform({
      distDir: null,
      quiet: true,
      allowOrigins: ['http://localhost:5173'],
    });
    // Started second because it needs the URL of the running platform; closing goes the other way
    // round.
    proxy = await startDemoPlatform({
      distDir: null,
      quiet: true,
      proxy: platform.url,
      allowOrigins: ['http://localhost:5173'],
    });
  });
  afterAll(async () => {
    await proxy.close();
    await platform.close();
  });

  const preflight = (base: string, origin: string, host?: string) =>
    rawRequest(`${base}account/login`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization, authorizationcookie',
        ...(host ? { Host: host } : {}),
      },
    });
  // Picks out every allow header, not just the origin one, so comparing with an empty object also
  // catches a refusal that still leaks allowed methods or credentials.
  const grantOf = (reply: RawReply) =>
    Object.fromEntries(
      Object.entries(reply.headers).filter(([name]) => name.startsWith('access-control-allow')),
    );

  // Origins and hosts are functions because the table is built before `beforeAll` has run, when no
  // port is known yet.
  it.each([
    ['the app itself', (p: DemoPlatform) => new URL(p.url).origin, undefined, true],
    ['the app opened as localhost', (p: DemoPlatform) => `http://localhost:${p.port}`, undefined, true],
    ['an origin named by an option', () => 'http://localhost:5173', undefined, true],
    ['another site', () => 'http://evil.example', undefined, false],
    ['another port of this machine', () => 'http://127.0.0.1:1', undefined, false],
    ['a sandboxed page', () => 'null', undefined, false],
    ['a native shell not named by an option', () => 'capacitor://localhost', undefined, false],
    // A name that was pointed at this machine after its page loaded claims it with the Host header.
    [
      'a rebound name that claims to be the host',
      (p: DemoPlatform) => `http://evil.example:${p.port}`,
      (p: DemoPlatform) => `evil.example:${p.port}`,
      false,
    ],
  ])('answers a page of %s (granted: $3)', async (_, originOf, hostOf, granted) => {
    for (const server of [platform, proxy]) {
      const origin = originOf(server);
      // Undefined leaves the usual Host in place. In the rebound case Origin and Host agree with
      // each other, so a policy that merely compared the two would wrongly grant it.
      const host = hostOf?.(server);
      const pre = await preflight(server.url, origin, host);
      // A browser sends simple requests without a preflight, so the reply to a plain GET must
      // carry or withhold the grant by itself. Its status is not checked.
      const actual = await rawRequest(`${server.url}account/login`, {
        headers: { Origin: origin, ...(host ? { Host: host } : {}) },
      });
      if (granted) {
        expect(pre.status).toBe(204);
        // The exact origin has to come back: browsers reject a wildcard for requests with
        // credentials.
        expect(pre.headers['access-control-allow-origin']).toBe(origin);
        expect(pre.headers['access-control-allow-credentials']).toBe('true');
        expect(actual.headers['access-control-allow-origin']).toBe(origin);
      } else {
        expect(pre.status).toBe(403);
        expect(grantOf(pre)).toEqual({});
        expect(grantOf(actual)).toEqual({});
      }
    }
  });
});

describe('password guesses', () => {
  let platform: DemoPlatform;
  // The server reads this variable through its `clock` closure, so raising it moves the server's
  // time without waiting. It only ever moves forward.
  let now = Date.parse('2027-01-03T12:00:00Z');
  beforeAll(async () => {
    platform = await startDemoPlatform({ distDir: null, quiet: true, password: PASSWORD, clock: () => now });
  });
  afterAll(() => platform.close());

  it('refuses the 11th wrong password within a minute with 429, and takes the right one after Retry-After', async () => {
    // Failures land at seconds 1 to 10 and the refused try at second 11. The first one expires at
    // 1 + 60 = 61, hence a wait of 50.
    for (let i = 0; i < 10; i++) {
      now += 1_000;
      expect((await tryPassword(platform.url, ADMIN, `guess ${i}`)).status).toBe(401);
    }
    now += 1_000;
    const refused = await tryPassword(platform.url, ADMIN, 'guess 10');
    expect(refused.status).toBe(429);
    const retryAfter = Number(refused.headers['retry-after']);
    // The first of the ten leaves the minute 50 s from now.
    expect(retryAfter).toBe(50);
    expect(JSON.parse(refused.body)).toEqual({
      error: 'too_many_attempts',
      message: 'Too many failed sign-ins. Please try again in 50 seconds.',
    });
    // Not even the right password is tried meanwhile, from this address or another.
    expect((await tryPassword(platform.url, ADMIN, PASSWORD)).status).toBe(429);
    expect((await tryPassword(platform.url, ADMIN, PASSWORD, '127.0.0.2')).status).toBe(429);

    // Lands exactly on second 61, where the oldest failure no longer counts and nine remain. Had
    // the refused tries been counted too, they would have pushed out older entries and this
    // sign-in would still be refused.
    now += retryAfter * 1_000;
    const { profile } = await signIn(platform.url, ADMIN, PASSWORD);
    expect(profile.UserType).toBe('TenantAdmin');
  });

  it('counts the guesses of one address across accounts, and leaves other addresses alone', async () => {
    // Two minutes exceed the one-minute window, so failures of the previous case no longer count.
    now += 120_000;
    const emails = [...demoAccounts.map((a) => a.email), 'nobody@quaymoor.demo'];
    for (let i = 0; i < 10; i++) {
      expect((await tryPassword(platform.url, emails[i % emails.length], 'guess', '127.0.0.3')).status).toBe(
        401,
      );
    }
    // This account has not been tried before, so only the address can cause the refusal. The clock
    // stood still during the loop, which makes the wait the full 60 seconds.
    const refused = await tryPassword(platform.url, 'someone.else@quaymoor.demo', 'guess', '127.0.0.3');
    expect(refused.status).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBe(60);
    // Two wrong passwords each are far from an account's allowance.
    expect((await tryPassword(platform.url, ADMIN, PASSWORD, '127.0.0.4')).status).toBe(200);
  });

  it('lets through exactly the allowance of wrong passwords sent all at once', async () => {
    now += 120_000;
    // All starts are fetched beforehand so that the 30 posts overlap. A server that checked the
    // count, awaited the password check and only then recorded the failure could let more than ten
    // through.
    const starts = await Promise.all(Array.from({ length: 30 }, () => startSignIn(platform.url)));
    const replies = await Promise.all(
      starts.map((start) => postLoginFrom(platform.url, start, ADMIN, 'guess', '127.0.0.5')),
    );
    // Replies may finish in any order, so only the number of each status matters.
    const statuses = replies.map((r) => r.status).sort();
    expect(statuses).toEqual([...Array(10).fill(401), ...Array(20).fill(429)]);
  });

  it('says so on the web login page too', async () => {
    now += 120_000;
    const webPost = async () => {
      const start = await startSignIn(platform.url);
      // Overrides one header of the start. With it a wrong password is answered with status 200
      // instead of 401, while the refusal stays 429 but arrives as HTML.
      const web = { ...start, headers: { ...start.headers, QuaymoorMobile: 'False' } };
      return postLoginFrom(platform.url, web, ADMIN, 'guess', '127.0.0.6');
    };
    for (let i = 0; i < 10; i++) expect((await webPost()).status).toBe(200);
    const refused = await webPost();
    expect(refused.status).toBe(429);
    expect(refused.headers['content-type']).toMatch(/^text\/html/);
    expect(refused.body).toContain('Too many failed sign-ins. Please try again in 60 seconds.');
  });
});

describe('the address in env.txt and redirects', () => {
  let platform: DemoPlatform;
  let named: DemoPlatform;
  beforeAll(async () => {
    platform = await startDemoPlatform({ distDir: null, quiet: true });
    named = await startDemoPlatform({ distDir: null, quiet: true, publicUrl: 'http://demo.example:8080' });
  });
  afterAll(async () => {
    await named.close();
    await platform.close();
  });

  // Collects both places where the server writes out its own address, so each case checks that
  // they agree.
  const served = async (base: string, host: string) => {
    const env = await rawRequest(`${base}assets/env.txt`, { headers: { Host: host } });
    const logOut = await rawRequest(`${base}account/LogOut`, { headers: { Host: host } });
    return { env: env.body, location: logOut.headers.location };
  };

  it.each([
    ['evil.example:1234', (p: DemoPlatform) => p.url],
    ['evil.example', (p: DemoPlatform) => p.url],
    ['[::1]:9', (p: DemoPlatform) => p.url],
    ['bad host/with/slash', (p: DemoPlatform) => p.url],
    ['127.0.0.1:1', (p: DemoPlatform) => p.url],
    // The app opened as localhost keeps calling its own origin.
    ['localhost:PORT', (p: DemoPlatform) => `http://localhost:${p.port}/`],
    ['LOCALHOST:PORT', (p: DemoPlatform) => `http://localhost:${p.port}/`],
  ])('answers Host %j with its own address', async (host, expected) => {
    // The port is filled in here because it is unknown when the table is built; rows without the
    // placeholder pass unchanged.
    const { env, location } = await served(platform.url, host.replace('PORT', String(platform.port)));
    expect(env).toBe(`API_BASE_URL=${expected(platform)}\n`);
    expect(location).toBe(`${expected(platform)}account/login`);
  });

  it('names the configured public URL for any Host but its own address', async () => {
    for (const host of ['evil.example:1234', 'demo.example:8080', 'DEMO.example:8080']) {
      expect(await served(named.url, host)).toEqual({
        env: 'API_BASE_URL=http://demo.example:8080/\n',
        location: 'http://demo.example:8080/account/login',
      });
    }
    // A Host that matches the listener's own address takes precedence over the public URL.
    expect(await served(named.url, `127.0.0.1:${named.port}`)).toEqual({
      env: `API_BASE_URL=${named.url}\n`,
      location: `${named.url}account/login`,
    });
  });

  // Listening on every address: the one a connection came in on is the one to name.
  it.each([
    ['192.168.1.20', 8080, 'evil.example:8080', 'http://192.168.1.20:8080'],
    ['::ffff:192.168.1.20', 8080, '192.168.1.20:8080', 'http://192.168.1.20:8080'],
    ['fd00::7', 8080, '[fd00::7]:8080', 'http://[fd00::7]:8080'],
    ['127.0.0.1', 8080, 'localhost:8080', 'http://localhost:8080'],
    ['192.168.1.20', 8080, 'localhost:8080', 'http://192.168.1.20:8080'],
    ['192.168.1.20', 80, '192.168.1.20', 'http://192.168.1.20'],
  ])('on a wildcard listener, names %s:%s for Host %j as %s', (localAddress, localPort, host, expected) => {
    // The policy reads the socket's address and port, so a plain object suffices. The rows show an
    // IPv4-mapped address reduced to IPv4, IPv6 put in brackets, port 80 left out, and localhost
    // accepted only on a loopback connection.
    const policy = originPolicy({ listenOrigin: () => 'http://127.0.0.1:8080' });
    const req = { socket: { localAddress, localPort }, headers: { host } } as unknown as IncomingMessage;
    expect(policy.originOf(req)).toBe(expected);
    expect(policy.allows(expected, req)).toBe(true);
    // In the first row the Host header names this very origin, and it is still refused.
    expect(policy.allows('http://evil.example:8080', req)).toBe(false);
  });
});
