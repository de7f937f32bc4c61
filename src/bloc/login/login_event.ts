// The sign-in events. Type-only brands keep the classes apart for TypeScript.

export abstract class LoginEvent {}

/** Sign in with the address and password exactly as entered (not trimmed). */
export class SubmitLoginEvent extends LoginEvent {
  declare private readonly brand: 'SubmitLoginEvent';
  readonly email: string;
  readonly password: string;

  constructor(values: { email: string; password: string }) {
    super();
    this.email = values.email;
    this.password = values.password;
  }
}

/** Takes over the token and work session of a successful session switch. */
export class UpdateLoginValues extends LoginEvent {
  declare private readonly brand: 'UpdateLoginValues';
  readonly token: string;
  readonly tenantId: string;
  readonly userType: string;
  readonly multipleWorkSessions: boolean;

  constructor(values: { token: string; tenantId: string; userType: string; multipleWorkSessions?: boolean }) {
    super();
    this.token = values.token;
    this.tenantId = values.tenantId;
    this.userType = values.userType;
    this.multipleWorkSessions = values.multipleWorkSessions ?? true;
  }
}

/** Repeats the token exchange with `token`, refreshing the stored work-session profile. */
export class AuthCheck extends LoginEvent {
  declare private readonly brand: 'AuthCheck';
  readonly token: string;

  constructor(values: { token: string }) {
    super();
    this.token = values.token;
  }
}
