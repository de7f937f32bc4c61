import { addBlocObserver } from '../bloc/bloc';
import type { LoginBloc } from '../bloc/login/login_bloc';
import { SubmitLoginEvent, UpdateLoginValues } from '../bloc/login/login_event';
import { LoginSuccess } from '../bloc/login/login_state';
import type { HttpClient, RequestAuthority, Transport } from '../platform/http_client';
import {
  getPreferenceStore,
  type PreferenceStore,
  reloadPreferenceStore,
} from '../platform/preference_store';
import type { TabSignals } from '../platform/tab_signals';
import type { Vault } from '../platform/vault';
import { Drafts, ownerOf } from './drafts';
import { ownClients, Renewals, type SessionCore, storeProfileOf, switchTo } from './session_renewal';
import { SignOut, type SignOutOutcome } from './session_sign_out';
import {
  initialSessionState,
  reduceSession,
  type SessionAction,
  type SessionIdentity,
  type SessionState,
  type SessionStatus,
} from './session_state';
import { SessionWindows } from './session_windows';

// The session: the one owner of who is signed in. Its state changes only through
// the named actions of `reduceSession`, raised by whoever did it: a sign-in of
// the app's holder (whoever added it: the login screen, the automatic one at
// start, the one from the saved copy), the switch screen, the renewal, the
// sign-out and the other windows. What follows a change is done in `#apply`.

export { SIGN_OUT_GIVE_UP_MS, type SignOutOutcome } from './session_sign_out';
export { RECONNECTING, SESSION_EXPIRED, signInAutomatically } from './session_start';
export type { SessionIdentity, SessionStatus } from './session_state';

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
  /** The device's sealed records, where the drafts are kept; for this run only by default. */
  vault?: Vault;
  /** The other windows; none by default. */
  tabs?: TabSignals;
  /** The device's own word on the connection: a renewal cut off by the network is tried again when it returns. */
  device?: { readonly deviceOnline: boolean; subscribe(listener: () => void): () => void };
  /** Forgets the memory copy of the store, after another window changed it. */
  reloadStore?: () => void;
  /** Makes the transport of the renewal's own clients (watched for a dropped connection). */
  transport?: () => Transport;
}

/** A switch to a work session, as whoever made it tells the session. */
export interface SwitchedTo {
  readonly token: string;
  readonly workSession: string;
  readonly userType: string;
  /** The name the user chose it by, for the other windows' notice. */
  readonly name?: string;
}

export class Session {
  readonly drafts: Drafts;
  readonly authority: RequestAuthority;
  readonly #options: SessionOptions;
  readonly #listeners = new Set<() => void>();
  readonly #expiryListeners = new Set<() => void>();
  readonly #afterSwitchBack = new Set<(token: string) => void>();
  readonly #followedListeners = new Set<(switched: { workSession: string; name?: string }) => void>();
  readonly #movedOn = new Set<() => void>();
  readonly #stops: (() => void)[] = [];
  readonly #core: SessionCore;
  readonly #renewals: Renewals;
  readonly #windows: SessionWindows;
  readonly #signOut: SignOut;

  #state: SessionState = initialSessionState;
  #expiredAddressOffered = false;
  /** How many switches of other windows this one has heard: the latest is the one to follow. */
  #followsHeard = 0;

  constructor(options: SessionOptions) {
    this.#options = options;
    const store = options.store ?? getPreferenceStore;
    this.drafts = new Drafts(store, options.vault, undefined, () => this.#state.ended);
    this.#core = {
      state: () => this.#state,
      dispatch: (action: SessionAction) => this.#dispatch(action),
      movedOn: () => this.#whenMovedOn(),
    };
    this.#renewals = new Renewals(this.#core, { ...options, store }, (renewed) => {
      // The app's holder takes the renewed token; the session already holds it.
      this.#appLogin().add(new UpdateLoginValues(renewed));
    });
    this.authority = this.#renewals.authority;
    this.#windows = new SessionWindows(
      options.tabs,
      {
        owner: () => this.draftOwner,
        state: () => this.#state,
        reloadStore: () => (options.reloadStore ?? reloadPreferenceStore)(),
        endedThere: (by) => this.#dispatch({ type: 'another-window-signed-out', by }),
        follow: (chosen) => void this.#follow(chosen),
      },
      options.vault,
    );
    this.#signOut = new SignOut({
      dispatch: (action) => this.#dispatch(action),
      generation: () => this.#state.generation,
      store,
      forgetSavedCopies: options.forgetSavedCopies,
      changed: () => this.#changed(),
    });
    this.#stops.push(
      () => this.#windows.close(),
      addBlocObserver({
        onEvent: (bloc, event) => {
          if (bloc === this.#appLogin() && event instanceof SubmitLoginEvent) {
            this.#renewals.signingIn();
            // The after-sign-in path reads the vault (the drafts, the other windows'
            // digest): opened while the sign-in travels (once its first request has
            // left), its first start's set-up does not queue ahead of the login
            // screen's writes at the end.
            if (options.vault) setTimeout(() => options.vault?.prepare(), 0);
          }
        },
        onTransition: (bloc, { event, nextState }) => {
          // Every sign-in of the app's holder, whoever added it, takes the one after-sign-in path.
          if (
            bloc === this.#appLogin() &&
            event instanceof SubmitLoginEvent &&
            nextState instanceof LoginSuccess
          )
            this.#afterSignIn(event.email, nextState);
        },
      }),
    );
    if (options.device) {
      const device = options.device;
      this.#stops.push(
        device.subscribe(() => {
          if (device.deviceOnline) this.#renewals.deviceOnline();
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
    for (const tell of [...this.#movedOn]) tell();
  }

  get state(): SessionState {
    return this.#state;
  }

  get identity(): SessionIdentity | null {
    return this.#state.identity;
  }

  get token(): string | null {
    return this.#state.token;
  }

  /** Advanced by every sign-in, switch and sign-out. */
  get generation(): number {
    return this.#state.generation;
  }

  /** The generation in which the last session ended. */
  get ended(): number {
    return this.#state.ended;
  }

  get status(): SessionStatus {
    return this.#state.status;
  }

  get renewing(): boolean {
    return this.#state.status === 'renewing';
  }

  /** The owner of the drafts typed now: the signed-in user, or the one whose session just expired. */
  get draftOwner(): string | null {
    return ownerOf((this.#state.identity ?? this.#state.expired)?.email);
  }

  get signingOut(): boolean {
    return this.#signOut.running;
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

  /** Told the token of a switch made here without the switch screen (back to the chosen session, following another window); returns the stop. */
  onSwitchedBack(listener: (token: string) => void): () => void {
    this.#afterSwitchBack.add(listener);
    return () => this.#afterSwitchBack.delete(listener);
  }

  /** Told of each switch this window made to follow another's; returns the stop. */
  onFollowedSwitch(listener: (switched: { workSession: string; name?: string }) => void): () => void {
    this.#followedListeners.add(listener);
    return () => this.#followedListeners.delete(listener);
  }

  /** The address to offer on the login screen after an expiry, once; null otherwise. */
  takeExpiredAddress(): string | null {
    if (this.#state.expired === null || this.#expiredAddressOffered) return null;
    this.#expiredAddressOffered = true;
    return this.#state.expired.email;
  }

  /** The sign-out's steps; see `SignOut`. */
  signOut(client: HttpClient, baseUrl: string): Promise<SignOutOutcome> {
    return this.#signOut.run(client, baseUrl);
  }

  /** The switch screen switched to `to`: a new session, told to the other windows of the same user. */
  switched(to: SwitchedTo): void {
    this.#dispatch({ type: 'switched', token: to.token, workSession: to.workSession, userType: to.userType });
    this.#windows.switched(to.workSession, to.userType, to.name);
  }

  /**
   * Takes the sign-in that the app's holder already holds as this session's,
   * signed in as `email`: for a holder signed in before the session was made.
   */
  adopt(email: string | null): void {
    const state = this.#appLogin().state;
    if (!(state instanceof LoginSuccess)) return;
    this.#dispatch({
      type: 'adopted',
      identity: { email, userType: state.userType, workSession: state.tenantId },
      token: state.cookie,
    });
  }

  #appLogin(): LoginBloc {
    return this.#options.login();
  }

  /** The one after-sign-in path: every sign-in of the app's holder ends here. */
  #afterSignIn(email: string, success: LoginSuccess): void {
    const expired = this.#state.expired;
    this.#dispatch({
      type: 'signed-in',
      identity: { email, userType: success.userType, workSession: success.tenantId },
      token: success.cookie,
    });
    // After an expiry, the same user comes back to the work session they had chosen.
    if (
      expired !== null &&
      ownerOf(expired.email) === ownerOf(email) &&
      expired.workSession !== '' &&
      expired.workSession !== success.tenantId &&
      expired.userType === success.userType
    ) {
      const heard = this.#followsHeard;
      void this.#switchBack(success.cookie, expired, undefined, () => heard === this.#followsHeard);
    }
  }

  /**
   * Another window of the same user switched to `chosen`: this one follows with a
   * switch of its own (the other window's token never travels), as after a
   * return to the chosen work session.
   */
  async #follow(chosen: { workSession: string; userType: string; name?: string }): Promise<void> {
    // The last switch heard wins: a follow still under way when a newer one is heard ends without effect.
    const heard = ++this.#followsHeard;
    const { token, identity, status, generation } = this.#state;
    if (status === 'renewing') {
      // Followed once the renewal has given this window its token back, in the same session.
      const stop = this.subscribe(() => {
        if (this.#state.status === 'renewing') return;
        stop();
        if (this.#state.generation === generation && heard === this.#followsHeard) void this.#follow(chosen);
      });
      return;
    }
    if (status === 'expired') {
      // The user's latest choice, made there while this window waits for a sign-in: it returns to that one.
      this.#dispatch({
        type: 'chosen-elsewhere',
        workSession: chosen.workSession,
        userType: chosen.userType,
      });
      return;
    }
    if (token === null || identity === null || status !== 'signed-in') return;
    if (identity.workSession === chosen.workSession || identity.userType !== chosen.userType) return;
    await this.#switchBack(
      token,
      { email: identity.email, ...chosen },
      chosen,
      () => heard === this.#followsHeard,
    );
  }

  /** Switches to `chosen` with the switch's own steps; `followed`, the other window's switch it follows. */
  async #switchBack(
    token: string,
    chosen: SessionIdentity,
    followed?: { workSession: string; name?: string },
    latest: () => boolean = () => true,
  ): Promise<void> {
    const generation = this.#state.generation;
    const own = ownClients(this.#options.transport);
    const switched = await switchTo(this.#core, own, token, chosen);
    if (
      typeof switched === 'string' ||
      generation !== this.#state.generation ||
      this.#state.token !== token ||
      !latest()
    )
      return;
    this.#dispatch({
      type: 'switched',
      token: switched.token,
      workSession: switched.sessionId,
      userType: switched.userType,
    });
    // A switch that follows another window's is not told back to it.
    if (!followed) this.#windows.switched(switched.sessionId, switched.userType, undefined);
    // The app's holder takes the chosen session as after a switch by hand.
    this.#appLogin().add(
      new UpdateLoginValues({
        token: switched.token,
        tenantId: switched.sessionId,
        userType: switched.userType,
      }),
    );
    // The chosen session's profile, stored once the switch has moved the session on.
    storeProfileOf(own, switched.token);
    // Told before the fetches below, while this window's catalogue still names the work session.
    if (followed) for (const listener of [...this.#followedListeners]) listener(followed);
    for (const listener of [...this.#afterSwitchBack]) listener(switched.token);
  }

  #whenMovedOn(): { promise: Promise<void>; stop(): void } {
    let tell = () => {};
    const promise = new Promise<void>((resolve) => {
      tell = resolve;
    });
    this.#movedOn.add(tell);
    return { promise, stop: () => this.#movedOn.delete(tell) };
  }

  #dispatch(action: SessionAction): void {
    const before = this.#state;
    const after = reduceSession(before, action);
    if (after === before) return;
    this.#state = after;
    this.#apply(before, after, action);
  }

  /** Everything that follows a change of the session, in one place. */
  #apply(before: SessionState, after: SessionState, action: SessionAction): void {
    if (action.type === 'signed-out' || action.type === 'another-window-signed-out') {
      // A request of the ended session still to be sent (a poll's next tick, say) does not go out.
      this.#renewals.ended(before.token);
      this.drafts.clear();
    } else if (action.type === 'signed-in' || action.type === 'switched') {
      this.#renewals.forget();
    } else if (action.type === 'expired') {
      this.#renewals.expired();
    }
    if (after.generation !== before.generation) for (const tell of [...this.#movedOn]) tell();
    switch (action.type) {
      case 'signed-in':
        void this.drafts.signedIn(ownerOf(action.identity.email));
        this.#windows.signedIn();
        break;
      case 'expired':
        this.#expiredAddressOffered = false;
        break;
      case 'signed-out':
        this.#windows.signedOut();
        break;
      case 'another-window-signed-out':
        // Nothing of this window's may put back what the other removed: its copies waiting to be written go too.
        if (action.by === 'sign-out') void this.#options.forgetSavedCopies?.().catch(() => {});
        // What this window still had to write is the earlier user's, and would land on the new one's.
        else this.#options.dropUnwrittenCopies?.();
        break;
      default:
        break;
    }
    this.#changed();
    if (action.type === 'expired') for (const listener of [...this.#expiryListeners]) listener();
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
