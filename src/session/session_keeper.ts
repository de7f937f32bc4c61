import type { Bloc } from '../bloc/bloc';
import { ChnageSessionBloc } from '../bloc/change_session/change_session_bloc';
import { ChangeWorkSessionEvent } from '../bloc/change_session/change_session_event';
import { ChangeSessionFailure, ChangeSessionSuccess } from '../bloc/change_session/change_session_state';
import { LoginBloc } from '../bloc/login/login_bloc';
import { AuthCheck, SubmitLoginEvent, UpdateLoginValues } from '../bloc/login/login_event';
import { LoginFailure, LoginSuccess } from '../bloc/login/login_state';
import { addReplyObserver, type ReplyObservation } from '../platform/http_client';
import { getPreferenceStore, type PreferenceStore, PrefKeys } from '../platform/preference_store';
import { Drafts } from './drafts';

// The session keeper: learns from the HTTP client which bearer tokens the
// platform has refused with a 401, owns the one renewal in flight, and tells the
// app when a session has ended by expiry.
//
// A renewal signs in again with the remembered credentials, through a sign-in
// holder of its own (the same walk on the wire), switches back to the work
// session that was current, and hands the new token to the app's sign-in holder.
// The holder whose request failed is not touched: its owner repeats the request
// with the token the renewal gives.

export const SESSION_EXPIRED = 'Your session has expired. Please sign in again.';
export const RECONNECTING = 'Reconnecting…';

/** What became of a request that failed under `token`. */
export type Recovery =
  /** The token was refused and a renewal replaced it: repeat the request once with `token`. */
  | { readonly kind: 'renewed'; readonly token: string }
  /** The session ended by expiry: the app is on its way to the login screen. */
  | { readonly kind: 'signed-out' }
  /** Not an expiry of the current session: the request failed for another reason. */
  | { readonly kind: 'failed' };

export interface SessionKeeperOptions {
  /** The holder that walks the sign-in of a renewal; one of its own by default. */
  signInHolder?: () => LoginBloc;
  /** The holder that switches back to the chosen work session; one of its own by default. */
  switchHolder?: () => ChnageSessionBloc;
  store?: () => Promise<PreferenceStore>;
}

/** How many tokens the keeper remembers a fact about; the oldest are forgotten first. */
const REMEMBERED_TOKENS = 16;

/** Sets `key` in `map` as its newest entry, forgetting the oldest beyond the bound. */
function remember<K, V>(map: Map<K, V>, key: K, value: V): void {
  map.delete(key);
  map.set(key, value);
  for (const oldest of map.keys()) {
    if (map.size <= REMEMBERED_TOKENS) break;
    map.delete(oldest);
  }
}

interface InFlight {
  readonly from: string;
  readonly done: Promise<Recovery>;
}

/** Resolves with the first state after `add` that passes `done`. */
function outcome<S extends object>(bloc: Bloc<object, S>, add: () => void, done: (state: S) => boolean) {
  return new Promise<S>((resolve) => {
    const stop = bloc.subscribe((state) => {
      if (!done(state)) return;
      stop();
      resolve(state);
    });
    add();
  });
}

/** The bearer token a request carried, when it carried one. */
export function bearerOf(observation: ReplyObservation): string | undefined {
  const value = observation.requestHeaders.get('authorization');
  if (value === undefined || !value.startsWith('Bearer ')) return undefined;
  const token = value.slice('Bearer '.length);
  return token === '' ? undefined : token;
}

export class SessionKeeper {
  readonly drafts = new Drafts();
  readonly #login: () => LoginBloc;
  readonly #options: SessionKeeperOptions;
  #signInHolder: LoginBloc | null = null;
  #switchHolder: ChnageSessionBloc | null = null;
  readonly #stopObserving: () => void;

  /** Tokens the platform refused with a 401, to the status of the last reply made with each. */
  readonly #refused = new Map<string, number>();
  /** Each renewed token, to the token that replaced it. */
  readonly #replacedBy = new Map<string, string>();
  /**
   * Tokens made by a renewal that no reply has accepted yet. Such a token refused
   * is not renewed again: the platform refuses what a renewal gives, and another
   * renewal would only give the same.
   */
  readonly #unproven = new Map<string, true>();
  /** Tokens whose session ended: by expiry (true) or by a sign-out (false). */
  readonly #ended = new Map<string, boolean>();
  #inFlight: InFlight | null = null;
  /** Bumped by every sign-out, so a renewal that outlives one is dropped. */
  #generation = 0;
  #signInAddress: string | null = null;
  #expiredAddress: string | null = null;
  readonly #expiryListeners = new Set<() => void>();

  /** `login` gives the app's sign-in holder, looked up when first needed. */
  constructor(login: () => LoginBloc, options: SessionKeeperOptions = {}) {
    this.#login = login;
    this.#options = options;
    this.#stopObserving = addReplyObserver((reply) => {
      const token = bearerOf(reply);
      if (token === undefined) return;
      const status = reply.kind === 'reply' ? reply.status : 0;
      if (status === 401) remember(this.#refused, token, status);
      else if (this.#refused.has(token)) this.#refused.set(token, status);
      if (status >= 200 && status <= 299) this.#unproven.delete(token);
    });
  }

  close(): void {
    this.#stopObserving();
    this.#expiryListeners.clear();
    this.#signInHolder?.close();
    this.#switchHolder?.close();
  }

  /**
   * Whether the last reply to a request made with `token` was a 401. Asked as a
   * request's failure arrives, so it speaks of that very request: the reply is
   * observed just before its caller hears of it. A failure of another kind on a
   * token refused before is not an expiry, and is not repeated.
   */
  wasRefused(token: string): boolean {
    return this.#refused.get(token) === 401;
  }

  /** Whether a renewal is under way. */
  get renewing(): boolean {
    return this.#inFlight !== null;
  }

  /** The e-mail address of this run's last sign-in, as the user entered it; null before one. */
  get signInAddress(): string | null {
    return this.#signInAddress;
  }

  /** The e-mail address of this run's last sign-in, as the user entered it. */
  noteSignIn(email: string): void {
    this.#signInAddress = email;
    this.#expiredAddress = null;
  }

  /** The user signed out: nothing of the ended session is renewed from now on. */
  noteSignOut(): void {
    this.#generation++;
    const login = this.#login().state;
    if (login instanceof LoginSuccess) remember(this.#ended, login.cookie, false);
    this.#expiredAddress = null;
    this.drafts.clear();
  }

  /** The address to offer on the login screen after an expiry, once; null otherwise. */
  takeExpiredAddress(): string | null {
    const address = this.#expiredAddress;
    this.#expiredAddress = null;
    return address;
  }

  /** Called once for each session that ends by expiry; returns the stop. */
  onExpiry(listener: () => void): () => void {
    this.#expiryListeners.add(listener);
    return () => this.#expiryListeners.delete(listener);
  }

  /**
   * What to do after a request sent with `token` failed. `repeat` says that the
   * request was itself the repetition after a renewal: a 401 then ends the session.
   */
  async recover(token: string, { repeat = false }: { repeat?: boolean } = {}): Promise<Recovery> {
    const ended = this.#ended.get(token);
    if (ended !== undefined) return ended ? { kind: 'signed-out' } : { kind: 'failed' };
    if (!this.#refused.has(token)) return { kind: 'failed' };
    if (this.#inFlight?.from === token) return this.#inFlight.done;
    const replacement = this.#latest(token);
    const login = this.#login().state;
    if (!(login instanceof LoginSuccess)) return { kind: 'failed' };
    if (replacement !== token) {
      // Already renewed: repeat with the token that is current now, if it descends from this one.
      if (replacement !== login.cookie) return { kind: 'failed' };
      if (!this.#refused.has(replacement)) return { kind: 'renewed', token: replacement };
      // The replacement has been refused since: that is its own expiry, renewed
      // if it had served, the end of the session if it never had.
      return this.recover(replacement);
    }
    // A request of an earlier sign-in or work session: not this session's expiry.
    if (token !== login.cookie) return { kind: 'failed' };
    if (repeat || this.#unproven.has(token)) {
      this.#expire(token);
      return { kind: 'signed-out' };
    }
    if (this.#inFlight) {
      // A renewal from another token is running; wait and look again.
      await this.#inFlight.done;
      return this.recover(token, { repeat });
    }
    const done = this.#renew(token, login);
    const inFlight: InFlight = { from: token, done };
    this.#inFlight = inFlight;
    try {
      return await done;
    } finally {
      if (this.#inFlight === inFlight) this.#inFlight = null;
    }
  }

  #latest(token: string): string {
    let current = token;
    for (let next = this.#replacedBy.get(current); next !== undefined; next = this.#replacedBy.get(current))
      current = next;
    return current;
  }

  #expire(token: string): void {
    if (this.#ended.has(token)) return;
    remember(this.#ended, token, true);
    this.#expiredAddress = this.#signInAddress;
    for (const listener of [...this.#expiryListeners]) listener();
  }

  async #renew(token: string, before: LoginSuccess): Promise<Recovery> {
    const generation = this.#generation;
    const stillCurrent = () => {
      const now = this.#login().state;
      return generation === this.#generation && now instanceof LoginSuccess && now.cookie === token;
    };
    // A renewal that a sign-out or another sign-in overtook ends nothing of its own.
    const signedOut = (): Recovery => {
      if (!stillCurrent()) return { kind: 'failed' };
      this.#expire(token);
      return { kind: 'signed-out' };
    };
    let store: PreferenceStore;
    try {
      store = await (this.#options.store ?? getPreferenceStore)();
    } catch {
      return signedOut();
    }
    const email = store.getString(PrefKeys.email);
    let password = store.getString(PrefKeys.password);
    // An automatic sign-in is made with the remembered address.
    this.#signInAddress ??= email ?? null;
    if (store.getBool(PrefKeys.rememberMe) !== true || email === undefined || password === undefined)
      return signedOut();

    const signIn = this.#signIn();
    // Nothing here holds the password once the walk is on its way.
    let submit: SubmitLoginEvent | undefined = new SubmitLoginEvent({ email, password });
    password = undefined;
    const signedIn = await outcome(
      signIn,
      () => {
        if (submit) signIn.add(submit);
        submit = undefined;
      },
      (state) => state instanceof LoginSuccess || state instanceof LoginFailure,
    );
    if (!(signedIn instanceof LoginSuccess)) return signedOut();
    if (!stillCurrent()) return { kind: 'failed' };

    let renewed = { token: signedIn.cookie, tenantId: signedIn.tenantId, userType: signedIn.userType };
    if (before.tenantId !== '' && before.tenantId !== signedIn.tenantId) {
      // Back to the work session the user chose, before anything else is sent.
      const switcher = this.#switch();
      const switched = await outcome(
        switcher,
        () =>
          switcher.add(
            new ChangeWorkSessionEvent({
              sessionId: before.tenantId,
              token: signedIn.cookie,
              userType: before.userType,
            }),
          ),
        (state) => state instanceof ChangeSessionSuccess || state instanceof ChangeSessionFailure,
      );
      if (!(switched instanceof ChangeSessionSuccess)) return signedOut();
      if (!stillCurrent()) return { kind: 'failed' };
      renewed = { token: switched.token, tenantId: switched.sessionId, userType: switched.userType };
      // The profile of the chosen session replaces the one the sign-in stored.
      signIn.add(new AuthCheck({ token: switched.token }));
    }

    remember(this.#replacedBy, token, renewed.token);
    remember(this.#unproven, renewed.token, true);
    this.#login().add(new UpdateLoginValues(renewed));
    return { kind: 'renewed', token: renewed.token };
  }

  #signIn(): LoginBloc {
    this.#signInHolder ??= this.#options.signInHolder?.() ?? new LoginBloc();
    return this.#signInHolder;
  }

  #switch(): ChnageSessionBloc {
    this.#switchHolder ??= this.#options.switchHolder?.() ?? new ChnageSessionBloc();
    return this.#switchHolder;
  }
}
