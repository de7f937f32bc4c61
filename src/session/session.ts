import { addBlocObserver, type Bloc } from '../bloc/bloc';
import { ChnageSessionBloc } from '../bloc/change_session/change_session_bloc';
import { ChangeWorkSessionEvent } from '../bloc/change_session/change_session_event';
import { ChangeSessionFailure, ChangeSessionSuccess } from '../bloc/change_session/change_session_state';
import { LoginBloc } from '../bloc/login/login_bloc';
import { AuthCheck, SubmitLoginEvent, UpdateLoginValues } from '../bloc/login/login_event';
import { LoginFailure, LoginSuccess } from '../bloc/login/login_state';
import {
  type HttpClient,
  newTransport,
  type RequestAuthority,
  type Transport,
} from '../platform/http_client';
import {
  getPreferenceStore,
  type PreferenceStore,
  PrefKeys,
  readRememberedSignIn,
  reloadPreferenceStore,
} from '../platform/preference_store';
import type { TabSignal, TabSignals } from '../platform/tab_signals';
import { uuidV4 } from '../platform/uuid';
import { Drafts, digestOf, ownerOf } from './drafts';

// The session: the one owner of who is signed in. It follows the app's sign-in
// holder from outside (the holders' observer), so every sign-in, whoever added
// it (the login screen, the automatic one at start, the one from the saved copy),
// ends in one after-sign-in path; it vouches for every bearer request (a 401
// joins the one renewal in flight), runs the sign-out's steps, and tells the
// other windows of the same origin what happened.

export { RECONNECTING, SESSION_EXPIRED, signInAutomatically } from './session_start';

export type SessionStatus = 'signed-out' | 'signed-in' | 'renewing' | 'expired';

/** Who is signed in: the address as entered, the user type and the chosen work session. */
export interface SessionIdentity {
  readonly email: string | null;
  readonly userType: string;
  readonly workSession: string;
}

/** What a sign-out came to, for the menu's texts. */
export type SignOutOutcome =
  | { readonly kind: 'signed-out' }
  /** The platform answered the sign-out page with another status. */
  | { readonly kind: 'refused' }
  | { readonly kind: 'failed'; readonly error: unknown }
  /** Another sign-out is running, or a later one overtook this one. */
  | { readonly kind: 'busy' };

/** After this long without a reply, Logout may be tapped again. */
export const SIGN_OUT_GIVE_UP_MS = 30_000;

export interface SessionOptions {
  /** The app's sign-in holder, looked up when first needed. */
  login: () => LoginBloc;
  store?: () => Promise<PreferenceStore>;
  /** The remembered sign-in as storage holds it when a renewal runs. */
  rememberedSignIn?: () => Promise<{ email: string; password: string } | null>;
  /** The sealed saved copies of the signed-in user, forgotten first at a sign-out. */
  forgetSavedCopies?: () => Promise<void>;
  /** Drops this window's saved-copy changes not yet written, when another window's user takes them over. */
  dropUnwrittenCopies?: () => void;
  /** The other windows; none by default. */
  tabs?: TabSignals;
  /** The device's own word on the connection: a renewal cut off by the network is tried again when it returns. */
  device?: { readonly deviceOnline: boolean; subscribe(listener: () => void): () => void };
  /** Forgets the memory copy of the store, after another window changed it. */
  reloadStore?: () => void;
  /** Makes the transport of the renewal's own holders (watched for a dropped connection). */
  transport?: () => Transport;
}

/**
 * Resolves with the first state after `add` that passes `done`, or with
 * undefined once `giveUp` settles (the session moved on, and the holder drops
 * what its request still brings).
 */
function outcome<S extends object>(
  bloc: Bloc<object, S>,
  add: () => void,
  done: (state: S) => boolean,
  giveUp: Promise<void>,
): Promise<S | undefined> {
  return new Promise<S | undefined>((resolve) => {
    const stop = bloc.subscribe((state) => {
      if (!done(state)) return;
      stop();
      resolve(state);
    });
    void giveUp.then(() => {
      stop();
      resolve(undefined);
    });
    add();
  });
}

/** A renewal step that did not give a token: refused by the platform, or cut off by the network. */
type Stop = 'refused' | 'unreachable' | 'overtaken';

interface RenewedSession {
  readonly token: string;
  readonly tenantId: string;
  readonly userType: string;
}

/** The holders a renewal makes for itself, and what it learns of them. */
interface OwnHolders {
  signIn(): LoginBloc;
  switcher(): ChnageSessionBloc;
  /** Whether one of their requests found no connection. */
  cutOff(): boolean;
  /** Settles when the session's generation moves on. */
  readonly movedOn: Promise<void>;
}

/** How many renewed tokens are remembered with their replacement; the oldest are forgotten first. */
const REMEMBERED_RENEWALS = 16;

export class Session {
  readonly drafts: Drafts;
  readonly authority: RequestAuthority;
  readonly #options: SessionOptions;
  readonly #listeners = new Set<() => void>();
  readonly #expiryListeners = new Set<() => void>();
  readonly #stops: (() => void)[] = [];

  #identity: SessionIdentity | null = null;
  #token: string | null = null;
  #generation = 0;
  /** The generation in which the last session ended: what outlives a switch but not a sign-out reads it. */
  #ended = 0;
  #status: SessionStatus = 'signed-out';
  /** The identity whose session ended by expiry, until the next sign-in or sign-out. */
  #expired: SessionIdentity | null = null;
  #expiredAddressOffered = false;

  /** The renewal's own update of the app's holder, which is not a switch. */
  readonly #ownUpdates = new WeakSet<object>();
  /** Switches that follow another window's, not told back to it. */
  readonly #followed = new WeakSet<object>();
  /** Tokens of sessions signed out here or in another window, the newest kept, until the next sign-in. */
  readonly #signedOut = new Set<string>();
  /** This window's owner digest, for the owner it was made for. */
  #digest: { readonly owner: string; readonly digest: Promise<string> } | null = null;
  readonly #afterSwitchBack = new Set<(token: string) => void>();
  /** Each renewed token, to the token that replaced it, within one generation. */
  readonly #replacedBy = new Map<string, string>();
  #renewal: { readonly from: string; readonly done: Promise<string | null> } | null = null;
  /** A renewal cut off by the network: tried again when the device is back online. */
  #renewalOwed = false;
  /** The holders of the renewals under way, their own; closed when each ends. */
  readonly #renewalHolders = new Set<Bloc<object, object>>();
  /** Told when the generation moves on. */
  readonly #movedOn = new Set<() => void>();
  #signOutClaim = 0;
  #signingOut = false;

  constructor(options: SessionOptions) {
    this.#options = options;
    this.drafts = new Drafts(options.store ?? getPreferenceStore, () => this.#ended);
    this.authority = {
      current: (token) => (this.#signedOut.has(token) ? null : this.#latest(token)),
      renew: (token) => this.#renew(token),
      refusedAgain: (token) => {
        if (token === this.#token) this.#expire();
      },
    };
    this.#stops.push(
      addBlocObserver({
        onEvent: (bloc, event) => {
          // A new sign-in's own requests go out, whatever token an ended session had.
          if (bloc === this.#appLogin() && event instanceof SubmitLoginEvent) this.#signedOut.clear();
        },
        onTransition: (bloc, { event, nextState }) => {
          if (bloc !== this.#appLogin()) return;
          if (nextState instanceof LoginSuccess) this.#onLoginSuccess(event, nextState);
        },
      }),
    );
    if (options.tabs) this.#stops.push(options.tabs.subscribe((signal) => this.#heard(signal)));
    if (options.device) {
      const device = options.device;
      this.#stops.push(
        device.subscribe(() => {
          if (!device.deviceOnline || !this.#renewalOwed || this.#token === null) return;
          this.#renewalOwed = false;
          void this.#renew(this.#token);
        }),
      );
    }
    void this.drafts.load();
    // A holder signed in before the session was made (a root built around it) is this session's.
    try {
      if (this.#appLogin().state instanceof LoginSuccess) this.adopt(null);
    } catch {
      // No sign-in holder can be made yet (no environment): nothing to take over.
    }
  }

  close(): void {
    for (const stop of this.#stops.splice(0)) stop();
    this.#listeners.clear();
    this.#expiryListeners.clear();
    for (const holder of this.#renewalHolders) holder.close();
    this.#renewalHolders.clear();
    for (const tell of [...this.#movedOn]) tell();
  }

  get identity(): SessionIdentity | null {
    return this.#identity;
  }

  get token(): string | null {
    return this.#token;
  }

  /** Advanced by every sign-in, switch and sign-out. */
  get generation(): number {
    return this.#generation;
  }

  /** The generation in which the last session ended. */
  get ended(): number {
    return this.#ended;
  }

  get status(): SessionStatus {
    return this.#status;
  }

  get renewing(): boolean {
    return this.#status === 'renewing';
  }

  /** The owner of the drafts typed now: the signed-in user, or the one whose session just expired. */
  get draftOwner(): string | null {
    return ownerOf((this.#identity ?? this.#expired)?.email);
  }

  get signingOut(): boolean {
    return this.#signingOut;
  }

  /** Told of every change of identity, token, status or sign-out progress; returns the stop. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Called once for each session that ends by expiry; returns the stop. */
  onExpiry(listener: () => void): () => void {
    this.#expiryListeners.add(listener);
    return () => this.#expiryListeners.delete(listener);
  }

  /** The address to offer on the login screen after an expiry, once; null otherwise. */
  takeExpiredAddress(): string | null {
    if (this.#expired === null || this.#expiredAddressOffered) return null;
    this.#expiredAddressOffered = true;
    return this.#expired.email;
  }

  /**
   * The sign-out's steps: the sign-out page with `client` (the menu's own), then
   * the saved copies, the store (the remembered address stays when Remember Me
   * was ticked), the session, and the word to the other windows.
   */
  async signOut(client: HttpClient, baseUrl: string): Promise<SignOutOutcome> {
    if (this.#signingOut) return { kind: 'busy' };
    const claim = ++this.#signOutClaim;
    this.#setSigningOut(true);
    const timer = setTimeout(() => this.#releaseSignOut(claim), SIGN_OUT_GIVE_UP_MS);
    try {
      client.headers.set('Quaymoor-Mobile-Session', uuidV4());
      client.headers.set('QuaymoorMobile', 'True');
      const reply = await client.get(`${baseUrl}account/LogOut`);
      // Given up on, and tapped again since: the later sign-out speaks for the user.
      if (claim !== this.#signOutClaim) return { kind: 'busy' };
      if (reply.status !== 200) return { kind: 'refused' };
      // From here the session is ending: nothing begun before may write a copy or a draft back.
      this.#advance(true);
      // The sealed copies go first: nothing later (a store that fails to clear, the
      // app closed half-way) may leave them behind.
      await this.#options.forgetSavedCopies?.();
      const store = await (this.#options.store ?? getPreferenceStore)();
      const rememberMe = store.getBool(PrefKeys.rememberMe) ?? false;
      const email = store.getString(PrefKeys.email) ?? '';
      this.#end();
      // Told at once: a store that then fails to clear must not leave other windows signed in.
      this.#options.tabs?.post({ kind: 'sign-out' });
      await store.clear();
      if (rememberMe)
        await (await (this.#options.store ?? getPreferenceStore)()).setString(PrefKeys.email, email);
      return { kind: 'signed-out' };
    } catch (error) {
      if (claim !== this.#signOutClaim) return { kind: 'busy' };
      return { kind: 'failed', error };
    } finally {
      clearTimeout(timer);
      this.#releaseSignOut(claim);
    }
  }

  /**
   * Takes the sign-in that the app's holder already holds as this session's,
   * signed in as `email`: for a holder signed in before the session was made.
   */
  adopt(email: string | null): void {
    const state = this.#appLogin().state;
    if (!(state instanceof LoginSuccess)) return;
    // The same session, learnt late: its requests under way stay its own.
    this.#identity = { email, userType: state.userType, workSession: state.tenantId };
    this.#token = state.cookie;
    this.#status = 'signed-in';
    this.#changed();
  }

  // ---------------------------------------------------------------- sign-in

  #appLogin(): LoginBloc {
    return this.#options.login();
  }

  #onLoginSuccess(event: object, success: LoginSuccess): void {
    if (event instanceof SubmitLoginEvent) {
      this.#afterSignIn(event.email, success);
      return;
    }
    if (!(event instanceof UpdateLoginValues)) return;
    if (this.#ownUpdates.has(event)) return;
    // A switch (or, in a test, a session put in place without a sign-in).
    this.#advance();
    this.#identity = {
      email: this.#identity?.email ?? null,
      userType: success.userType,
      workSession: success.tenantId,
    };
    this.#token = success.cookie;
    this.#status = 'signed-in';
    // A switch that follows another window's is not told back to it.
    if (!this.#followed.has(event)) this.#tellSwitch(success);
    this.#changed();
  }

  /** Tells the other windows of the same user which work session this one switched to. */
  #tellSwitch(success: LoginSuccess): void {
    this.#tellTabs((owner) => ({
      kind: 'switch',
      owner,
      workSession: success.tenantId,
      userType: success.userType,
    }));
  }

  /** The digest that names this window's user to the others (the owner of its drafts); made once per owner. */
  #ownerDigest(): Promise<string> | null {
    const owner = this.draftOwner;
    if (owner === null) return null;
    if (this.#digest?.owner !== owner) this.#digest = { owner, digest: digestOf(owner) };
    return this.#digest.digest;
  }

  /** Posts to the other windows what `make` builds from this window's owner digest. */
  #tellTabs(make: (owner: string) => TabSignal): void {
    const tabs = this.#options.tabs;
    const digest = this.#ownerDigest();
    if (!tabs || !digest) return;
    digest.then(
      (owner) => tabs.post(make(owner)),
      () => {},
    );
  }

  /**
   * Another window of the same user switched to `chosen`: this one follows with a
   * switch of its own (the other window's token never travels), as after a
   * return to the chosen work session.
   */
  async #follow(chosen: { workSession: string; userType: string }): Promise<void> {
    const token = this.#token;
    const identity = this.#identity;
    if (token === null || identity === null || this.#status !== 'signed-in') return;
    if (identity.workSession === chosen.workSession || identity.userType !== chosen.userType) return;
    await this.#switchBack(token, { email: identity.email, ...chosen }, true);
  }

  /** The one after-sign-in path: every sign-in of the app's holder, and the renewal's, ends here. */
  #afterSignIn(email: string, success: LoginSuccess): void {
    const expired = this.#expired;
    this.#advance();
    this.#identity = { email, userType: success.userType, workSession: success.tenantId };
    this.#token = success.cookie;
    this.#status = 'signed-in';
    this.#expired = null;
    this.#renewalOwed = false;
    void this.drafts.signedIn(ownerOf(email));
    this.#tellTabs((owner) => ({ kind: 'sign-in', owner }));
    this.#changed();
    // After an expiry, the same user comes back to the work session they had chosen.
    if (
      expired !== null &&
      ownerOf(expired.email) === ownerOf(email) &&
      expired.workSession !== '' &&
      expired.workSession !== success.tenantId &&
      expired.userType === success.userType
    )
      void this.#switchBack(success.cookie, expired);
  }

  async #switchBack(token: string, chosen: SessionIdentity, following = false): Promise<void> {
    const generation = this.#generation;
    const switched = await this.#withOwnHolders((own) => this.#switchTo(own, token, chosen));
    if (typeof switched === 'string' || generation !== this.#generation || this.#token !== token) return;
    // The app's holder takes the chosen session as after a switch by hand.
    const update = new UpdateLoginValues({
      token: switched.token,
      tenantId: switched.sessionId,
      userType: switched.userType,
    });
    if (following) this.#followed.add(update);
    this.#appLogin().add(update);
    // The chosen session's profile, stored once the switch has moved the session on
    // (the exchange goes on after its holder is closed; only its states are dropped).
    void this.#withOwnHolders(async (own) => own.signIn().add(new AuthCheck({ token: switched.token })));
    this.#afterSwitchBack.forEach((listener) => {
      listener(switched.token);
    });
  }

  /** Told the token of a return to the chosen work session after a sign-in; returns the stop. */
  onSwitchedBack(listener: (token: string) => void): () => void {
    this.#afterSwitchBack.add(listener);
    return () => this.#afterSwitchBack.delete(listener);
  }

  // ---------------------------------------------------------------- renewal

  #latest(token: string): string {
    let current = token;
    for (let next = this.#replacedBy.get(current); next !== undefined; next = this.#replacedBy.get(current))
      current = next;
    return current;
  }

  /** A 401 on `token`: joins the renewal in flight, or starts it; the token to repeat with, or null. */
  #renew(token: string): Promise<string | null> {
    const latest = this.#latest(token);
    if (latest !== token && latest === this.#token) return Promise.resolve(latest);
    if (this.#renewal?.from === token) return this.#renewal.done;
    // Not this session's token (an earlier session's, or a renewal's own sign-in): the refusal stands.
    if (token !== this.#token || this.#status === 'expired' || this.#status === 'signed-out')
      return Promise.resolve(null);
    const done = this.#renewFrom(token);
    const renewal = { from: token, done };
    this.#renewal = renewal;
    void done.finally(() => {
      if (this.#renewal === renewal) this.#renewal = null;
    });
    return done;
  }

  async #renewFrom(token: string): Promise<string | null> {
    const generation = this.#generation;
    const before = this.#identity;
    this.#status = 'renewing';
    this.#changed();
    const overtaken = () => generation !== this.#generation || this.#token !== token;
    const give = (stop: Stop): null => {
      if (overtaken()) return null;
      if (stop === 'refused') {
        this.#expire();
        return null;
      }
      // A dropped connection is no expiry: the session stays, and is renewed once the device is online.
      this.#status = 'signed-in';
      this.#renewalOwed = true;
      this.#changed();
      return null;
    };
    let remembered: { email: string; password: string } | null;
    try {
      // Read from storage now: another window may have signed out since.
      remembered = await (this.#options.rememberedSignIn ?? readRememberedSignIn)();
    } catch {
      remembered = null;
    }
    if (overtaken()) return null;
    if (remembered === null) return give('refused');

    const credentials = remembered;
    remembered = null;
    const got = await this.#withOwnHolders(async (own): Promise<Stop | RenewedSession> => {
      const signIn = own.signIn();
      let submit: SubmitLoginEvent | undefined = new SubmitLoginEvent(credentials);
      const signedIn = await outcome(
        signIn,
        () => {
          if (submit) signIn.add(submit);
          submit = undefined;
        },
        (state) => state instanceof LoginSuccess || state instanceof LoginFailure,
        own.movedOn,
      );
      if (signedIn === undefined) return 'overtaken';
      if (!(signedIn instanceof LoginSuccess)) return own.cutOff() ? 'unreachable' : 'refused';
      if (overtaken()) return 'overtaken';
      if (before === null || before.workSession === '' || before.workSession === signedIn.tenantId)
        return { token: signedIn.cookie, tenantId: signedIn.tenantId, userType: signedIn.userType };
      // Back to the work session the user chose, before anything else is sent.
      const switched = await this.#switchTo(own, signedIn.cookie, before);
      if (typeof switched === 'string') return switched;
      // The profile of the chosen session replaces the one the sign-in stored (the
      // exchange goes on after its holder is closed; only its states are dropped).
      signIn.add(new AuthCheck({ token: switched.token }));
      return { token: switched.token, tenantId: switched.sessionId, userType: switched.userType };
    });
    if (typeof got === 'string') return give(got);
    if (overtaken()) return null;
    const renewed = got;

    this.#rememberRenewal(token, renewed.token);
    this.#token = renewed.token;
    this.#status = 'signed-in';
    const update = new UpdateLoginValues(renewed);
    this.#ownUpdates.add(update);
    this.#appLogin().add(update);
    this.#changed();
    return renewed.token;
  }

  async #switchTo(
    own: OwnHolders,
    token: string,
    chosen: SessionIdentity,
  ): Promise<ChangeSessionSuccess | Stop> {
    const switcher = own.switcher();
    const switched = await outcome(
      switcher,
      () =>
        switcher.add(
          new ChangeWorkSessionEvent({ sessionId: chosen.workSession, token, userType: chosen.userType }),
        ),
      (state) => state instanceof ChangeSessionSuccess || state instanceof ChangeSessionFailure,
      own.movedOn,
    );
    if (switched === undefined) return 'overtaken';
    if (switched instanceof ChangeSessionSuccess) return switched;
    return own.cutOff() ? 'unreachable' : 'refused';
  }

  /**
   * Runs `work` with holders of its own (a sign-in and a switch holder whose
   * transport notes a dropped connection), closed when it ends: a late reply
   * of one renewal can never settle another.
   */
  async #withOwnHolders<T>(work: (own: OwnHolders) => Promise<T>): Promise<T> {
    let cutOff = false;
    const inner = (this.#options.transport ?? newTransport)();
    const transport: Transport = {
      followsRedirects: inner.followsRedirects,
      send: async (request) => {
        try {
          return await inner.send(request);
        } catch (error) {
          cutOff = true;
          throw error;
        }
      },
    };
    const made: Bloc<object, object>[] = [];
    const keep = <B extends Bloc<object, object>>(holder: B): B => {
      made.push(holder);
      this.#renewalHolders.add(holder);
      return holder;
    };
    let signIn: LoginBloc | undefined;
    let switcher: ChnageSessionBloc | undefined;
    let tellMovedOn = () => {};
    const movedOn = new Promise<void>((resolve) => {
      tellMovedOn = resolve;
    });
    this.#movedOn.add(tellMovedOn);
    try {
      return await work({
        signIn: () => {
          signIn ??= keep(new LoginBloc({ transport }));
          return signIn;
        },
        switcher: () => {
          switcher ??= keep(new ChnageSessionBloc({ transport }));
          return switcher;
        },
        cutOff: () => cutOff,
        movedOn,
      });
    } finally {
      this.#movedOn.delete(tellMovedOn);
      for (const holder of made) {
        holder.close();
        this.#renewalHolders.delete(holder);
      }
    }
  }

  #rememberSignedOut(token: string): void {
    this.#signedOut.add(token);
    for (const oldest of this.#signedOut) {
      if (this.#signedOut.size <= REMEMBERED_RENEWALS) break;
      this.#signedOut.delete(oldest);
    }
  }

  #rememberRenewal(from: string, to: string): void {
    this.#replacedBy.set(from, to);
    for (const oldest of this.#replacedBy.keys()) {
      if (this.#replacedBy.size <= REMEMBERED_RENEWALS) break;
      this.#replacedBy.delete(oldest);
    }
  }

  // ---------------------------------------------------------------- endings

  #expire(): void {
    if (this.#status === 'expired' || this.#identity === null) return;
    this.#expired = this.#identity;
    this.#expiredAddressOffered = false;
    this.#token = null;
    this.#status = 'expired';
    this.#renewalOwed = false;
    this.#changed();
    for (const listener of [...this.#expiryListeners]) listener();
  }

  /** Ends the session here: a sign-out of this window or of another. */
  #end(): void {
    // A request of the ended session still to be sent (a poll's next tick, say) does not go out.
    if (this.#token !== null) this.#rememberSignedOut(this.#token);
    for (const [from, to] of this.#replacedBy) {
      this.#rememberSignedOut(from);
      this.#rememberSignedOut(to);
    }
    this.#advance(true);
    this.#identity = null;
    this.#expired = null;
    this.#token = null;
    this.#status = 'signed-out';
    this.#renewalOwed = false;
    this.#replacedBy.clear();
    this.drafts.clear();
    this.#changed();
  }

  #heard(signal: TabSignal): void {
    // Another window changed the stored values: this one reads them afresh.
    (this.#options.reloadStore ?? reloadPreferenceStore)();
    if (this.#status === 'signed-out') return;
    if (signal.kind === 'sign-out') {
      this.#end();
      // Nothing of this window's may put back what the other removed: its copies waiting to be written go too.
      void this.#options.forgetSavedCopies?.().catch(() => {});
      return;
    }
    const digest = this.#ownerDigest();
    if (!digest) return;
    const generation = this.#generation;
    digest.then(
      (here) => {
        if (generation !== this.#generation) return;
        // The same user switched there: this window follows.
        if (signal.kind === 'switch' && here === signal.owner) void this.#follow(signal);
        // Someone else now owns the stored sign-in and the saved copies (the other window's
        // sign-in files them anew): this window signs out.
        if (signal.kind === 'sign-in' && here !== signal.owner) {
          this.#end();
          // What this window still had to write is the earlier user's, and would land on the new one's.
          this.#options.dropUnwrittenCopies?.();
        }
      },
      () => {},
    );
  }

  #advance(ending = false): void {
    this.#generation++;
    if (ending) this.#ended = this.#generation;
    for (const tell of [...this.#movedOn]) tell();
    // A profile write begun under the earlier session can no longer land: the store reads this number.
    this.#replacedBy.clear();
  }

  #setSigningOut(running: boolean): void {
    if (this.#signingOut === running) return;
    this.#signingOut = running;
    this.#changed();
  }

  #releaseSignOut(claim: number): void {
    if (claim === this.#signOutClaim) this.#setSigningOut(false);
  }

  #changed(): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        console.error(`A session listener failed: ${error instanceof Error ? error.name : 'unknown error'}`);
      }
    }
  }
}
