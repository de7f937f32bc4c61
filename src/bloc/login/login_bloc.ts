import { isJsonObject, valueAt } from '../../model/json';
import { baseUrlOrDefault } from '../../platform/env_config';
import {
  checkHeaderValue,
  HttpClient,
  HttpStatusError,
  isBearerToken,
  type JsonValue,
  type ReplyData,
  type Transport,
} from '../../platform/http_client';
import {
  getPreferenceStore,
  PrefKeys,
  preferenceStoreIfOpen,
  StaleProfileWriteError,
} from '../../platform/preference_store';
import { uuidV4 } from '../../platform/uuid';
import { Bloc, describeError, type Emitter } from '../bloc';
import {
  clientTokenAhead,
  clientTokenAt,
  clientTokenFor,
  type EarlyClientToken,
  loadClientTokenHash,
  unwrapProfile,
} from './client_token_code';
import { AuthCheck, type LoginEvent, SubmitLoginEvent, UpdateLoginValues } from './login_event';
import { LoginFailure, LoginInitial, LoginLoading, type LoginState, LoginSuccess } from './login_state';

const FORM = 'application/x-www-form-urlencoded';

// The hidden input of the login page, attributes in exactly this order.
const ANTI_FORGERY_INPUT = /name="__RequestVerificationToken" type="hidden" value="([^"]+)"/;

/** A reply of the sign-in that does not have the shape the protocol needs. */
export class SignInReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SignInReplyError';
  }
}

// The failures in which the platform answered the password itself and turned it
// down: a form reply without a token, or a 401 to the form post. Any other failure
// (a platform that is busy or down, a reply cut short, a step before or after the
// form) says nothing about the password. The states stay plain `LoginFailure`s.
const credentialRefusals = new WeakSet<LoginFailure>();

function refusal(): LoginFailure {
  const failure = new LoginFailure();
  credentialRefusals.add(failure);
  return failure;
}

/** Whether `state` ends a sign-in whose e-mail address and password the platform refused. */
export function refusedCredentials(state: LoginState): boolean {
  return state instanceof LoginFailure && credentialRefusals.has(state);
}

/** The profile member that holds the current work-session id, by user type. */
const TENANT_ID_MEMBER: ReadonlyMap<string, string> = new Map([
  ['TenantUser', 'TenantId'],
  ['TenantAdmin', 'TenantId'],
  ['SuperAdministrator', 'TenantId'],
  ['TenantClientUser', 'TenantClientId'],
  ['TenantClientAgentUser', 'TenantClientAgentId'],
]);

/** The member that gives `tenantId` for a user type, or undefined outside the five. */
export function tenantIdMemberOf(userType: string): string | undefined {
  return TENANT_ID_MEMBER.get(userType);
}

export interface WorkSessionSummary {
  multipleWorkSessions: boolean;
  userType: string;
  tenantId: string;
}

/** Decodes a work-session profile text and reads what `LoginSuccess` needs of it. */
export function readWorkSessionProfile(profileText: string): WorkSessionSummary {
  let profile: JsonValue;
  try {
    profile = JSON.parse(profileText) as JsonValue;
  } catch {
    // The parser's own message quotes the input; ours does not.
    throw new SignInReplyError('The work-session profile is not valid JSON');
  }
  if (!isJsonObject(profile)) throw new SignInReplyError('The work-session profile is not a JSON object');
  const userType = valueAt(profile, 'UserType');
  if (typeof userType !== 'string')
    throw new SignInReplyError('The work-session profile has no text "UserType"');
  const member = tenantIdMemberOf(userType);
  let tenantId = '';
  if (member !== undefined) {
    const value = valueAt(profile, member);
    if (typeof value !== 'string')
      throw new SignInReplyError(`The work-session profile has no text "${member}" for its user type`);
    tenantId = value;
  }
  return { multipleWorkSessions: valueAt(profile, 'MultipleWorkSessions') === 'True', userType, tenantId };
}

/** The anti-forgery cookie reply as a header value; no value leaves the header unsent. */
function cookieHeaderValue(data: ReplyData): string | null {
  if (data === undefined || data === null) return null;
  return typeof data === 'string' ? data : JSON.stringify(data);
}

/**
 * The application-wide sign-in holder: walks the platform's web sign-in form,
 * exchanges the client token for the work-session profile, and holds the bearer
 * token in `LoginSuccess`.
 *
 * Its client's persistent headers are its working memory between requests and
 * between events; nothing ever removes one.
 */
export class LoginBloc extends Bloc<LoginEvent, LoginState> {
  readonly baseUrl: string;
  readonly #client: HttpClient;
  readonly #newSessionId: () => string;

  /** `transport` only for a holder whose maker watches its round trips (a renewal's own). */
  constructor({ transport }: { transport?: Transport } = {}) {
    // 1. The base URL; fails when the environment file has not been loaded.
    const baseUrl = baseUrlOrDefault();
    // 2. The initial state.
    // A token exchange of an earlier session must not end the current one.
    super(new LoginInitial(), { dropsLateReplies: (event) => event instanceof AuthCheck });
    this.baseUrl = baseUrl;
    // 3. The client. It keeps and sends no cookies, so there is nothing for a
    //    cookie hook to do: requests, replies and errors pass through unchanged.
    //    "withCredentials" only matters to a browser transport.
    this.#client = new HttpClient(transport);
    this.#client.withCredentials = true;
    // 4. Session ids: UUID version 4 from a secure random source.
    this.#newSessionId = uuidV4;
    // 5. The handlers, in this order.
    this.on(SubmitLoginEvent, (event, emit) => this.#signIn(event, emit));
    this.on(UpdateLoginValues, (event, emit) => this.#updateLoginValues(event, emit));
    this.on(AuthCheck, (event, emit) => this.#authCheck(event, emit));
  }

  /**
   * The client token for `now`: Base64 of SHA-256 of the agreed word and the local
   * date. The hash code is loaded on demand: the holder waits for
   * `loadClientTokenHash` before every use, and so does any other caller.
   */
  generateToken(now: Date = new Date()): string {
    return clientTokenFor(__CLIENT_TOKEN_WORD__, now);
  }

  /** Unwraps a token-exchange reply into the profile text; fails on a malformed reply. */
  decryptAuthBlazer(text: string): string {
    return unwrapProfile(text);
  }

  async #signIn(event: SubmitLoginEvent, emit: Emitter<LoginState>): Promise<void> {
    // 1.
    emit(new LoginLoading());
    emit(await signInSteps(this.#client, this.baseUrl, event, this.#newSessionId));
  }

  #updateLoginValues(event: UpdateLoginValues, emit: Emitter<LoginState>): void {
    emit(
      new LoginSuccess({
        cookie: event.token,
        tenantId: event.tenantId,
        userType: event.userType,
        multipleWorkSessions: true,
      }),
    );
  }

  // No guard of its own: errors go to the holders' unhandled-error report and the
  // current state stays.
  async #authCheck(event: AuthCheck, emit: Emitter<LoginState>): Promise<void> {
    if ((await exchangeClientToken(this.#client, this.baseUrl, event.token)) === 'refused')
      emit(new LoginFailure());
  }
}

/**
 * The sign-in's steps after its loading state, with `client` (whose headers are
 * its memory between requests): the app's holder's, or a renewal's own. Every
 * failure ends in LoginFailure.
 */
export async function signInSteps(
  client: HttpClient,
  baseUrl: string,
  event: { readonly email: string; readonly password: string },
  newSessionId: () => string = uuidV4,
): Promise<LoginSuccess | LoginFailure> {
  // The hash code of the client token arrives while the first requests travel.
  loadClientTokenHash().catch(() => {
    // Reported by the token exchange, which waits for it.
  });
  // Whether the request under way is the form post, whose 401 refuses the password.
  let postingForm = false;
  // 3. Everything from here on ends in LoginFailure on an error. Obtaining the
  //    store (2.) is inside the guard too, so a broken store cannot leave the
  //    sign-in spinning for ever.
  try {
    // 2. The store is in memory after the start, so the first request leaves in
    //    this same step, before the screens draw the loading state.
    const store = preferenceStoreIfOpen() ?? (await getPreferenceStore());

    // 4. and 5.
    const sessionId = newSessionId();
    client.headers.set('Authorization', '');
    client.headers.set('Quaymoor-Mobile-Session', sessionId);
    client.headers.set('QuaymoorMobile', 'True');
    const logOut = await client.get(`${baseUrl}account/LogOut`);
    if (logOut.status !== 200) return new LoginFailure();

    // 6.
    const loginPage = await client.get(`${baseUrl}account/login`);
    if (loginPage.status !== 200) return new LoginFailure();
    if (typeof loginPage.data !== 'string') throw new SignInReplyError('The login page is not text');

    // 7.
    const input = ANTI_FORGERY_INPUT.exec(loginPage.data);
    if (input === null) return new LoginFailure();
    const antiForgeryToken = input[1];

    // 8. The cookie travels back in a header. A value that no header can carry,
    //    or one larger than servers accept in a header, is refused here rather
    //    than kept, so it cannot break the later sign-ins of this run.
    const cookieReply = await client.get(`${baseUrl}account/GetAntiForgeryCookies?sessionId=${sessionId}`);
    const cookie = cookieHeaderValue(cookieReply.data);
    if (cookie !== null) checkHeaderValue('AuthorizationCookie', cookie);
    client.headers.set('AuthorizationCookie', cookie);

    // 9.
    postingForm = true;
    const formSent = client.post(
      `${baseUrl}account/login`,
      [
        ['UserName', event.email],
        ['PasswordUser', event.password],
        ['__RequestVerificationToken', antiForgeryToken],
      ],
      { contentType: FORM },
    );
    // The client token is worked out while the form travels, so the exchange
    // leaves as soon as the form is answered; step 12 checks its date.
    const earlyToken = clientTokenAhead(__CLIENT_TOKEN_WORD__, new Date());
    const formReply = await formSent;
    postingForm = false;

    // 10.
    if (!isJsonObject(formReply.data)) throw new SignInReplyError('The sign-in reply is not a JSON object');
    const bearerToken = valueAt(formReply.data, 'token');
    if (bearerToken === undefined || bearerToken === null) return refusal();
    if (typeof bearerToken !== 'string')
      throw new SignInReplyError('The sign-in reply\'s "token" is not text');
    // A value that is no bearer token (empty, blanks, markup) would go out on
    // every later request of the session: the sign-in fails instead.
    if (!isBearerToken(bearerToken))
      throw new SignInReplyError('The sign-in reply\'s "token" is not a token');

    // 11. and 12. The headers are set and sent in one go, after the hash code is in.
    await loadClientTokenHash();
    client.headers.set('Authorization', `Bearer ${bearerToken}`);
    client.headers.set('QuaymoorMobile', 'False');
    const exchange = await postClientToken(client, baseUrl, earlyToken);

    // 13.
    if (exchange.status === 200) {
      if (typeof exchange.data !== 'string')
        throw new SignInReplyError('The token-exchange reply is not text');
      const profileText = unwrapProfile(exchange.data);
      const summary = readWorkSessionProfile(profileText);
      await store.setString(PrefKeys.workSession, profileText);
      return new LoginSuccess({ cookie: bearerToken, ...summary });
    }

    // 14.
    console.log(`AuthBlazor request failed. Status code: ${exchange.status}`);
    return new LoginFailure();
  } catch (error) {
    console.log(`Error occurred: ${describeError(error)}`);
    const refused = postingForm && error instanceof HttpStatusError && error.status === 401;
    return refused ? refusal() : new LoginFailure();
  }
}

/**
 * The token exchange on request: stores the work-session profile that `token`
 * is given, with `client`'s session id and cookie of its last sign-in. Fails on
 * a malformed reply; 'refused' when the platform answers with another status.
 */
export async function exchangeClientToken(
  client: HttpClient,
  baseUrl: string,
  token: string,
): Promise<'stored' | 'refused'> {
  // 1.
  const store = await getPreferenceStore();
  await loadClientTokenHash();
  // 2. and 3. The session id and "AuthorizationCookie" keep the last sign-in's values.
  client.headers.set('Authorization', `Bearer ${token}`);
  client.headers.set('QuaymoorMobile', 'False');
  const exchange = await postClientToken(client, baseUrl);
  // 4.
  if (exchange.status === 200) {
    if (typeof exchange.data !== 'string') throw new SignInReplyError('The token-exchange reply is not text');
    try {
      await store.setString(PrefKeys.workSession, unwrapProfile(exchange.data));
    } catch (error) {
      // The exchange began before a sign-out or a switch (a sign-in that
      // returns to the chosen work session, say): its profile belongs to a
      // session that has moved on, and the current one keeps its own. That is
      // the expected end of such an exchange, not an error to report.
      if (!(error instanceof StaleProfileWriteError)) throw error;
    }
    return 'stored';
  }
  // 5.
  console.log(`AuthBlazor request failed. Status code: ${exchange.status}`);
  return 'refused';
}

/**
 * Sends the token exchange with the headers set now, and the client token of
 * this moment (`early` when it was worked out on the same local date); the hash
 * code must have been loaded.
 */
function postClientToken(client: HttpClient, baseUrl: string, early?: EarlyClientToken) {
  return client.post(
    `${baseUrl}Account/AuthBlazor`,
    [['token', clientTokenAt(__CLIENT_TOKEN_WORD__, new Date(), early)]],
    {
      contentType: FORM,
    },
  );
}
