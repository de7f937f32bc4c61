import { changeWorkSession } from '../bloc/change_session/change_session_bloc';
import { ChangeSessionSuccess } from '../bloc/change_session/change_session_state';
import { exchangeClientToken, refusedCredentials, signInSteps } from '../bloc/login/login_bloc';
import { LoginSuccess } from '../bloc/login/login_state';
import { baseUrlOrDefault } from '../platform/env_config';
import {
  decodeBody,
  HttpClient,
  isUnavailable,
  newTransport,
  type RequestAuthority,
  type Transport,
  type TransportReply,
} from '../platform/http_client';
import { type PreferenceStore, readRememberedSignIn } from '../platform/preference_store';
import { forgetRefusedPasswordIn } from './saved_password';
import type { SessionAction, SessionIdentity, SessionState } from './session_state';

// The renewal of an expired bearer token, and the authority that vouches for
// every bearer request: a 401 joins the one renewal in flight (or starts it),
// and the request is sent once more with the new token. The renewal walks the
// sign-in's own steps (and the switch's, back to the chosen work session) with
// clients of its own, whose transport notes a dropped connection.

/** What the renewal needs of the session. */
export interface SessionCore {
  state(): SessionState;
  dispatch(action: SessionAction): void;
  /** Settles when the generation moves on from the one current now; `stop` forgets it. */
  movedOn(): { readonly promise: Promise<void>; stop(): void };
}

export interface RenewalOptions {
  /** The remembered sign-in as storage holds it when a renewal runs. */
  rememberedSignIn?: () => Promise<{ email: string; password: string } | null>;
  /** Makes the transport of the renewal's own clients (watched for a dropped connection). */
  transport?: () => Transport;
  /** Where a remembered password the platform refused is forgotten. */
  store: () => Promise<PreferenceStore>;
}

/** A step that did not give a token: refused by the platform, cut off by the network, or overtaken. */
export type Stop = 'refused' | 'unreachable' | 'overtaken';

export interface Renewed {
  readonly token: string;
  readonly tenantId: string;
  readonly userType: string;
}

/** How many renewed tokens are remembered with their replacement; the oldest are forgotten first. */
const REMEMBERED_RENEWALS = 16;

/** Clients of their own for one run of steps, and whether one of their requests found no connection. */
export interface OwnClients {
  readonly signIn: HttpClient;
  readonly switcher: HttpClient;
  readonly baseUrl: string;
  /** Whether one of their requests found no connection, a platform busy or down, or a reply cut short. */
  cutOff(): boolean;
}

/**
 * Whether an accepted reply's body reads as the type it declares (a JSON body
 * cut short does not); a refusal's status stands whatever its body.
 */
function wholeReply(reply: TransportReply): boolean {
  if (reply.status < 200 || reply.status > 299) return true;
  try {
    decodeBody(reply.body, reply.headers['content-type'] ?? '');
    return true;
  } catch {
    return false;
  }
}

export function ownClients(transport: (() => Transport) | undefined): OwnClients {
  let cutOff = false;
  const inner = (transport ?? newTransport)();
  const watched: Transport = {
    followsRedirects: inner.followsRedirects,
    send: async (request) => {
      try {
        const reply = await inner.send(request);
        if (isUnavailable(reply.status) || !wholeReply(reply)) cutOff = true;
        return reply;
      } catch (error) {
        cutOff = true;
        throw error;
      }
    },
  };
  // The sign-in keeps its headers between requests, as the app's holder does; the switch has its own.
  const signIn = new HttpClient(watched);
  signIn.withCredentials = true;
  return {
    signIn,
    switcher: new HttpClient(watched),
    baseUrl: baseUrlOrDefault(),
    cutOff: () => cutOff,
  };
}

/** `work`'s outcome, or 'overtaken' as soon as the session moves on (what it still brings is dropped). */
export async function unlessMovedOn<T>(core: SessionCore, work: Promise<T>): Promise<T | 'overtaken'> {
  const moved = core.movedOn();
  try {
    return await Promise.race([work, moved.promise.then(() => 'overtaken' as const)]);
  } finally {
    moved.stop();
  }
}

/** Back to the chosen work session with `token`, through the switch's steps. */
export async function switchTo(
  core: SessionCore,
  own: OwnClients,
  token: string,
  chosen: SessionIdentity,
): Promise<ChangeSessionSuccess | Stop> {
  const switched = await unlessMovedOn(
    core,
    changeWorkSession(own.switcher, own.baseUrl, {
      sessionId: chosen.workSession,
      token,
      userType: chosen.userType,
    }),
  );
  if (switched === 'overtaken') return switched;
  if (switched instanceof ChangeSessionSuccess) return switched;
  return own.cutOff() ? 'unreachable' : 'refused';
}

/**
 * Stores the chosen session's profile once the switch has moved the session on;
 * the exchange goes on by itself, and a failure is only reported.
 */
export function storeProfileOf(own: OwnClients, token: string): void {
  exchangeClientToken(own.signIn, own.baseUrl, token).catch((error: unknown) => {
    console.error(
      `The work-session profile could not be stored: ${error instanceof Error ? error.name : 'unknown error'}`,
    );
  });
}

export class Renewals {
  readonly #core: SessionCore;
  readonly #options: RenewalOptions;
  /** Each renewed token, to the token that replaced it, within one generation. */
  readonly #replacedBy = new Map<string, string>();
  /** Tokens of sessions signed out here or in another window, the newest kept, until the next sign-in. */
  readonly #signedOut = new Set<string>();
  #renewal: { readonly from: string; readonly done: Promise<string | null> } | null = null;
  /** A renewal cut off by the network: tried again when the device is back online. */
  #owed = false;
  /** Told the token of each renewal, once the session holds it. */
  readonly onRenewed: (renewed: Renewed) => void;

  readonly authority: RequestAuthority = {
    current: (token) => (this.#signedOut.has(token) ? null : this.#latest(token)),
    renew: (token) => this.renew(token),
    refusedAgain: (token) => {
      if (token === this.#core.state().token) this.#core.dispatch({ type: 'expired' });
    },
  };

  constructor(core: SessionCore, options: RenewalOptions, onRenewed: (renewed: Renewed) => void) {
    this.#core = core;
    this.#options = options;
    this.onRenewed = onRenewed;
  }

  /** The device is back online: a renewal put off by the network runs now. */
  deviceOnline(): void {
    const token = this.#core.state().token;
    if (!this.#owed || token === null) return;
    this.#owed = false;
    void this.renew(token);
  }

  /** A new session (sign-in, switch): what was owed or renewed belongs to the earlier one. */
  forget(): void {
    this.#owed = false;
    this.#replacedBy.clear();
  }

  /** The session expired: nothing is owed any more. */
  expired(): void {
    this.#owed = false;
  }

  /** A new sign-in's own requests go out, whatever token an ended session had. */
  signingIn(): void {
    this.#signedOut.clear();
  }

  /** The session ended with `token`: no request of it (a poll's next tick, say) goes out any more. */
  ended(token: string | null): void {
    if (token !== null) this.#rememberSignedOut(token);
    for (const [from, to] of this.#replacedBy) {
      this.#rememberSignedOut(from);
      this.#rememberSignedOut(to);
    }
    this.forget();
  }

  /** A 401 on `token`: joins the renewal in flight, or starts it; the token to repeat with, or null. */
  renew(token: string): Promise<string | null> {
    const state = this.#core.state();
    const latest = this.#latest(token);
    if (latest !== token && latest === state.token) return Promise.resolve(latest);
    if (this.#renewal?.from === token) return this.#renewal.done;
    // Not this session's token (an earlier session's, or a renewal's own sign-in): the refusal stands.
    if (token !== state.token || state.status === 'expired' || state.status === 'signed-out')
      return Promise.resolve(null);
    const done = this.#renewFrom(token);
    const renewal = { from: token, done };
    this.#renewal = renewal;
    void done.finally(() => {
      if (this.#renewal === renewal) this.#renewal = null;
    });
    return done;
  }

  #latest(token: string): string {
    let current = token;
    for (let next = this.#replacedBy.get(current); next !== undefined; next = this.#replacedBy.get(current))
      current = next;
    return current;
  }

  async #renewFrom(token: string): Promise<string | null> {
    const core = this.#core;
    const { generation, identity: before } = core.state();
    core.dispatch({ type: 'renewal-started' });
    const overtaken = () => generation !== core.state().generation || core.state().token !== token;
    const give = (stop: Stop): null => {
      if (overtaken()) return null;
      if (stop === 'refused') {
        core.dispatch({ type: 'expired' });
        return null;
      }
      // A dropped connection is no expiry: the session stays, and is renewed once the device is online.
      core.dispatch({ type: 'renewal-put-off' });
      this.#owed = true;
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

    const own = ownClients(this.#options.transport);
    const signedIn = await unlessMovedOn(core, signInSteps(own.signIn, own.baseUrl, remembered));
    remembered = null;
    if (signedIn === 'overtaken') return null;
    if (!(signedIn instanceof LoginSuccess)) {
      if (own.cutOff()) return give('unreachable');
      // The remembered password itself refused: forgotten before the login shows.
      if (refusedCredentials(signedIn) && !overtaken()) await forgetRefusedPasswordIn(this.#options.store);
      return give('refused');
    }
    if (overtaken()) return null;
    let renewed: Renewed = {
      token: signedIn.cookie,
      tenantId: signedIn.tenantId,
      userType: signedIn.userType,
    };
    if (before !== null && before.workSession !== '' && before.workSession !== signedIn.tenantId) {
      // Back to the work session the user chose, before anything else is sent.
      const switched = await switchTo(core, own, signedIn.cookie, before);
      if (typeof switched === 'string') return give(switched);
      // The profile of the chosen session replaces the one the sign-in stored.
      storeProfileOf(own, switched.token);
      renewed = { token: switched.token, tenantId: switched.sessionId, userType: switched.userType };
    }
    if (overtaken()) return null;

    this.#rememberRenewal(token, renewed.token);
    core.dispatch({ type: 'renewed', token: renewed.token });
    this.onRenewed(renewed);
    return renewed.token;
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
}
