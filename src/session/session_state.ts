// The session as one small state, changed only through named actions, each
// raised by whoever did it: the sign-in, the switch screen, the renewal, the
// sign-out, the other windows. `reduceSession` is the whole table of
// transitions; what follows a change (storage, the other windows, the request
// path) is done by the session in one place, after the state has moved.

export type SessionStatus = 'signed-out' | 'signed-in' | 'renewing' | 'expired';

/** Who is signed in: the address as entered, the user type and the chosen work session. */
export interface SessionIdentity {
  readonly email: string | null;
  readonly userType: string;
  readonly workSession: string;
}

export interface SessionState {
  readonly identity: SessionIdentity | null;
  readonly token: string | null;
  /** Advanced by every sign-in, switch and sign-out: the one answer to "is this still the same session?". */
  readonly generation: number;
  /** The generation in which the last session ended (or is ending): what outlives a switch but not a sign-out reads it. */
  readonly ended: number;
  readonly status: SessionStatus;
  /** The identity whose session ended by expiry, until the next sign-in or sign-out. */
  readonly expired: SessionIdentity | null;
}

export type SessionAction =
  /** A sign-in of the app's holder (by hand, at start, from the saved copy) or of the renewal. */
  | { readonly type: 'signed-in'; readonly identity: SessionIdentity; readonly token: string }
  /** A sign-in the app's holder held before the session was made: the same session, learnt late. */
  | { readonly type: 'adopted'; readonly identity: SessionIdentity; readonly token: string }
  /** A switch of work session: here by hand, back to the chosen one, or following another window. */
  | {
      readonly type: 'switched';
      readonly workSession: string;
      readonly userType: string;
      readonly token: string;
    }
  /** Another window of the same user switched while this one's session had expired: its sign-in returns there. */
  | { readonly type: 'chosen-elsewhere'; readonly workSession: string; readonly userType: string }
  | { readonly type: 'renewal-started' }
  /** A renewal cut off by the network: the session stays, and is renewed once the device is online. */
  | { readonly type: 'renewal-put-off' }
  | { readonly type: 'renewed'; readonly token: string }
  | { readonly type: 'expired' }
  /** The platform accepted the sign-out: nothing begun before may write a copy or a draft back. */
  | { readonly type: 'signing-out' }
  | { readonly type: 'signed-out' }
  /** Another window signed out, or another user signed in there and owns the stored sign-in now. */
  | { readonly type: 'another-window-signed-out'; readonly by: 'sign-out' | 'another-user' };

export const initialSessionState: SessionState = {
  identity: null,
  token: null,
  generation: 0,
  ended: 0,
  status: 'signed-out',
  expired: null,
};

function ended(state: SessionState): SessionState {
  const generation = state.generation + 1;
  return { ...initialSessionState, generation, ended: generation };
}

export function reduceSession(state: SessionState, action: SessionAction): SessionState {
  switch (action.type) {
    case 'signed-in':
      return {
        ...state,
        identity: action.identity,
        token: action.token,
        generation: state.generation + 1,
        status: 'signed-in',
        expired: null,
      };
    case 'adopted':
      return { ...state, identity: action.identity, token: action.token, status: 'signed-in' };
    case 'switched':
      if (state.identity === null) return state;
      return {
        ...state,
        identity: { ...state.identity, userType: action.userType, workSession: action.workSession },
        token: action.token,
        generation: state.generation + 1,
        status: 'signed-in',
      };
    case 'chosen-elsewhere':
      // As a window signed in, one that has expired takes up a choice of its own user type only.
      if (state.status !== 'expired' || state.expired?.userType !== action.userType) return state;
      return { ...state, expired: { ...state.expired, workSession: action.workSession } };
    case 'renewal-started':
      return state.status === 'signed-in' ? { ...state, status: 'renewing' } : state;
    case 'renewal-put-off':
      return state.status === 'renewing' ? { ...state, status: 'signed-in' } : state;
    case 'renewed':
      if (state.identity === null) return state;
      return { ...state, token: action.token, status: 'signed-in' };
    case 'expired':
      if (state.status === 'expired' || state.identity === null) return state;
      return { ...state, expired: state.identity, token: null, status: 'expired' };
    case 'signing-out':
      // The generation the sign-out ends in: the session itself stays until it has.
      return { ...state, ended: state.generation + 1 };
    case 'signed-out':
    case 'another-window-signed-out':
      return ended(state);
  }
}
