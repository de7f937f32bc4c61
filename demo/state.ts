// The demo platform's memory: anti-forgery tokens and cookies of the sign-in walk, bearer
// tokens with the work session each one is in, the assistant threads of every (account,
// work session), and the assistant runs that the run-status polls look at. Every table
// is capped, so a misbehaving client cannot grow it without bound.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { type AssistantAnswer, answerQuestion, threadTitle } from './assistant';
import { tenantLogoPng } from './logo';
import {
  type DemoAccount,
  type SessionKind,
  type Shipment,
  seedShipments,
  seedThreads,
  type Tenant,
  tenantById,
  tenantClientById,
  tenants,
  type WorkSession,
} from './seed';

/** The step of a run whose question has not arrived. */
export const RUN_NOT_RECEIVED = 'Waiting for the question';

export const LIMITS = {
  antiForgeryTtlMs: 30 * 60_000,
  antiForgeryEntries: 10_000,
  bearersPerAccount: 1_000,
  threadsPerAccount: 200,
  messagesPerThread: 200,
  storedCharsPerAccount: 4_000_000,
  questionChars: 10_000,
  runs: 10_000,
  finishedRunKeepMs: 60_000,
} as const;

export interface StoredMessage {
  readonly role: 1 | 2;
  readonly content: string;
  readonly createdDate: string;
}

export interface StoredThread {
  readonly threadId: string;
  readonly threadName: string;
  readonly createdAt: Date;
  readonly assistantId: string;
  readonly tenantId: number;
  readonly sessionKey: string;
  readonly transactionReference: string | null;
  readonly transactionType: string | null;
  readonly messages: StoredMessage[];
  /** Shipments the thread has talked about, for follow-up questions. */
  shipmentIds: string[];
}

/** What a bearer token stands for. */
export interface BearerGrant {
  readonly account: DemoAccount;
  readonly session: WorkSession;
  /** When the token stops being accepted (milliseconds since the epoch); never when absent. */
  readonly expiresAt?: number;
}

interface Run {
  readonly email: string;
  readonly steps: readonly string[];
  readonly startedAt: number;
  readonly durationMs: number;
  finishedAt?: number;
}

interface AccountSpace {
  /** In creation order, oldest first, which is also the order of eviction. */
  readonly threads: Map<string, StoredThread>;
  chars: number;
}

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function randomText(length: number, alphabet = ALPHANUMERIC): string {
  const bytes = randomBytes(length);
  let out = '';
  for (const b of bytes) out += alphabet[b % alphabet.length];
  return out;
}

/** An opaque, URL-safe secret. */
export function randomSecret(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export function sessionKey(session: { kind: SessionKind; id: number }): string {
  return `${session.kind}:${session.id}`;
}

/** The client token for the local date of `date` (Base64 of SHA-256 of word + d/m/yyyy). */
export function clientTokenFor(date: Date, word: string): string {
  const text = `${word}${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
  return createHash('sha256').update(text, 'utf8').digest('base64');
}

/** Five random characters, the unpadded Base64 of the profile's UTF-8 text, five more. */
export function wrapProfile(profileText: string): string {
  const base64 = Buffer.from(profileText, 'utf8').toString('base64').replace(/=+$/, '');
  return `${randomText(5)}${base64}${randomText(5)}`;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** A map whose entries expire after a fixed time and whose size is capped (oldest go first). */
class ExpiringMap<V> {
  private readonly entries = new Map<string, { value: V; expiresAt: number }>();
  constructor(
    private readonly ttlMs: number,
    private readonly cap: number,
  ) {}

  set(key: string, value: V, now = Date.now()): void {
    this.entries.delete(key);
    this.entries.set(key, { value, expiresAt: now + this.ttlMs });
    this.prune(now);
  }

  get(key: string, now = Date.now()): V | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.expiresAt <= now) {
      this.entries.delete(key);
      return undefined;
    }
    return entry.value;
  }

  delete(key: string): boolean {
    return this.entries.delete(key);
  }

  get size(): number {
    return this.entries.size;
  }

  private prune(now: number): void {
    // Insertion order is expiry order, as every entry lives equally long.
    for (const [key, entry] of this.entries) {
      if (entry.expiresAt > now && this.entries.size <= this.cap) break;
      this.entries.delete(key);
    }
  }
}

export interface DemoStateOptions {
  readonly accounts: readonly DemoAccount[];
  readonly password: string;
  readonly clientTokenWord: string;
  readonly now?: Date;
  /** Bearer tokens expire this long after they are issued; never when absent. */
  readonly tokenTtlMs?: number;
  /** The clock of token expiry, in milliseconds since the epoch; Date.now by default. */
  readonly clock?: () => number;
}

export class DemoState {
  readonly accounts: readonly DemoAccount[];
  readonly shipments: readonly Shipment[];
  readonly clientTokenWord: string;
  private readonly password: string;
  private readonly tokenTtlMs: number | undefined;
  private readonly clock: () => number;
  private readonly antiForgeryTokens = new ExpiringMap<true>(
    LIMITS.antiForgeryTtlMs,
    LIMITS.antiForgeryEntries,
  );
  private readonly antiForgeryCookies = new ExpiringMap<string>(
    LIMITS.antiForgeryTtlMs,
    LIMITS.antiForgeryEntries,
  );
  private readonly bearers = new Map<string, BearerGrant>();
  private readonly bearersByAccount = new Map<string, Set<string>>();
  private readonly spaces = new Map<string, AccountSpace>();
  private readonly runs = new Map<string, Run>();
  private readonly assistantIds = new Map<number, string>();
  /** Bare Base64 of each tenant's logo PNG. */
  private readonly logos = new Map<number, string>();

  constructor(options: DemoStateOptions) {
    this.accounts = options.accounts;
    this.password = options.password;
    this.clientTokenWord = options.clientTokenWord;
    this.tokenTtlMs = options.tokenTtlMs;
    this.clock = options.clock ?? Date.now;
    const now = options.now ?? new Date();
    this.shipments = seedShipments(now);
    for (const tenant of tenants) {
      this.assistantIds.set(tenant.id, `asst_${randomText(24)}`);
      this.logos.set(tenant.id, tenantLogoPng(...tenant.colours).toString('base64'));
    }
    for (const account of this.accounts) this.spaces.set(account.email, { threads: new Map(), chars: 0 });
    this.seedThreads(now);
  }

  // -- sign-in ------------------------------------------------------------------------

  issueAntiForgeryToken(): string {
    const token = `CfDJ8${randomSecret(48)}`;
    this.antiForgeryTokens.set(token, true);
    return token;
  }

  /** True when the token was issued and not used yet; it cannot be used again. */
  consumeAntiForgeryToken(token: string): boolean {
    const known = this.antiForgeryTokens.get(token) === true;
    this.antiForgeryTokens.delete(token);
    return known;
  }

  /** The anti-forgery cookie of a sign-in session, made on first request. */
  antiForgeryCookieFor(sessionId: string): string {
    const existing = this.antiForgeryCookies.get(sessionId);
    if (existing) return existing;
    const cookie = `.Quaymoor.Antiforgery=${randomSecret(36)}`;
    this.antiForgeryCookies.set(sessionId, cookie);
    return cookie;
  }

  isAntiForgeryCookieOf(sessionId: string, cookie: string): boolean {
    const issued = this.antiForgeryCookies.get(sessionId);
    return issued !== undefined && sameText(issued, cookie);
  }

  authenticate(email: string, password: string): DemoAccount | undefined {
    const account = this.accounts.find((a) => a.email.toLowerCase() === email.toLowerCase());
    // Compare digests so that the time taken does not depend on the password.
    const given = createHash('sha256').update(password, 'utf8').digest();
    const expected = createHash('sha256').update(this.password, 'utf8').digest();
    return account && timingSafeEqual(given, expected) ? account : undefined;
  }

  issueBearer(account: DemoAccount, session: WorkSession): string {
    const token = randomSecret(32);
    const expiresAt = this.tokenTtlMs === undefined ? undefined : this.clock() + this.tokenTtlMs;
    this.bearers.set(token, { account, session, expiresAt });
    let own = this.bearersByAccount.get(account.email);
    if (!own) {
      own = new Set();
      this.bearersByAccount.set(account.email, own);
    }
    own.add(token);
    for (const oldest of own) {
      if (own.size <= LIMITS.bearersPerAccount) break;
      own.delete(oldest);
      this.bearers.delete(oldest);
    }
    return token;
  }

  /** What `token` stands for, while it has not expired. */
  grant(token: string): BearerGrant | undefined {
    const grant = this.bearers.get(token);
    if (grant?.expiresAt !== undefined && this.clock() >= grant.expiresAt) return undefined;
    return grant;
  }

  /** Ends every bearer token issued so far, as if each had lived its time (for watching a renewal). */
  expireBearers(): void {
    const now = this.clock();
    for (const [token, grant] of this.bearers) this.bearers.set(token, { ...grant, expiresAt: now });
  }

  get bearerCount(): number {
    return this.bearers.size;
  }

  /** True when `token` is the client token of yesterday, today or tomorrow (time zones differ). */
  isClientToken(token: string, now = new Date()): boolean {
    return [-1, 0, 1].some((offset) => {
      const day = new Date(now);
      day.setDate(day.getDate() + offset);
      return sameText(clientTokenFor(day, this.clientTokenWord), token);
    });
  }

  /** The work-session profile of a grant, as JSON text. */
  profileText(grant: BearerGrant): string {
    const { account, session } = grant;
    const tenant: Tenant = tenantById(session.tenantId);
    const profile: Record<string, string> = {
      UserId: account.userId,
      UserName: account.email,
      Email: account.email,
      FullName: account.displayName,
      UserType: account.userType,
      MultipleWorkSessions: account.sessions.length > 1 ? 'True' : 'False',
      TenantId: String(tenant.id),
      TenantName: tenant.name,
    };
    if (session.tenantClientId !== undefined) {
      profile.TenantClientId = String(session.tenantClientId);
      profile.TenantClientName = tenantClientById(session.tenantClientId).name;
    }
    if (session.kind === 'tenantClientAgent') {
      profile.TenantClientAgentId = String(session.id);
      profile.TenantClientAgentName = session.name;
    }
    profile.TenantLogo = `${account.logoAsDataUri ? 'data:image/png;base64,' : ''}${this.logos.get(tenant.id)}`;
    profile.Culture = account.culture;
    profile.TimeZone = 'Europe/Amsterdam';
    return JSON.stringify(profile);
  }

  // -- threads ------------------------------------------------------------------------

  answer(grant: BearerGrant, question: string, thread?: StoredThread): AssistantAnswer {
    return answerQuestion(question, {
      shipments: this.shipments,
      sessionName: grant.session.name,
      previousShipmentIds: thread?.shipmentIds ?? [],
      now: new Date(),
    });
  }

  createThread(
    grant: BearerGrant,
    question: string,
    answer: AssistantAnswer,
    askedAt: Date,
    answeredAt: Date,
  ): StoredThread {
    const tenantId = grant.session.tenantId;
    const first = answer.shipmentIds[0];
    const thread: StoredThread = {
      threadId: `thread_${randomText(24)}`,
      threadName: threadTitle(question),
      createdAt: askedAt,
      assistantId: this.assistantIds.get(tenantId)!,
      tenantId,
      sessionKey: sessionKey(grant.session),
      transactionReference: first ?? null,
      transactionType: first ? 'Shipment' : null,
      messages: [],
      shipmentIds: [...answer.shipmentIds],
    };
    const space = this.space(grant);
    space.threads.set(thread.threadId, thread);
    this.appendExchange(grant, thread, question, answer, askedAt, answeredAt);
    return thread;
  }

  /** Adds a question and its answer to a thread; returns the two messages. */
  appendExchange(
    grant: BearerGrant,
    thread: StoredThread,
    question: string,
    answer: AssistantAnswer,
    askedAt: Date,
    answeredAt: Date,
  ): [StoredMessage, StoredMessage] {
    const asked: StoredMessage = { role: 1, content: question, createdDate: askedAt.toISOString() };
    const answered: StoredMessage = {
      role: 2,
      content: answer.markdown,
      createdDate: answeredAt.toISOString(),
    };
    const space = this.space(grant);
    if (space.threads.get(thread.threadId) === thread) {
      thread.messages.push(asked, answered);
      if (answer.shipmentIds.length > 0) thread.shipmentIds = [...answer.shipmentIds];
      space.chars += asked.content.length + answered.content.length;
      this.evict(space, thread);
    }
    return [asked, answered];
  }

  /** The thread if it belongs to the grant's account and work session. */
  findThread(grant: BearerGrant, threadId: string): StoredThread | undefined {
    const thread = this.space(grant).threads.get(threadId);
    return thread && thread.sessionKey === sessionKey(grant.session) ? thread : undefined;
  }

  /** The grant's threads, newest first. */
  listThreads(grant: BearerGrant): StoredThread[] {
    const key = sessionKey(grant.session);
    return [...this.space(grant).threads.values()]
      .filter((t) => t.sessionKey === key)
      .reverse()
      .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
  }

  private space(grant: BearerGrant): AccountSpace {
    return this.spaces.get(grant.account.email)!;
  }

  private evict(space: AccountSpace, keep: StoredThread): void {
    for (const [id, thread] of space.threads) {
      if (space.threads.size <= LIMITS.threadsPerAccount && space.chars <= LIMITS.storedCharsPerAccount)
        break;
      if (thread === keep) continue;
      space.threads.delete(id);
      space.chars -= thread.messages.reduce((sum, m) => sum + m.content.length, 0);
    }
  }

  // -- runs ---------------------------------------------------------------------------

  startRun(guid: string, grant: BearerGrant, steps: readonly string[], durationMs: number): void {
    const now = Date.now();
    this.runs.delete(guid);
    this.runs.set(guid, { email: grant.account.email, steps, startedAt: now, durationMs });
    for (const [id, run] of this.runs) {
      const stale = run.finishedAt !== undefined && now - run.finishedAt > LIMITS.finishedRunKeepMs;
      if (!stale && this.runs.size <= LIMITS.runs) break;
      this.runs.delete(id);
    }
  }

  finishRun(guid: string): void {
    const run = this.runs.get(guid);
    if (run) run.finishedAt = Date.now();
  }

  /**
   * The current step of a run of the grant's account, "Done" once it has finished.
   * A run not received (yet: a poll can overtake its question), or another
   * account's, is waited for: it is not done.
   */
  runStatus(guid: string, grant: BearerGrant): string {
    const run = this.runs.get(guid);
    if (!run || run.email !== grant.account.email) return RUN_NOT_RECEIVED;
    if (run.finishedAt !== undefined) return 'Done';
    const elapsed = Date.now() - run.startedAt;
    const fraction = run.durationMs > 0 ? elapsed / run.durationMs : 1;
    const index = Math.min(run.steps.length - 1, Math.floor(fraction * run.steps.length));
    return run.steps[Math.max(0, index)];
  }

  // -- seed ---------------------------------------------------------------------------

  private seedThreads(now: Date): void {
    for (const seed of seedThreads) {
      const account = this.accounts.find((a) => a.email === seed.email);
      const session = account?.sessions.find((s) => s.kind === seed.session.kind && s.id === seed.session.id);
      if (!account || !session) continue;
      const grant = { account, session };
      const askedAt = new Date(now.getTime() - seed.hoursAgo * 3_600_000);
      const answeredAt = new Date(askedAt.getTime() + 7_000);
      const answer = answerQuestion(seed.question, {
        shipments: this.shipments,
        sessionName: session.name,
        previousShipmentIds: [],
        now: askedAt,
      });
      this.createThread(grant, seed.question, answer, askedAt, answeredAt);
    }
  }
}
