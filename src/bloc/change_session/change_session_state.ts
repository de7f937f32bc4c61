// The switch states, spelt as the rest of the app knows them. Each class carries a
// type-only brand, so TypeScript keeps the field-less ones apart when narrowing.

export abstract class ChangeSessionState {}

/** Nothing switched yet. */
export class ChangeSessionInitial extends ChangeSessionState {
  declare private readonly brand: 'ChangeSessionInitial';
}

/** A switch request is under way. */
export class ChagneSessionLoading extends ChangeSessionState {
  declare private readonly brand: 'ChagneSessionLoading';
}

/** The platform opened the work session; `token` is the bearer token from now on. */
export class ChangeSessionSuccess extends ChangeSessionState {
  declare private readonly brand: 'ChangeSessionSuccess';
  readonly token: string;
  readonly sessionId: string;
  readonly userType: string;

  constructor(values: { token: string; sessionId: string; userType: string }) {
    super();
    this.token = values.token;
    this.sessionId = values.sessionId;
    this.userType = values.userType;
  }
}

/** The switch failed; the holder leaves `errorMessage` empty. */
export class ChangeSessionFailure extends ChangeSessionState {
  declare private readonly brand: 'ChangeSessionFailure';
  readonly errorMessage: string | null;

  constructor(values: { errorMessage?: string | null } = {}) {
    super();
    this.errorMessage = values.errorMessage ?? null;
  }

  override toString(): string {
    return `ChagneWorkSessionFailure(errorMessage: ${this.errorMessage ?? 'null'})`;
  }
}
