/*
 * Drives a running demo platform over HTTP and judges it by status codes, headers and bodies
 * instead of calling handlers. One platform is started before the tests and shared through
 * `platform` and `base`, so threads, spent tokens and failed sign-ins of one test are still in its
 * memory for the next. Tests that need a bearer get it from `signIn` and carry it in the requests
 * that follow. The expiry test and the static file tests start platforms of their own, because
 * they need other options, and close them again.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoPlatform, startDemoPlatform } from './platform';
import { DEFAULT_DEMO_PASSWORD, demoAccounts } from './seed';
import {
  clientToken,
  exchangeToken,
  getWithBearer,
  postJson,
  postLogin,
  rawRequest,
  signIn,
  startSignIn,
  unwrapProfile,
} from './test_client';

/**
 * Passed to the platforms that are signed in to, so the `demoPassword()` fallback plays no part in
 * these sign-ins.
 */
const PASSWORD = DEFAULT_DEMO_PASSWORD;
const ADMIN = 'tenant.admin@quaymoor.demo';
/**
 * Which profile member must carry the id of the account's first session, by user type. A user type
 * without an entry makes the lookup undefined, and the profile check in the sign-in walk then
 * fails.
 */
const ID_MEMBER = {
  TenantUser: 'TenantId',
  TenantAdmin: 'TenantId',
  SuperAdministrator: 'TenantId',
  TenantClientUser: 'TenantClientId',
  TenantClientAgentUser: 'TenantClientAgentId',
} as const;

/**
 * Only the members read by name have a type; the index signature lets others, such as
 * `assistantId`, be sent back as they came.
 */
interface ThreadJson {
  threadId: string;
  threadName: string;
  [key: string]: unknown;
}

/**
 * Both are set in `beforeAll`, so only tests and hooks may read them. The describe bodies and the
 * `it.each` tables are evaluated earlier, when no server exists yet.
 */
let platform: DemoPlatform;
let base: string;

beforeAll(async () => {
  // The 400 ms give the progress test time to see several steps at one poll every 30 ms. The null
  // folder serves no app, which the very last test relies on.
  platform = await startDemoPlatform({ answerDelayMs: 400, distDir: null, quiet: true, password: PASSWORD });
  base = platform.url;
});
afterAll(() => platform.close());

async function threadsOf(bearer: string): Promise<ThreadJson[]> {
  // Page size 0 asks for the whole list, so callers can look for a thread anywhere in it.
  const reply = await postJson(base, 'api/AIAssistant/GetListThread', bearer, { pageNumber: 0, pageSize: 0 });
  expect(reply.status).toBe(200);
  return (await reply.json()) as ThreadJson[];
}

/**
 * Logos come with or without the data URI prefix; where it is absent the replace changes nothing.
 * The decoder throws on bytes that are no PNG, so calling this is a check in itself.
 */
function pngOf(logo: string): PNG {
  return PNG.sync.read(Buffer.from(logo.replace(/^data:image\/png;base64,/, ''), 'base64'));
}

describe('sign-in walk', () => {
  it.each(demoAccounts.map((a) => [a.userType, a] as const))(
    'signs in the %s account',
    async (_, account) => {
      const { bearer, profile } = await signIn(base, account.email, PASSWORD);

      expect(bearer).toMatch(/^[A-Za-z0-9_-]+$/);
      expect(profile.UserType).toBe(account.userType);
      // Signing in starts in the account's first session. The seed holds the id as it likes, but
      // the profile must give it as a string.
      expect(profile[ID_MEMBER[account.userType]]).toBe(String(account.sessions[0].id));
      expect(profile.MultipleWorkSessions).toBe(account.sessions.length > 1 ? 'True' : 'False');
      expect(String(profile.TenantLogo).startsWith('data:image/png;base64,')).toBe(account.logoAsDataUri);
      expect(pngOf(String(profile.TenantLogo)).width).toBe(128);
      // Ids and yes/no values must be strings too, as in 'True' above; one bare number or boolean
      // fails here.
      for (const value of Object.values(profile)) expect(typeof value).toBe('string');
    },
  );

  it('answers LogOut with a redirect to the login page, whose token input has the exact attribute order', async () => {
    // Without manual redirects fetch would follow the 302 by itself, and neither the status nor
    // the Location header could be seen.
    const logOut = await fetch(`${base}account/LogOut`, {
      redirect: 'manual',
      headers: { QuaymoorMobile: 'True' },
    });
    expect(logOut.status).toBe(302);
    expect(logOut.headers.get('location')).toBe(`${base}account/login`);
    const page = await fetch(`${base}account/login`);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    // The pattern is compared as text: putting `value` before `type` in the login page would mean
    // the same to a browser but fail here.
    expect(await page.text()).toMatch(
      /<input name="__RequestVerificationToken" type="hidden" value="[^"]+" \/>/,
    );
  });

  // Each row spoils one thing and leaves the others valid. The token and the cookie are checked
  // before the password, hence 400 for the first two and 401 for the last.
  it.each([
    ['an unknown anti-forgery token', { token: 'CfDJ8forged' }, 400],
    ['a cookie of another session', { cookie: '.Quaymoor.Antiforgery=forged' }, 400],
    ['a wrong password', { password: 'Quaymoor#2025' }, 401],
  ])(
    'refuses the form post with %s',
    async (_, tamper: { token?: string; cookie?: string; password?: string }, status) => {
      // A fresh start for each row, because a posted anti-forgery token is spent even when the
      // sign-in fails.
      const start = await startSignIn(base);
      // The wrong password also counts as a failure of this client address. Later successes clear
      // only the account's count, so failures add up over the tests sharing this platform, and
      // many more rows could run into the guess limit.
      const reply = await postLogin(base, start, ADMIN, tamper.password ?? PASSWORD, tamper);
      expect(reply.status).toBe(status);
    },
  );

  it('refuses an anti-forgery token the second time', async () => {
    const start = await startSignIn(base);
    expect((await postLogin(base, start, ADMIN, PASSWORD)).status).toBe(200);
    // The same start is posted again with the right password; the spent token is refused before
    // the password is looked at.
    expect((await postLogin(base, start, ADMIN, PASSWORD)).status).toBe(400);
  });

  it('refuses a bad client token with 403 and an unknown bearer with 401', async () => {
    const { bearer } = await signIn(base, ADMIN, PASSWORD);
    const lastYear = new Date();
    // From 29 February this lands on 1 March of the year before, which is just as stale.
    lastYear.setFullYear(lastYear.getFullYear() - 1);
    expect((await exchangeToken(base, bearer, clientToken(lastYear))).status).toBe(403);
    // The client token is left to its default here, so the 401 is the bearer's. The next request
    // has an empty body, which alone would give 400; it gets 401 because the bearer is checked
    // first.
    expect((await exchangeToken(base, 'not-a-token')).status).toBe(401);
    expect((await postJson(base, 'api/AIAssistant/GetListThread', 'not-a-token', {})).status).toBe(401);
  });

  it("accepts tomorrow's client token", async () => {
    const { bearer } = await signIn(base, ADMIN, PASSWORD);
    const tomorrow = new Date();
    // Date carries an overflow into the next month: 31 January plus one becomes 1 February.
    tomorrow.setDate(tomorrow.getDate() + 1);
    expect((await exchangeToken(base, bearer, clientToken(tomorrow))).status).toBe(200);
  });
});

describe('token expiry (--token-ttl)', () => {
  it('refuses a bearer token with 401 and "WWW-Authenticate: Bearer" once it has lived its time', async () => {
    // A platform of its own, since a lifetime of one second would end the shared platform's tokens
    // in the middle of other tests.
    const short = await startDemoPlatform({
      distDir: null,
      quiet: true,
      password: PASSWORD,
      tokenTtlSeconds: 1,
    });
    try {
      const { bearer } = await signIn(short.url, ADMIN, PASSWORD);
      const list = () =>
        postJson(short.url, 'api/AIAssistant/GetListThread', bearer, { pageNumber: 0, pageSize: 0 });
      // Has to arrive within a second of the sign-in; it proves that the later 401 comes from age
      // and not from a bad token.
      expect((await list()).status).toBe(200);
      // 100 ms more than the lifetime of 1000 ms, so the token has certainly expired.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      const refused = await list();
      expect(refused.status).toBe(401);
      expect(refused.headers.get('www-authenticate')).toBe('Bearer');
      expect((await exchangeToken(short.url, bearer)).status).toBe(401);
      // A new sign-in gets a token that works again.
      const again = await signIn(short.url, ADMIN, PASSWORD);
      const listed = await postJson(short.url, 'api/AIAssistant/GetListThread', again.bearer, {
        pageNumber: 0,
        pageSize: 0,
      });
      expect(listed.status).toBe(200);
    } finally {
      await short.close();
    }
  });

  it('ends every token issued so far at once when asked, and only those', async () => {
    const { bearer } = await signIn(base, ADMIN, PASSWORD);
    // Ends the tokens of earlier tests as well. A later test therefore signs in for itself, and
    // the validation tests do so in a hook that runs after this one.
    platform.state?.expireBearers();
    expect((await exchangeToken(base, bearer)).status).toBe(401);
    const again = await signIn(base, ADMIN, PASSWORD);
    expect((await exchangeToken(base, again.bearer)).status).toBe(200);
  });
});

describe('assistant', () => {
  it('shows the run progress, then answers with the question first and lists the thread for its session only', async () => {
    const admin = await signIn(base, ADMIN, PASSWORD);
    const colleague = await signIn(base, 'tenant.user@quaymoor.demo', PASSWORD); // same tenant, other account
    const guid = randomUUID();
    const question = 'Shipment S000123456 summary please';
    let answered = false;
    // Deliberately not awaited: the reply comes only after the answer delay, and the loop below
    // has to poll in the meantime. `answered` is what stops that loop.
    const chat = postJson(base, 'api/AIAssistant/ChatNewImprovement', admin.bearer, {
      text: question,
      guid,
    }).then(async (r) => {
      answered = true;
      return { status: r.status, body: (await r.json()) as Record<string, unknown> };
    });
    const progress: string[] = [];
    while (!answered) {
      // The client picks the guid and sends it with the question too; that is how a poll finds its
      // run.
      const poll = await fetch(`${base}api/AIAssistant/RunStatusTracking?guid=${guid}`, {
        headers: { Authorization: `Bearer ${admin.bearer}` },
      });
      const step = await poll.text();
      // Keeps changes only: polls reading A, A, B are stored as A, B.
      if (progress.at(-1) !== step) progress.push(step);
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    const reply = await chat;

    // A poll can fall between the end of the run and the arrival of the reply and then read
    // 'Done', so it is dropped before the last step is checked.
    const steps = progress.filter((s) => s !== 'Done');
    expect(steps[0]).toBe('Analysing question...');
    expect(steps).toContain('Reading shipment S000123456');
    expect(steps.at(-1)).toBe('Composing answer');
    expect(reply.status).toBe(200);
    const [asked, answer] = reply.body.chatListResponses as Array<Record<string, unknown>>;
    expect(asked).toMatchObject({ role: 1, content: question });
    expect(answer.role).toBe(2);
    const markdown = String(answer.content);
    // One sample of each kind of markup the answer must contain: heading, table row, list, link,
    // code, fenced JSON and a citation mark.
    for (const piece of ['## ', '\n| ', '\n- ', '](https://', '`', '```json', '【4:0†source】']) {
      expect(markdown).toContain(piece);
    }
    expect(reply.body.threadName).toBe(question);
    expect(reply.body.assistantId).toMatch(/^asst_/);

    const listed = await threadsOf(admin.bearer);
    // The thread just made must come first in the list.
    expect(listed[0].threadId).toBe(reply.body.threadId);
    // Comparing arrays of keys also checks their order, so the order of members in `threadJson`
    // matters.
    expect(Object.keys(listed[0])).toEqual([
      'threadId',
      'threadName',
      'threadObject',
      'createdAt',
      'metadata',
      'assistantId',
      'tenantId',
      'isDeleted',
      'transactionReference',
      'transactionType',
    ]);
    expect((await threadsOf(colleague.bearer)).map((t) => t.threadId)).not.toContain(reply.body.threadId);
    const poll = await fetch(`${base}api/AIAssistant/RunStatusTracking?guid=${guid}`, {
      headers: { Authorization: `Bearer ${admin.bearer}` },
    });
    expect(await poll.text()).toBe('Done');
  });

  it('continues a thread and returns its messages oldest first', async () => {
    const { bearer } = await signIn(base, ADMIN, PASSWORD);
    const [thread] = await threadsOf(bearer);
    // Pages count from 1. The thread may hold at most eight messages here, so that the new
    // question and its answer still fit on the first page of ten.
    const history = await postJson(base, 'api/AIAssistant/GetListMessageByThreadId', bearer, {
      threadId: thread.threadId,
      pageNumber: 1,
      pageSize: 10,
    });
    const before = ((await history.json()) as { chatListResponses: unknown[] }).chatListResponses;

    const next = await postJson(base, 'api/AIAssistant/ChatExistingThreadImprovement', bearer, {
      text: 'and the costs?',
      assistantId: thread.assistantId,
      threadId: thread.threadId,
      actionUpdate: false,
      guid: randomUUID(),
    });
    expect(next.status).toBe(200);
    const pair = ((await next.json()) as { chatListResponses: Array<{ role: number; content: string }> })
      .chatListResponses;
    // The reply holds the new question and answer only, not the history.
    expect(pair.map((m) => m.role)).toEqual([1, 2]);
    expect(pair[1].content).toContain('## Costs of shipment');

    const after = await postJson(base, 'api/AIAssistant/GetListMessageByThreadId', bearer, {
      threadId: thread.threadId,
      pageNumber: 1,
      pageSize: 10,
    });
    const messages = ((await after.json()) as { chatListResponses: Array<{ content: string }> })
      .chatListResponses;
    // The old messages must come back unchanged at the front, with the new question right behind
    // them; this proves the order oldest first.
    expect(messages.slice(0, before.length)).toEqual(before);
    expect(messages[before.length].content).toBe('and the costs?');
  });

  // An empty text, one off the subject and an unknown shipment are all answered, and the answer
  // must name a shipment that does exist.
  it.each(['', 'What is the weather like?', 'Where is S999999999?'])(
    'gives a helpful answer to %j',
    async (text) => {
      const { bearer } = await signIn(base, 'client.user@quaymoor.demo', PASSWORD);
      const reply = await postJson(base, 'api/AIAssistant/ChatNewImprovement', bearer, {
        text,
        guid: randomUUID(),
      });
      const body = (await reply.json()) as { chatListResponses: Array<{ content: string }> };
      expect(body.chatListResponses[1].content).toContain('S000123456');
    },
  );
});

describe('work sessions', () => {
  it('lists the catalogue and switches session, which changes the threads listed', async () => {
    const { bearer } = await signIn(base, ADMIN, PASSWORD);
    const catalogue = await getWithBearer(base, 'WorkSession/TenantAdminHome', bearer);
    const entries = (await catalogue.json()) as Array<{ tenant: { id: number; name: string } }>;
    expect(entries.map((e) => e.tenant.id)).toEqual([101, 102, 103]);

    const switched = await getWithBearer(base, '/WorkSession/TenantAdminHome/102', bearer); // base + "/" path
    expect(switched.status).toBe(200);
    const newBearer = await switched.text();
    // Both tokens are used after the switch: the old one stays in its session, and only the new
    // one lists the other tenant's threads.
    const before = (await threadsOf(bearer)).map((t) => t.threadName);
    const after = (await threadsOf(newBearer)).map((t) => t.threadName);
    // Holds only while no test asks a question in tenant 102 with this account.
    expect(after).toEqual(['When will S000123459 arrive?']);
    expect(before).not.toContain('When will S000123459 arrive?');

    const profile = await exchangeToken(base, newBearer);
    expect(await profile.text()).not.toBe('');
    // 104 is not in the catalogue above, so switching to it is refused although the token is good.
    expect((await getWithBearer(base, '/WorkSession/TenantAdminHome/104', bearer)).status).toBe(403);
  });

  // Columns: account, catalogue path, switch path, then the profile member and value that prove
  // the new session. One account switches by path segment, the other by query parameter.
  it.each([
    ['super.admin@quaymoor.demo', 'WorkSession/AdminHome', '/WorkSession/AdminHome/102', 'TenantId', '102'],
    [
      'client.agent@quaymoor.demo',
      'WorkSession/TenantClientHome',
      '/WorkSession/TenantClientHome?tenantClientAgentId=3002',
      'TenantClientAgentName',
      'Baltic Forwarding Agents',
    ],
  ])('switches the session of %s', async (email, cataloguePath, switchPath, member, value) => {
    const { bearer } = await signIn(base, email, PASSWORD);
    expect((await getWithBearer(base, cataloguePath, bearer)).status).toBe(200);
    const switched = await getWithBearer(base, switchPath, bearer);
    expect(switched.status).toBe(200);
    const exchange = await exchangeToken(base, await switched.text());
    expect(JSON.parse(unwrapProfile(await exchange.text()))[member]).toBe(value);
  });
});

describe('validation', () => {
  let bearer: string;
  beforeAll(async () => {
    bearer = (await signIn(base, ADMIN, PASSWORD)).bearer;
  });

  // Columns: method, path, content type, body, expected status. GET rows leave the body undefined,
  // since fetch rejects a GET with a body.
  it.each([
    ['a wrong method', 'GET', 'api/AIAssistant/GetListThread', undefined, undefined, 405],
    ['malformed JSON', 'POST', 'api/AIAssistant/GetListThread', 'application/json', '{"pageNumber":', 400],
    ['a wrong content type', 'POST', 'api/AIAssistant/GetListThread', 'text/plain', '{}', 400],
    [
      'a missing member',
      'POST',
      'api/AIAssistant/ChatNewImprovement',
      'application/json',
      '{"text":"hi"}',
      400,
    ],
    [
      'a member of the wrong type',
      'POST',
      'api/AIAssistant/GetListThread',
      'application/json',
      '{"pageNumber":"0","pageSize":0}',
      400,
    ],
    ['a JSON array', 'POST', 'api/AIAssistant/GetListThread', 'application/json', '[]', 400],
    [
      'an unknown thread',
      'POST',
      'api/AIAssistant/GetListMessageByThreadId',
      'application/json',
      '{"threadId":"thread_x","pageNumber":1,"pageSize":10}',
      404,
    ],
    ['an unknown path', 'GET', 'api/AIAssistant/Nothing', undefined, undefined, 404],
    ['a malformed form', 'POST', 'Account/AuthBlazor', 'application/x-www-form-urlencoded', 'token=%zz', 400],
  ])('answers %s', async (_, method, route, contentType, body, status) => {
    // Each row carries a good bearer, so a 401 cannot hide the check that the row is about.
    const headers: Record<string, string> = { Authorization: `Bearer ${bearer}` };
    if (contentType) headers['Content-Type'] = contentType;
    const reply = await fetch(`${base}${route}`, { method, headers, body });
    expect(reply.status).toBe(status);
  });

  it('refuses a body over 1 MB with 413 without reading it', async () => {
    // fetch works out Content-Length from the body it is given; the raw request can announce
    // 2,000,000 bytes and send none, so the 413 must come from the header alone.
    const reply = await rawRequest(`${base}api/AIAssistant/GetListThread`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${bearer}`,
        'Content-Type': 'application/json',
        'Content-Length': 2_000_000,
      },
    });
    expect(reply.status).toBe(413);
  });
});

describe('app and env.txt', () => {
  let dist: string;
  let served: DemoPlatform;
  beforeAll(async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'quaymoor-demo-'));
    dist = path.join(root, 'dist');
    await mkdir(path.join(dist, 'assets'), { recursive: true });
    await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(path.join(dist, 'assets', 'index-AbCd12_-.js'), 'console.log(1)');
    await writeFile(path.join(dist, 'assets', 'env.txt'), 'API_BASE_URL=https://wrong.example/');
    // Lies beside dist, not in it: the place that a path climbing out of dist would reach.
    await writeFile(path.join(root, 'secret.txt'), 'secret');
    served = await startDemoPlatform({ distDir: dist, quiet: true });
  });
  afterAll(async () => {
    await served.close();
    // Removes the parent of dist, and with it the secret file.
    await rm(path.dirname(dist), { recursive: true, force: true });
  });

  // fetch leaves `%2f` as it is but resolves `%2e%2e` itself, so the last two rows reach the
  // server as `/..%2fsecret.txt` and `/secret.txt`. Neither may find the file beside dist.
  it.each([
    ['', 200, 'text/html; charset=utf-8', 'no-cache'],
    [
      'assets/index-AbCd12_-.js',
      200,
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
    ['..%2fsecret.txt', 404, undefined, undefined],
    ['assets/%2e%2e/%2e%2e/secret.txt', 404, undefined, undefined],
  ])('serves /%s', async (route, status, type, cache) => {
    const reply = await fetch(`${served.url}${route}`);
    expect(reply.status).toBe(status);
    if (type) expect(reply.headers.get('content-type')).toBe(type);
    if (cache) expect(reply.headers.get('cache-control')).toBe(cache);
    expect(await reply.text()).not.toContain('secret');
  });

  it("serves its own assets/env.txt, not dist's, and never keeps it", async () => {
    const reply = await fetch(`${served.url}assets/env.txt`);
    expect(reply.headers.get('cache-control')).toBe('no-store');
    // The decoy written into dist names another address, so this text can only come from the
    // server itself.
    expect(await reply.text()).toBe(`API_BASE_URL=${served.url}\n`);
  });

  it('says the app is not built when there is no index.html', async () => {
    const reply = await fetch(base);
    expect(await reply.text()).toContain('npm run build');
  });
});
