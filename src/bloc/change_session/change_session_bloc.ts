import { baseUrlOrDefault } from '../../platform/env_config';
import { HttpClient, isBearerToken, type Transport } from '../../platform/http_client';
import { Bloc, type Emitter } from '../bloc';
import { invalidUserType } from '../work_session/work_session_bloc';
import { type ChangeSessionEvent, ChangeWorkSessionEvent } from './change_session_event';
import {
  ChagneSessionLoading,
  ChangeSessionFailure,
  ChangeSessionInitial,
  type ChangeSessionState,
  ChangeSessionSuccess,
} from './change_session_state';

/** A switch reply whose value is not a text token. */
export class ChangeSessionReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChangeSessionReplyError';
  }
}

// The id is percent-encoded so that it stays one path segment or one query value:
// "/", "?", "&" or "#" in an id cannot point the request elsewhere. An id of only
// dots would still be read as a "." or ".." segment, so its dots are encoded too.
// Ids made of letters, digits, "-", "_" and "." (the platform's own) are unchanged.
function encodeSessionId(sessionId: string): string {
  const encoded = encodeURIComponent(sessionId);
  return encoded === '.' || encoded === '..' ? encoded.replaceAll('.', '%2E') : encoded;
}

/**
 * The switch address of a user type. The paths begin with "/", so a base URL
 * ending in "/" gives a doubled slash, which is sent as it is.
 */
export function getChangeSessionUrl(
  userType: string | null | undefined,
  sessionId: string,
  baseUrl: string,
): string {
  const id = encodeSessionId(sessionId);
  switch (userType) {
    case 'TenantAdmin':
    case 'TenantUser':
      return `${baseUrl}/WorkSession/TenantAdminHome/${id}`;
    case 'TenantClientUser':
      return `${baseUrl}/WorkSession/TenantClientHome?tenantClientId=${id}`;
    case 'TenantClientAgentUser':
      return `${baseUrl}/WorkSession/TenantClientHome?tenantClientAgentId=${id}`;
    case 'SuperAdministrator':
      return `${baseUrl}/WorkSession/AdminHome/${id}`;
    default:
      throw invalidUserType(userType);
  }
}

/** Moves the signed-in user into another work session and yields the new bearer token. */
export class ChnageSessionBloc extends Bloc<ChangeSessionEvent, ChangeSessionState> {
  /** How the app root provides it before its code has loaded (see `provideOnLookup`). */
  static readonly registryKey = 'ChnageSessionBloc';
  readonly baseUrl: string;
  readonly #client: HttpClient;

  /** `transport` only for a holder whose maker watches its round trips (a renewal's own). */
  constructor({ transport }: { transport?: Transport } = {}) {
    // 1. Fails when the environment file has not been loaded.
    const baseUrl = baseUrlOrDefault();
    // 2. Causes are recorded so that the switch screen can tell when its own
    //    switch ended without an outcome (a reply dropped as late).
    super(new ChangeSessionInitial(), { dropsLateReplies: true, recordCauses: true });
    this.baseUrl = baseUrl;
    // 3. Default settings only.
    this.#client = new HttpClient(transport);
    // 4.
    this.on(ChangeWorkSessionEvent, (event, emit) => this.#change(event, emit));
  }

  async #change(event: ChangeWorkSessionEvent, emit: Emitter<ChangeSessionState>): Promise<void> {
    // 1.
    emit(new ChagneSessionLoading());
    emit(await changeWorkSession(this.#client, this.baseUrl, event));
  }
}

/**
 * The switch's steps after its loading state, with `client`: the holder's own,
 * or a renewal's, which returns to the chosen work session without a holder.
 */
export async function changeWorkSession(
  client: HttpClient,
  baseUrl: string,
  event: { readonly sessionId: string; readonly token: string; readonly userType: string },
): Promise<ChangeSessionSuccess | ChangeSessionFailure> {
  // 2. Set before the address is checked, so they are set for an unknown user type too.
  client.headers.set('Authorization', `Bearer ${event.token}`);
  client.headers.set('QuaymoorMobile', 'True');
  // 7. Every failure ends in ChangeSessionFailure; nothing is logged.
  try {
    // 3. and 4. The request starts in the same step as the headers above.
    const reply = await client.get(getChangeSessionUrl(event.userType, event.sessionId, baseUrl));
    // 5. The token is taken as it came, unless it is no bearer token at all: an
    //    empty text, blanks, markup, a line break, or more than servers accept in
    //    a header would go out on every later request of the new session, so the
    //    switch fails instead and the current session stays.
    if (reply.status === 200) {
      if (typeof reply.data !== 'string') throw new ChangeSessionReplyError('The switch reply is not a text');
      if (!isBearerToken(reply.data)) throw new ChangeSessionReplyError('The switch reply is not a token');
      return new ChangeSessionSuccess({
        token: reply.data,
        sessionId: event.sessionId,
        userType: event.userType,
      });
    }
    // 6.
    return new ChangeSessionFailure();
  } catch {
    return new ChangeSessionFailure();
  }
}
