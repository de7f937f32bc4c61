export abstract class ThreadEvent {}

/** Fetches the user's thread list with the given bearer token. */
export class FetchThreadEvent extends ThreadEvent {
  readonly kind = 'FetchThreadEvent';
  constructor(readonly token: string) {
    super();
  }
}
