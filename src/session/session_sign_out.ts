import type { HttpClient } from '../platform/http_client';
import { type PreferenceStore, PrefKeys } from '../platform/preference_store';
import { uuidV4 } from '../platform/uuid';
import type { SessionAction } from './session_state';

// The sign-out's steps: the sign-out page with the menu's own client, then the
// saved copies, the store (the remembered address stays when Remember Me was
// ticked) and the session, which tells the other windows.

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

export interface SignOutSteps {
  dispatch(action: SessionAction): void;
  /** The session's generation now. */
  generation(): number;
  store(): Promise<PreferenceStore>;
  forgetSavedCopies?: () => Promise<void>;
  /** Told when a sign-out starts or ends running. */
  changed(): void;
}

export class SignOut {
  readonly #steps: SignOutSteps;
  /** The sign-out that speaks for the user: a later tap, once one was given up on, overtakes it. */
  #running: object | null = null;

  constructor(steps: SignOutSteps) {
    this.#steps = steps;
  }

  get running(): boolean {
    return this.#running !== null;
  }

  async run(client: HttpClient, baseUrl: string): Promise<SignOutOutcome> {
    if (this.#running !== null) return { kind: 'busy' };
    const steps = this.#steps;
    const claim = {};
    const generation = steps.generation();
    this.#claim(claim);
    const timer = setTimeout(() => this.#release(claim), SIGN_OUT_GIVE_UP_MS);
    try {
      client.headers.set('Quaymoor-Mobile-Session', uuidV4());
      client.headers.set('QuaymoorMobile', 'True');
      const reply = await client.get(`${baseUrl}account/LogOut`);
      // Given up on, and tapped again since: the later sign-out speaks for the user. Or the
      // session it was tapped in has ended meanwhile (another window): a later one is not its to end.
      if (claim !== this.#last || generation !== steps.generation()) return { kind: 'busy' };
      if (reply.status !== 200) return { kind: 'refused' };
      // From here the session is ending: nothing begun before may write a copy or a draft back.
      steps.dispatch({ type: 'signing-out' });
      // The sealed copies go first: nothing later (a store that fails to clear, the
      // app closed half-way) may leave them behind.
      await steps.forgetSavedCopies?.();
      const store = await steps.store();
      const rememberMe = store.getBool(PrefKeys.rememberMe) ?? false;
      const email = store.getString(PrefKeys.email) ?? '';
      steps.dispatch({ type: 'signed-out' });
      await store.clear();
      if (rememberMe) await (await steps.store()).setString(PrefKeys.email, email);
      return { kind: 'signed-out' };
    } catch (error) {
      if (claim !== this.#last) return { kind: 'busy' };
      return { kind: 'failed', error };
    } finally {
      clearTimeout(timer);
      this.#release(claim);
    }
  }

  /** The latest sign-out begun, given up on or not. */
  #last: object | null = null;

  #claim(claim: object): void {
    this.#last = claim;
    this.#running = claim;
    this.#steps.changed();
  }

  #release(claim: object): void {
    if (this.#running !== claim) return;
    this.#running = null;
    this.#steps.changed();
  }
}
