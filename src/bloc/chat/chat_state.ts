import type { Message } from '../../model/message';

// Every class carries a distinct `kind`, so classes with the same fields stay
// apart in narrowing. No state carries a thread id or a run id.

export abstract class ChatState {}

/** Before the first event is handled. */
export class FetchChatInitial extends ChatState {
  readonly kind = 'FetchChatInitial';
}

export class FetchChatLoading extends ChatState {
  readonly kind = 'FetchChatLoading';
}

export class FetchChatSuccess extends ChatState {
  readonly kind = 'FetchChatSuccess';
  constructor(readonly messages: readonly Message[]) {
    super();
  }

  override toString(): string {
    return `FetchChatSuccess(messages: ${this.messages.length})`;
  }
}

export class FetchChatFailure extends ChatState {
  readonly kind = 'FetchChatFailure';
  /** Never filled by the holder; screens show their own text. */
  constructor(readonly errorMessage?: string) {
    super();
  }

  override toString(): string {
    return `FetchChatFailure(errorMessage: ${this.errorMessage ?? 'null'})`;
  }
}

export class SendMessageLoading extends ChatState {
  readonly kind = 'SendMessageLoading';
}

export class SendMessageSuccess extends ChatState {
  readonly kind = 'SendMessageSuccess';
  constructor(readonly messages: readonly Message[]) {
    super();
  }

  override toString(): string {
    return `SendMessageSuccess(messages: ${this.messages.length})`;
  }
}

export class SendMessageFailure extends ChatState {
  readonly kind = 'SendMessageFailure';
  /** Never filled by the holder; screens show their own text. */
  constructor(readonly errorMessage?: string) {
    super();
  }

  override toString(): string {
    return `SendMessageFailure(errorMessage: ${this.errorMessage ?? 'null'})`;
  }
}

export class NewThreadLoading extends ChatState {
  readonly kind = 'NewThreadLoading';
}

export class NewThreadSuccess extends ChatState {
  readonly kind = 'NewThreadSuccess';
  constructor(
    readonly messages: readonly Message[],
    readonly threadId: string,
    readonly assistantId: string,
    readonly threadName: string,
  ) {
    super();
  }

  override toString(): string {
    return `NewThreadSuccess(messages: ${this.messages.length})`;
  }
}

export class NewThreadFailure extends ChatState {
  readonly kind = 'NewThreadFailure';
  /** Never filled by the holder; screens show their own text. */
  constructor(readonly errorMessage?: string) {
    super();
  }

  override toString(): string {
    return `NewThreadFailure(errorMessage: ${this.errorMessage ?? 'null'})`;
  }
}
