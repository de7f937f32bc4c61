// Every class carries a distinct `kind`: the field sets overlap, and TypeScript
// would otherwise take one event class for another in narrowing.

export abstract class ChatEvent {}

/** A first question, opening a new thread; `guid` is the run id its progress is polled with. */
export class NewThreadEvent extends ChatEvent {
  readonly kind = 'NewThreadEvent';
  constructor(
    readonly text: string,
    readonly token: string,
    readonly guid: string,
  ) {
    super();
  }
}

/** A further question in an existing thread. */
export class SendMessageEvent extends ChatEvent {
  readonly kind = 'SendMessageEvent';
  constructor(
    readonly text: string,
    readonly threadId: string,
    readonly assistantId: string,
    readonly token: string,
    readonly guid: string,
  ) {
    super();
  }
}

/** Fetches the messages of a thread (the first page of ten). */
export class FetchChatEvent extends ChatEvent {
  readonly kind = 'FetchChatEvent';
  constructor(
    readonly threadId: string,
    readonly token: string,
  ) {
    super();
  }
}
