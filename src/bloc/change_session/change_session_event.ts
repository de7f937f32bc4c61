// The switch's one event. The type-only brand keeps the class apart for TypeScript.

export abstract class ChangeSessionEvent {}

/** Opens the work session `sessionId` (an entry's "sessionId" in text form) under `token`. */
export class ChangeWorkSessionEvent extends ChangeSessionEvent {
  declare private readonly brand: 'ChangeWorkSessionEvent';
  readonly sessionId: string;
  readonly token: string;
  readonly userType: string;

  constructor(values: { sessionId: string; token: string; userType: string }) {
    super();
    this.sessionId = values.sessionId;
    this.token = values.token;
    this.userType = values.userType;
  }
}
