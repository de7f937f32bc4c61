import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoPlatform, startDemoPlatform } from './platform';
import { DEFAULT_DEMO_PASSWORD } from './seed';
import { rawRequest, signIn } from './test_client';

interface Recorded {
  url: string;
  method: string;
  rawHeaders: string[];
  body: string;
}

describe('proxy mode', () => {
  let upstream: DemoPlatform;
  let proxy: DemoPlatform;
  let recorderProxy: DemoPlatform;
  let recorder: http.Server;
  const recorded: Recorded[] = [];
  const logLines: string[] = [];
  let recorderPort = 0;

  beforeAll(async () => {
    upstream = await startDemoPlatform({ distDir: null, quiet: true, answerDelayMs: 0 });
    proxy = await startDemoPlatform({
      distDir: null,
      proxy: upstream.url,
      log: (line) => logLines.push(line),
    });
    recorder = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        recorded.push({
          url: req.url ?? '',
          method: req.method ?? '',
          rawHeaders: req.rawHeaders,
          body: Buffer.concat(chunks).toString(),
        });
        // A platform that trusts every page, which the demo in front must not pass on.
        res.writeHead(302, {
          Location: 'account/elsewhere',
          'X-Upstream': 'yes',
          'Access-Control-Allow-Origin': req.headers.origin ?? '*',
          'Access-Control-Allow-Credentials': 'true',
        });
        res.end('moved');
      });
    });
    await new Promise<void>((resolve) => recorder.listen(0, '127.0.0.1', resolve));
    recorderPort = (recorder.address() as AddressInfo).port;
    recorderProxy = await startDemoPlatform({
      distDir: null,
      proxy: `http://127.0.0.1:${recorderPort}/`,
      quiet: true,
    });
  });
  afterAll(async () => {
    await Promise.all([proxy.close(), recorderProxy.close(), upstream.close()]);
    await new Promise((resolve) => recorder.close(resolve));
  });

  it('walks the whole sign-in through to the platform behind it', async () => {
    const { bearer, profile } = await signIn(proxy.url, 'tenant.admin@quaymoor.demo', DEFAULT_DEMO_PASSWORD);
    expect(profile.UserType).toBe('TenantAdmin');
    // The redirect came back unfollowed, its upstream address turned into the proxy's own.
    const logOut = await fetch(`${proxy.url}account/LogOut`, { redirect: 'manual' });
    expect(logOut.status).toBe(302);
    expect(logOut.headers.get('location')).toBe(`${proxy.url}account/login`);
    // Without this check the loop below would pass on an empty log.
    expect(logLines.length).toBeGreaterThan(0);
    for (const line of logLines) {
      expect(line).not.toContain(bearer);
      // Refusing any question mark keeps whole query strings out of the log, not just sessionId.
      expect(line).not.toMatch(/bearer|authorization|sessionId=|\?/i);
    }
  });

  it('forwards method, path with its doubled slash, headers and body unchanged and passes the reply back', async () => {
    const body = 'UserName=a%40b.c&PasswordUser=x&__RequestVerificationToken=t';
    // The proxy's url already ends in "/", so the extra slash makes the request target start with
    // two.
    const reply = await fetch(`${recorderProxy.url}/WorkSession/TenantAdminHome/7?x=1`, {
      method: 'POST',
      redirect: 'manual',
      headers: {
        Authorization: '',
        'Quaymoor-Mobile-Session': '00000000-0000-4000-8000-000000000000',
        QuaymoorMobile: 'True',
        AuthorizationCookie: '.Quaymoor.Antiforgery=abc',
        'Content-Type': 'application/x-www-form-urlencoded',
      },
      body,
    });
    expect(reply.status).toBe(302);
    // A relative Location cannot be parsed as an absolute URL, so the proxy returns it as it came.
    expect(reply.headers.get('location')).toBe('account/elsewhere');
    expect(reply.headers.get('x-upstream')).toBe('yes');
    expect(await reply.text()).toBe('moved');

    const [seen] = recorded;
    expect(seen.method).toBe('POST');
    expect(seen.url).toBe('//WorkSession/TenantAdminHome/7?x=1');
    expect(seen.body).toBe(body);
    const headers = new Map<string, string>();
    // rawHeaders is a flat list of name, value, name, value, hence the step of two.
    for (let i = 0; i < seen.rawHeaders.length; i += 2)
      headers.set(seen.rawHeaders[i].toLowerCase(), seen.rawHeaders[i + 1]);
    expect(headers.get('authorization')).toBe('');
    expect(headers.get('quaymoormobile')).toBe('True');
    expect(headers.get('quaymoor-mobile-session')).toBe('00000000-0000-4000-8000-000000000000');
    expect(headers.get('authorizationcookie')).toBe('.Quaymoor.Antiforgery=abc');
    // The body is pure ASCII, so its character count equals its byte count.
    expect(headers.get('content-length')).toBe(String(body.length));
    expect(headers.get('host')).toBe(`127.0.0.1:${recorderPort}`);
  });

  it("gives the demo's own cross-origin grant, never the platform's", async () => {
    const own = new URL(recorderProxy.url).origin;
    const replies = await Promise.all(
      ['http://evil.example', own].map((origin) =>
        rawRequest(`${recorderProxy.url}account/login`, { headers: { Origin: origin } }),
      ),
    );
    expect(replies.map((r) => r.headers['x-upstream'])).toEqual(['yes', 'yes']);
    expect(replies.map((r) => r.headers['access-control-allow-origin'])).toEqual([undefined, own]);
    expect(replies.map((r) => r.headers['access-control-allow-credentials'])).toEqual([undefined, 'true']);
  });

  it('answers 502 when the platform cannot be reached', async () => {
    // Starting and closing a platform yields an address where nothing listens any more, so the
    // connection is refused.
    const dead = await startDemoPlatform({ distDir: null, quiet: true });
    const target = dead.url;
    await dead.close();
    const lonely = await startDemoPlatform({ distDir: null, proxy: target, quiet: true });
    try {
      expect((await fetch(`${lonely.url}account/login`)).status).toBe(502);
      // env.txt names the proxy itself and is still served while the upstream is down.
      expect(await (await fetch(`${lonely.url}assets/env.txt`)).text()).toBe(`API_BASE_URL=${lonely.url}\n`);
    } finally {
      await lonely.close();
    }
  });
});
