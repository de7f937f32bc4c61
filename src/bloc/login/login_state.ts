// The sign-in states. Each class carries a type-only brand, so TypeScript keeps
// the field-less ones apart when narrowing with instanceof.

export abstract class LoginState {}

/** Nothing attempted yet. */
export class LoginInitial extends LoginState {
  declare private readonly brand: 'LoginInitial';
}

/** A sign-in is under way. */
export class LoginLoading extends LoginState {
  declare private readonly brand: 'LoginLoading';
}

/**
 * A user is signed in. `cookie` is the bearer token (not an HTTP cookie); it is
 * sent as "Authorization: Bearer <cookie>". This state has no text form of its
 * own, so the token never shows up in one.
 */
export class LoginSuccess extends LoginState {
  declare private readonly brand: 'LoginSuccess';
  readonly cookie: string;
  readonly multipleWorkSessions: boolean;
  readonly userType: string;
  readonly tenantId: string;

  constructor(values: { cookie: string; multipleWorkSessions: boolean; userType: string; tenantId: string }) {
    super();
    this.cookie = values.cookie;
    this.multipleWorkSessions = values.multipleWorkSessions;
    this.userType = values.userType;
    this.tenantId = values.tenantId;
  }
}

/** The last sign-in or token exchange failed; the holder never fills `errorMessage`. */
export class LoginFailure extends LoginState {
  declare private readonly brand: 'LoginFailure';
  readonly errorMessage: string | null;

  constructor(values: { errorMessage?: string | null } = {}) {
    super();
    this.errorMessage = values.errorMessage ?? null;
  }

  override toString(): string {
    return `LoginFailure(errorMessage: ${this.errorMessage ?? 'null'})`;
  }
}
