// The catalogue's one event. The type-only brand keeps the class apart for TypeScript.

export abstract class WorkSessionEvent {}

/** Fetches the work sessions of a signed-in user under `token`. */
export class FetchWorkSessions extends WorkSessionEvent {
  declare private readonly brand: 'FetchWorkSessions';
  readonly token: string;
  readonly userType: string;

  constructor(values: { token: string; userType: string }) {
    super();
    this.token = values.token;
    this.userType = values.userType;
  }
}
