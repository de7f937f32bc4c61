// The demo platform: one node:http server that plays the platform's side of every request
// Quaymoor Mobile makes (sign-in walk, token exchange, work sessions, assistant) with
// seeded data, and serves the built web app and its env.txt on the same origin.

import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveBuildSettings } from '../config/build_defaults';
import { DEFAULT_GUESS_LIMIT, GuessLimit } from './guess_limit';
import {
  booleanMember,
  formField,
  HttpError,
  html,
  integerMember,
  isUuid,
  json,
  loggablePath,
  MAX_BODY_BYTES,
  type Reply,
  readBody,
  readForm,
  readJsonObject,
  send,
  stringMember,
  text,
} from './http_util';
import { originPolicy, parseOrigin, parsePublicUrl } from './origins';
import { createForwarder, type Forwarder, parseProxyUrl } from './proxy';
import { demoAccounts, demoPassword, type SessionKind, type UserType } from './seed';
import {
  type BearerGrant,
  DemoState,
  LIMITS,
  type StoredMessage,
  type StoredThread,
  wrapProfile,
} from './state';
import { findStaticFile, NOT_BUILT_PAGE, serveStaticFile } from './static_files';

export { clientTokenFor, DemoState, wrapProfile } from './state';

/**
 * With `proxy` set there is no `DemoState`, so `password`, `tokenTtlSeconds`, `answerDelayMs` and
 * `guessLimit` have no effect. A malformed `proxy`, `publicUrl` or `allowOrigins` entry is meant
 * to fail the start, before a port is opened.
 */
export interface DemoPlatformOptions {
  /** Port to listen on; 0 (the default) picks a free one. */
  port?: number;
  /** Address to listen on, default 127.0.0.1. */
  host?: string;
  /** Delay added to every platform reply (not to static files), in milliseconds. */
  latencyMs?: number;
  /** How long the assistant works on a question, in milliseconds; default 5000. */
  answerDelayMs?: number;
  /** Folder of the built app; default dist/ of the repository; null serves no app. */
  distDir?: string | null;
  /** Forward every platform request to this base URL (absolute, ending in "/") instead. */
  proxy?: string;
  /** No request log lines. */
  quiet?: boolean;
  /** Where log lines go; default console.log. */
  log?: (line: string) => void;
  /** The password of every demo account; default DEMO_PASSWORD or the demo password. */
  password?: string;
  /** Bearer tokens expire this many seconds after they are issued; never by default. */
  tokenTtlSeconds?: number;
  /**
   * The address the app is opened at, when it is not the one the server listens on
   * (a name, a forwarded port): env.txt and redirects name it, and its origin may call
   * the platform.
   */
  publicUrl?: string;
  /** Further origins whose pages may call the platform, such as a dev server's. */
  allowOrigins?: readonly string[];
  /** Wrong passwords allowed per account and per client address in a window; then 429. */
  guessLimit?: { readonly failures: number; readonly windowMs: number };
  /** Time limits and the connection cap; the defaults suit phones on a slow network. */
  connectionLimits?: Partial<ConnectionLimits>;
  /** The clock of token expiry and of the guess limit, in milliseconds since the epoch. */
  clock?: () => number;
}

/**
 * `requestMs` is applied twice: as the server's request timeout and as the time `readBody` may
 * take.
 */
export interface ConnectionLimits {
  /** From the connection (or the end of the previous request) to the end of the headers. */
  readonly headersMs: number;
  /** From the same start to the end of the body. */
  readonly requestMs: number;
  /** An idle connection between requests. */
  readonly keepAliveMs: number;
  /** Open connections of one client address; more are closed at once. */
  readonly connectionsPerAddress: number;
}

/**
 * Merged member by member with the caller's limits, so a caller may set one and keep the others.
 */
export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersMs: 20_000,
  requestMs: 60_000,
  keepAliveMs: 5_000,
  connectionsPerAddress: 128,
};

export interface DemoPlatform {
  /** Base URL of the app and of the platform, ending in "/". */
  readonly url: string;
  /**
   * The port really bound, also when 0 was asked for.
   */
  readonly port: number;
  readonly host: string;
  /** The platform's memory (absent in proxy mode). */
  readonly state?: DemoState;
  /**
   * Cuts delays short and drops open connections. A second call resolves at once, without waiting
   * for the first.
   */
  close(): Promise<void>;
}

/**
 * Found from this module's own location, so the default dist folder does not depend on the
 * directory the process was started in.
 */
const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_DIST_DIR = path.join(REPO_ROOT, 'dist');

/**
 * First path segments, in lower case, that belong to the platform. An unknown path below one of
 * them gets the platform's 404 and is not looked up among the static files.
 */
const PLATFORM_PREFIXES = new Set(['account', 'worksession', 'api']);

/**
 * What a handler gets: `route` has no leading slashes, and `body` has been read completely.
 */
interface Ctx {
  readonly req: IncomingMessage;
  readonly route: string;
  readonly query: URLSearchParams;
  readonly body: Buffer;
}

/**
 * A handler refuses by throwing `HttpError`, which `platform` turns into a reply; any other error
 * ends as a 500.
 */
type Handler = (ctx: Ctx) => Promise<Reply> | Reply;

/**
 * The wildcard addresses mean every interface and are no address to open, so loopback stands in
 * for them. Other IPv6 addresses get brackets, or the colon before the port would be ambiguous:
 * `::1` becomes `[::1]`.
 */
function displayHost(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

function isMobileClient(req: IncomingMessage): boolean {
  // Node gives header names in lower case. The value may be written 'True' or 'true'.
  const value = req.headers.quaymoormobile;
  return typeof value === 'string' && value.trim().toLowerCase() === 'true';
}

function messageJson(m: StoredMessage) {
  return { role: m.role, content: m.content, createdDate: m.createdDate };
}

/**
 * Member order is part of the reply, as the tests compare it. `metadata` is the number of messages
 * as a string, so a thread of four gives "4".
 */
function threadJson(t: StoredThread) {
  return {
    threadId: t.threadId,
    threadName: t.threadName,
    threadObject: 'thread',
    createdAt: t.createdAt.toISOString(),
    metadata: String(t.messages.length),
    assistantId: t.assistantId,
    tenantId: t.tenantId,
    isDeleted: false,
    transactionReference: t.transactionReference,
    transactionType: t.transactionType,
  };
}

/**
 * Pages count from 1, and 0 or less is taken as 1. Page 2 of size 10 starts at (2 - 1) * 10 = 10
 * and gives items 10 to 19; a page past the end is empty. Size 0 means all items, as a copy, so
 * the caller never holds the stored array.
 */
function page<T>(items: readonly T[], pageNumber: number, pageSize: number): T[] {
  if (pageSize === 0) return [...items];
  const start = (Math.max(pageNumber, 1) - 1) * pageSize;
  return items.slice(start, start + pageSize);
}

/**
 * Both arguments go into the HTML as they are, so callers must pass text without markup
 * characters; the messages used here are fixed wording, at most with a number in it. The order of
 * the token input's attributes must stay, as the tests match it literally.
 */
function loginPageHtml(token: string, message?: string): string {
  const notice = message ? `<p role="alert" class="error">${message}</p>` : '';
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in - Quaymoor</title></head>
<body>
<main>
<h1>Sign in to Quaymoor</h1>
${notice}<form method="post" action="login">
<label>E-mail <input name="UserName" type="email" autocomplete="username" required /></label>
<label>Password <input name="PasswordUser" type="password" autocomplete="current-password" required /></label>
<input name="__RequestVerificationToken" type="hidden" value="${token}" />
<button type="submit">Sign in</button>
</form>
</main>
</body>
</html>
`;
}

/**
 * Builds the state and the handlers, then listens, and resolves once the port is bound and
 * `listenOrigin` is known. A port that cannot be bound rejects the promise.
 */
export async function startDemoPlatform(options: DemoPlatformOptions = {}): Promise<DemoPlatform> {
  const host = options.host ?? '127.0.0.1';
  const latencyMs = Math.max(0, options.latencyMs ?? 0);
  const answerDelayMs = Math.max(0, options.answerDelayMs ?? 5000);
  // undefined and null differ here: undefined takes the default folder, null serves no app.
  const distDir = options.distDir === undefined ? DEFAULT_DIST_DIR : options.distDir;
  const log = options.quiet ? () => {} : (options.log ?? ((line: string) => console.log(line)));
  const forwarder: Forwarder | undefined = options.proxy
    ? createForwarder(parseProxyUrl(options.proxy))
    : undefined;
  // Absent in proxy mode. The handlers below still write `state!`, which holds because only
  // `platform` runs them, and `handle` never gets that far when there is a forwarder.
  const state = forwarder
    ? undefined
    : new DemoState({
        accounts: demoAccounts,
        password: options.password ?? demoPassword(),
        clientTokenWord: resolveBuildSettings(process.env).clientTokenWord,
        tokenTtlMs: options.tokenTtlSeconds === undefined ? undefined : options.tokenTtlSeconds * 1000,
        clock: options.clock,
      });
  const guesses = new GuessLimit({ ...(options.guessLimit ?? DEFAULT_GUESS_LIMIT), clock: options.clock });
  const limits: ConnectionLimits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits };

  // Timers of delayed replies, so that close() does not wait for them.
  const sleepers = new Set<{ timer: NodeJS.Timeout; wake: () => void }>();
  // Once set, `sleep` returns at once, so no handler can start a timer that `close` has already
  // gone past.
  let closed = false;
  // Resolves after `ms`, or earlier when `close` wakes it. No timer is made for zero, so a
  // platform without latency replies without delay.
  const sleep = (ms: number): Promise<void> =>
    ms <= 0 || closed
      ? Promise.resolve()
      : new Promise((resolve) => {
          const sleeper = {
            timer: setTimeout(() => {
              // A finished timer leaves the set, which therefore holds only the delays still
              // running.
              sleepers.delete(sleeper);
              resolve();
            }, ms),
            wake: resolve,
          };
          sleepers.add(sleeper);
        });

  // Filled in after listening, because with port 0 the number is unknown until then. The policy
  // gets a function so that it reads the later value.
  let listenOrigin = '';
  const origins = originPolicy({
    listenOrigin: () => listenOrigin,
    publicUrl: options.publicUrl === undefined ? undefined : parsePublicUrl(options.publicUrl),
    allowOrigins: (options.allowOrigins ?? []).map(parseOrigin),
  });
  const originOf = (req: IncomingMessage): string => origins.originOf(req);

  // -- platform handlers --------------------------------------------------------------

  const grantOf = (req: IncomingMessage): BearerGrant => {
    // The scheme may be in any case and must be followed by one token without spaces: "bearer abc"
    // gives "abc", "Basic abc" gives no match. A missing, malformed, unknown or expired token gets
    // the same 401.
    const header = req.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer +(\S+) *$/i.exec(header) : null;
    const grant = match ? state!.grant(match[1]) : undefined;
    if (!grant)
      throw new HttpError(401, 'A valid bearer token is required.', { 'WWW-Authenticate': 'Bearer' });
    return grant;
  };

  // 403 and not 401: the token is good, and signing in again would not help.
  const requireUserType = (grant: BearerGrant, allowed: readonly UserType[]) => {
    if (!allowed.includes(grant.account.userType)) {
      throw new HttpError(403, 'This page is not available to your user type.');
    }
  };

  const switchTo = (grant: BearerGrant, kind: SessionKind, id: string): Reply => {
    // The id comes from a path or query and is compared as text, so "0102" does not match 102. The
    // kind has to match as well. An id outside the account's own sessions gets 403, whether it
    // exists or not.
    const session = grant.account.sessions.find((s) => s.kind === kind && String(s.id) === id);
    if (!session) throw new HttpError(403, 'That work session is not one of yours.');
    // Switching hands out a new token bound to the other session; the session of the old grant is
    // not changed.
    return text(200, state!.issueBearer(grant.account, session));
  };

  const logOut: Handler = ({ req }) => {
    // The web platform ends its cookie session and sends the browser to the login page.
    const location = `${originOf(req)}/account/login`;
    return text(302, `Redirecting to ${location}`, { Location: location });
  };

  // Each page view issues a token of its own, good for one form post.
  const loginPage: Handler = () => html(200, loginPageHtml(state!.issueAntiForgeryToken()));

  // The cookie is tied to the client's session UUID; `loginPost` later asks for both and checks
  // that they belong together.
  const antiForgeryCookies: Handler = ({ query }) => {
    const sessionId = query.get('sessionId') ?? '';
    if (!isUuid(sessionId)) throw new HttpError(400, 'The query value "sessionId" must be a UUID.');
    return text(200, state!.antiForgeryCookieFor(sessionId));
  };

  // The checks run in a fixed order: anti-forgery token, cookie, guess limit, password. The token
  // is consumed first, so any failure after it costs the token, and the pages sent back to a
  // browser carry a new one.
  const loginPost: Handler = ({ req, body }) => {
    const form = readForm(req, body);
    const email = formField(form, 'UserName');
    const password = formField(form, 'PasswordUser');
    const token = formField(form, '__RequestVerificationToken');
    if (!state!.consumeAntiForgeryToken(token)) {
      throw new HttpError(400, 'The anti-forgery token is missing, unknown, used or expired.');
    }
    const sessionId = req.headers['quaymoor-mobile-session'];
    const cookie = req.headers.authorizationcookie;
    // Either header missing makes its value undefined, which is refused just like a cookie of
    // another session.
    if (
      typeof sessionId !== 'string' ||
      typeof cookie !== 'string' ||
      !state!.isAntiForgeryCookieOf(sessionId, cookie)
    ) {
      throw new HttpError(400, 'The anti-forgery cookie does not belong to this sign-in session.');
    }
    const mobile = isMobileClient(req);
    // The address of the connection itself: a forwarded-for header is the client's say.
    const guessKeys = [`account:${email.toLowerCase()}`, `address:${req.socket.remoteAddress ?? ''}`];
    // Asked before the password is checked, so during the waiting time even the right password
    // gets 429 and a guess learns nothing.
    const retryAfter = guesses.retryAfterSeconds(guessKeys);
    if (retryAfter > 0) {
      const message = `Too many failed sign-ins. Please try again in ${retryAfter} seconds.`;
      const headers = { 'Retry-After': String(retryAfter) };
      return mobile
        ? json(429, { error: 'too_many_attempts', message }, headers)
        : html(429, loginPageHtml(state!.issueAntiForgeryToken(), message), headers);
    }
    const account = state!.authenticate(email, password);
    // Success clears the account's count only. The address keeps its failures, or signing in to
    // one known account would reset the count for guesses at others.
    if (account) guesses.clear(guessKeys[0]);
    else guesses.recordFailure(guessKeys);
    // The mobile client gets a 401 it can act on; a browser gets the form again with status 200, a
    // message and a new token.
    if (!account) {
      return mobile
        ? json(401, { error: 'invalid_credentials' })
        : html(200, loginPageHtml(state!.issueAntiForgeryToken(), 'Invalid e-mail address or password.'));
    }
    // A browser's sign-in succeeds without a bearer token being issued.
    if (!mobile)
      return html(200, '<!doctype html><p>Signed in. This demo serves the mobile client only.</p>');
    // A sign-in starts in the account's first session; the others are reached through the work
    // session pages.
    return json(200, { token: state!.issueBearer(account, account.sessions[0]) });
  };

  // The bearer is checked before the form, so a bad bearer gives 401 even with a bad client token,
  // and 403 always means the client token was refused.
  const authBlazor: Handler = ({ req, body }) => {
    const grant = grantOf(req);
    const clientToken = formField(readForm(req, body), 'token');
    if (!state!.isClientToken(clientToken)) throw new HttpError(403, 'The client token is not valid.');
    return text(200, wrapProfile(state!.profileText(grant)));
  };

  // Lists the account's sessions. `isCurrent` compares objects, not ids, so it needs the grant to
  // hold the very object from `account.sessions`; sign-in and switching both pass that one on.
  const tenantCatalogue: Handler = ({ req }) => {
    const grant = grantOf(req);
    requireUserType(grant, ['TenantAdmin', 'TenantUser']);
    return json(
      200,
      grant.account.sessions.map((s) => ({
        tenant: { id: s.id, name: s.name },
        role: grant.account.userType,
        isCurrent: s === grant.session,
      })),
    );
  };

  const adminCatalogue: Handler = ({ req }) => {
    const grant = grantOf(req);
    requireUserType(grant, ['SuperAdministrator']);
    return json(
      200,
      grant.account.sessions.map((s) => ({ id: s.id, name: s.name, isCurrent: s === grant.session })),
    );
  };

  // One path with two uses: with an id in the query it switches session, without one it lists the
  // sessions.
  const clientHome: Handler = ({ req, query }) => {
    const grant = grantOf(req);
    requireUserType(grant, ['TenantClientUser', 'TenantClientAgentUser']);
    const clientId = query.get('tenantClientId');
    const agentId = query.get('tenantClientAgentId');
    // Tested against null, so an empty `?tenantClientId=` counts as given; it matches no session
    // and ends in 403.
    if (clientId !== null && agentId !== null) {
      throw new HttpError(400, 'Give either tenantClientId or tenantClientAgentId, not both.');
    }
    if (clientId !== null) {
      // The first check lets both user types in; this one keeps an agent from switching by client
      // id, and the branch below does the reverse.
      requireUserType(grant, ['TenantClientUser']);
      return switchTo(grant, 'tenantClient', clientId);
    }
    if (agentId !== null) {
      requireUserType(grant, ['TenantClientAgentUser']);
      return switchTo(grant, 'tenantClientAgent', agentId);
    }
    const sessions = grant.account.sessions;
    // Both lists are present in the reply, and one without sessions is an empty array.
    return json(200, {
      tenantClientWorkSessionModels: sessions
        .filter((s) => s.kind === 'tenantClient')
        .map((s) => ({ tenantClientId: s.id, tenantClientName: s.name })),
      tenantClientAgentWorkSessionModels: sessions
        .filter((s) => s.kind === 'tenantClientAgent')
        .map((s) => ({ tenantClientAgentId: s.id, tenantClientAgentName: s.name })),
    });
  };

  // The id comes from the path, so `routeOf` makes a handler for the request at hand with id and
  // user types already filled in.
  const switchTenant =
    (allowed: readonly UserType[], id: string): Handler =>
    ({ req }) => {
      const grant = grantOf(req);
      requireUserType(grant, allowed);
      return switchTo(grant, 'tenant', id);
    };

  // The limit counts JavaScript string units, so many emoji count as two. An empty question passes
  // and gets an answer.
  const question = (body: Record<string, unknown>): string => {
    const value = stringMember(body, 'text');
    if (value.length > LIMITS.questionChars) {
      throw new HttpError(400, `A question may be at most ${LIMITS.questionChars} characters long.`);
    }
    return value;
  };

  const runId = (body: Record<string, unknown>): string => {
    const guid = stringMember(body, 'guid');
    if (!isUuid(guid)) throw new HttpError(400, 'The member "guid" must be a UUID.');
    return guid;
  };

  // Whatever can be refused is refused before the run starts. The answer is worked out at once,
  // because its steps are what the progress polls report; the delay only plays the time an
  // assistant would need.
  const chatNew: Handler = async ({ req, body }) => {
    const grant = grantOf(req);
    const request = readJsonObject(req, body);
    const asked = question(request);
    const guid = runId(request);
    const askedAt = new Date();
    const answer = state!.answer(grant, asked);
    state!.startRun(guid, grant, answer.steps, answerDelayMs);
    await sleep(answerDelayMs);
    // Made after the delay, so the thread is not listed while its question is still being
    // answered.
    const thread = state!.createThread(grant, asked, answer, askedAt, new Date());
    // Last on purpose: when a poll reads 'Done', the thread is already stored.
    state!.finishRun(guid);
    return json(200, {
      chatListResponses: thread.messages.slice(-2).map(messageJson),
      threadId: thread.threadId,
      threadName: thread.threadName,
      assistantId: thread.assistantId,
    });
  };

  const chatExisting: Handler = async ({ req, body }) => {
    const grant = grantOf(req);
    const request = readJsonObject(req, body);
    const asked = question(request);
    const assistantId = stringMember(request, 'assistantId');
    const threadId = stringMember(request, 'threadId');
    // Called for its check alone: the member must be a boolean, but its value changes nothing.
    booleanMember(request, 'actionUpdate');
    const guid = runId(request);
    // Looked up under the grant, so a thread that this session may not see gets the same 404 as
    // one that does not exist.
    const thread = state!.findThread(grant, threadId);
    if (!thread) throw new HttpError(404, 'No such thread in this work session.');
    if (assistantId !== thread.assistantId)
      throw new HttpError(400, 'The assistant does not answer in this thread.');
    // The exchange adds two messages, and both must fit. With a limit of 100, a thread of 98 takes
    // one more question and a thread of 99 is refused.
    if (thread.messages.length + 2 > LIMITS.messagesPerThread) {
      throw new HttpError(409, 'This conversation is full; please start a new one.');
    }
    const askedAt = new Date();
    // The thread goes along, so that a follow-up naming no shipment, such as "and the costs?", can
    // be answered from what came before.
    const answer = state!.answer(grant, asked, thread);
    state!.startRun(guid, grant, answer.steps, answerDelayMs);
    await sleep(answerDelayMs);
    const messages = state!.appendExchange(grant, thread, asked, answer, askedAt, new Date());
    state!.finishRun(guid);
    return json(200, { chatListResponses: messages.map(messageJson), threadId: thread.threadId });
  };

  // Page 1 holds the oldest messages, because the stored order is kept.
  const messagesOfThread: Handler = ({ req, body }) => {
    const grant = grantOf(req);
    const request = readJsonObject(req, body);
    const threadId = stringMember(request, 'threadId');
    const pageNumber = integerMember(request, 'pageNumber');
    const pageSize = integerMember(request, 'pageSize');
    const thread = state!.findThread(grant, threadId);
    if (!thread) throw new HttpError(404, 'No such thread in this work session.');
    return json(200, { chatListResponses: page(thread.messages, pageNumber, pageSize).map(messageJson) });
  };

  const listThreads: Handler = ({ req, body }) => {
    const grant = grantOf(req);
    const request = readJsonObject(req, body);
    const pageNumber = integerMember(request, 'pageNumber');
    const pageSize = integerMember(request, 'pageSize');
    return json(200, page(state!.listThreads(grant), pageNumber, pageSize).map(threadJson));
  };

  const runStatus: Handler = ({ req, query }) => {
    const grant = grantOf(req);
    const guid = query.get('guid') ?? '';
    if (!isUuid(guid)) throw new HttpError(400, 'The query value "guid" must be a UUID.');
    return text(200, state!.runStatus(guid, grant));
  };

  /** The handlers of a platform path, by method; undefined for an unknown path. */
  const routeOf = (route: string): Record<string, Handler> | undefined => {
    // Paths match in any case, so the client's `account/LogOut` finds 'account/logout'. Write new
    // cases in lower case, or they never match.
    const lower = route.toLowerCase();
    switch (lower) {
      case 'account/logout':
        return { GET: logOut };
      case 'account/login':
        return { GET: loginPage, POST: loginPost };
      case 'account/getantiforgerycookies':
        return { GET: antiForgeryCookies };
      case 'account/authblazor':
        return { POST: authBlazor };
      case 'worksession/tenantadminhome':
        return { GET: tenantCatalogue };
      case 'worksession/adminhome':
        return { GET: adminCatalogue };
      case 'worksession/tenantclienthome':
        return { GET: clientHome };
      case 'api/aiassistant/chatnewimprovement':
        return { POST: chatNew };
      case 'api/aiassistant/chatexistingthreadimprovement':
        return { POST: chatExisting };
      case 'api/aiassistant/getlistmessagebythreadid':
        return { POST: messagesOfThread };
      case 'api/aiassistant/getlistthread':
        return { POST: listThreads };
      case 'api/aiassistant/runstatustracking':
        return { GET: runStatus };
    }
    // For `WorkSession/TenantAdminHome/102` the groups are 'tenantadminhome' and '102'. An empty
    // id after the slash matches too and is refused by `switchTo`; a further slash does not match
    // and gives 404.
    const switchPath = /^worksession\/(tenantadminhome|adminhome)\/([^/]*)$/.exec(lower);
    if (switchPath) {
      const allowed: UserType[] =
        switchPath[1] === 'adminhome' ? ['SuperAdministrator'] : ['TenantAdmin', 'TenantUser'];
      return { GET: switchTenant(allowed, switchPath[2]) };
    }
    return undefined;
  };

  /** The grant for a page of another origin: only for the app's own and those named. */
  const corsHeaders = (req: IncomingMessage): Record<string, string> => {
    const origin = req.headers.origin;
    if (typeof origin !== 'string') return {};
    // Vary is sent with the refusal as well, so that a cache does not hand a reply made for one
    // origin to another.
    if (!origins.allows(origin, req)) return { Vary: 'Origin' };
    // The origin is repeated by name because browsers do not accept "*" together with credentials.
    return {
      'Access-Control-Allow-Origin': origin,
      'Access-Control-Allow-Credentials': 'true',
      Vary: 'Origin',
    };
  };

  // An OPTIONS request without the request-method header is no pre-flight and gets the ordinary
  // 405.
  const isPreflight = (req: IncomingMessage): boolean =>
    req.method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined;

  /** A pre-flight from a page that may not call the platform: refused, with no grant. */
  const refusesPreflight = (req: IncomingMessage): boolean => {
    const origin = req.headers.origin;
    return isPreflight(req) && (typeof origin !== 'string' || !origins.allows(origin, req));
  };

  const FOREIGN_ORIGIN = 'Pages of this origin may not call the platform.';

  // A header the client sends beyond the simple ones must be named in this list, or browsers block
  // the call from another origin. The grant may be kept for 600 seconds, ten minutes.
  const preflightGrant = (req: IncomingMessage, methods: readonly string[]): Reply =>
    text(204, '', {
      ...corsHeaders(req),
      'Access-Control-Allow-Methods': methods.join(', '),
      'Access-Control-Allow-Headers':
        'Authorization, Content-Type, QuaymoorMobile, Quaymoor-Mobile-Session, AuthorizationCookie',
      'Access-Control-Max-Age': '600',
    });

  const platform = async (req: IncomingMessage, res: ServerResponse, route: string, rawQuery: string) => {
    const method = req.method ?? '';
    const query = new URLSearchParams(rawQuery);
    const handlers = routeOf(route);
    let reply: Reply;
    let closeConnection = false;
    try {
      // Path, origin and method are settled before the body is read, so a request refused for one
      // of them costs no upload.
      if (!handlers) throw new HttpError(404, 'No such page.');
      if (refusesPreflight(req)) throw new HttpError(403, FOREIGN_ORIGIN);
      if (isPreflight(req)) {
        // Offers just the methods this path has.
        reply = preflightGrant(req, Object.keys(handlers));
      } else {
        // Methods match exactly, and no route lists HEAD, so HEAD gets 405 here, unlike static
        // files.
        const handler = handlers[method];
        if (!handler) {
          throw new HttpError(405, 'Method not allowed.', { Allow: Object.keys(handlers).join(', ') });
        }
        const body = await readBody(req, MAX_BODY_BYTES, limits.requestMs);
        reply = await handler({ req, route, query, body });
      }
    } catch (error) {
      // Only `HttpError` is an intended answer; anything else goes on to the catch at the server,
      // which logs it and sends a 500.
      if (!(error instanceof HttpError)) throw error;
      closeConnection = error.closeConnection;
      reply = text(error.status, error.message, error.headers);
    }
    // Refusals are delayed just like good replies.
    await sleep(latencyMs);
    // CORS headers go on errors too, or a page of an allowed origin could not read why it was
    // refused. A header set by the reply itself wins over one of the same name.
    send(req, res, { ...reply, headers: { ...corsHeaders(req), ...reply.headers } }, closeConnection);
  };

  // -- the server ---------------------------------------------------------------------

  const envFile = (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(req, res, text(405, 'Method not allowed.', { Allow: 'GET, HEAD' }));
      return;
    }
    // `originOf` has no trailing slash, so it is added here: the base URL has to end in one.
    send(req, res, text(200, `API_BASE_URL=${originOf(req)}/\n`));
  };

  // Tells whether the request was answered. After false nothing has been sent, and the caller must
  // go on and answer it.
  const app = async (req: IncomingMessage, res: ServerResponse, route: string): Promise<boolean> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const found = await findStaticFile(distDir, route);
    if (found) {
      await serveStaticFile(req, res, found);
      return true;
    }
    // The root without an index.html, or without any folder: a page that explains it instead of a
    // bare 404.
    if (route === '') {
      send(req, res, html(200, NOT_BUILT_PAGE, { 'Cache-Control': 'no-cache' }));
      return true;
    }
    return false;
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const target = req.url ?? '';
    if (!target.startsWith('/')) {
      send(req, res, text(400, 'Bad request target.'), true);
      return;
    }
    // Split by hand, because the URL parser would take the first segment of
    // `//WorkSession/TenantAdminHome/102` for a host name.
    const q = target.indexOf('?');
    const rawPath = q < 0 ? target : target.slice(0, q);
    const rawQuery = q < 0 ? '' : target.slice(q + 1);
    // The client's session-switch paths begin with "//": collapse only for routing.
    const route = rawPath.replace(/^\/+/, '');
    const started = Date.now();
    const logLine = (status: number) =>
      log(`${req.method} ${loggablePath(rawPath)} ${status} ${Date.now() - started} ms`);
    // Proxied requests: method, path and status only.
    const proxyLogLine = (status: number) => log(`${req.method} ${loggablePath(rawPath)} ${status}`);

    // Comes before both the proxy and the static files, so an env.txt built into dist is never
    // served.
    if (route === 'assets/env.txt') {
      envFile(req, res);
      return;
    }
    if (forwarder) {
      // The app's own files win; what is not found among them goes to the other platform.
      if (await app(req, res, route)) return;
      // Pre-flights are answered here: whom the platform trusts is not whom this server should.
      if (isPreflight(req)) {
        const reply = refusesPreflight(req)
          ? text(403, FOREIGN_ORIGIN, { Vary: 'Origin' })
          : preflightGrant(req, ['GET', 'POST']);
        send(req, res, reply);
        proxyLogLine(reply.status);
        return;
      }
      await sleep(latencyMs);
      forwarder.forward(req, res, originOf(req), corsHeaders(req), proxyLogLine);
      return;
    }
    if (PLATFORM_PREFIXES.has(route.split('/')[0].toLowerCase())) {
      // Logged when the reply has been handed over, so the status and the time include the delays.
      res.once('finish', () => logLine(res.statusCode));
      await platform(req, res, route, rawQuery);
      return;
    }
    if (await app(req, res, route)) return;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(req, res, text(405, 'Method not allowed.', { Allow: 'GET, HEAD' }));
      return;
    }
    send(req, res, text(404, 'Not found.'));
  };

  // Node refuses a headers timeout longer than the request timeout, hence the larger of the two.
  // The check interval is a quarter of the headers limit, kept between 50 and 1000 ms: 20,000
  // gives 5,000 and so 1,000, while 100 gives 25 and so 50.
  const server = http.createServer(
    {
      headersTimeout: limits.headersMs,
      requestTimeout: Math.max(limits.requestMs, limits.headersMs),
      keepAliveTimeout: limits.keepAliveMs,
      // Node looks for connections past these limits only this often (30 s by default),
      // which let slow clients linger well beyond them.
      connectionsCheckingInterval: Math.max(50, Math.min(1_000, Math.floor(limits.headersMs / 4))),
    },
    (req, res) => {
      handle(req, res).catch((error: unknown) => {
        log(`${req.method} ${loggablePath((req.url ?? '').split('?')[0])} failed: ${(error as Error)?.name}`);
        // Once headers are out the status cannot change; cutting the connection is then the only
        // way to show the client that the reply is incomplete.
        if (!res.headersSent && !res.destroyed) send(req, res, text(500, 'Internal error.'), true);
        else res.destroy();
      });
    },
  );
  // Many connections from one address are a client gone wrong, or someone holding the
  // server's sockets: the ones past the cap are closed at once.
  const connectionsOf = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const open = connectionsOf.get(address) ?? 0;
    // With a cap of 128 the 129th connection is dropped. It returns before it is counted and has
    // no close listener, so the count stays right.
    if (open >= limits.connectionsPerAddress) {
      socket.destroy();
      return;
    }
    connectionsOf.set(address, open + 1);
    socket.once('close', () => {
      const left = (connectionsOf.get(address) ?? 1) - 1;
      // The entry goes with the last connection, so the map holds only addresses that are
      // connected now.
      if (left > 0) connectionsOf.set(address, left);
      else connectionsOf.delete(address);
    });
  });
  // Requests that failed before a response object existed, so the status line is written to the
  // socket by hand. After a reset, or on a socket that cannot be written to, there is nobody to
  // answer.
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    if (error.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    const status =
      error.code === 'HPE_HEADER_OVERFLOW'
        ? '431 Request Header Fields Too Large'
        : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? '408 Request Timeout'
          : '400 Bad Request';
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    // Gives the client one second to read the reply; the timer does not keep the process alive.
    setTimeout(() => socket.destroy(), 1_000).unref();
  });

  await new Promise<void>((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    // Turns a failure to bind, such as a port in use, into a rejection. It is taken off once
    // listening, when the promise is settled.
    server.once('error', onError);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', onError);
      resolve();
    });
  });
  // Stays for the server's whole life: an 'error' event without a listener would be thrown and end
  // the process.
  server.on('error', (error) => log(`server error: ${error.name}`));
  const port = (server.address() as AddressInfo).port;
  listenOrigin = `http://${displayHost(host)}:${port}`;

  return {
    url: `${listenOrigin}/`,
    port,
    host,
    state,
    close: () =>
      new Promise<void>((resolve) => {
        if (closed) {
          resolve();
          return;
        }
        // Set before the sleepers wake: a chat handler roused from its answer delay still has the
        // latency to sleep, and that must return at once.
        closed = true;
        for (const sleeper of sleepers) {
          clearTimeout(sleeper.timer);
          sleeper.wake();
        }
        sleepers.clear();
        forwarder?.close();
        // `close` stops new connections and waits for the open ones; ending those right after lets
        // its callback run without waiting for idle or slow clients.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
