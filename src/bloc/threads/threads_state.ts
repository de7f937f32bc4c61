import type { Thread } from '../../model/thread';

// Every class carries a distinct `kind`, so the families stay apart in narrowing.

export abstract class ThreadsState {}

/** Nothing fetched yet. */
export class ThreadsInitial extends ThreadsState {
  readonly kind = 'ThreadsInitial';
}

/** A request is under way; an earlier list is not kept. */
export class ThreadsLoading extends ThreadsState {
  readonly kind = 'ThreadsLoading';
}

export class ThreadsSuccess extends ThreadsState {
  readonly kind = 'ThreadsSuccess';
  /** In the order of the reply. */
  constructor(readonly threads: readonly Thread[]) {
    super();
  }

  override toString(): string {
    return `ThreadsSuccess(threads: ${this.threads.length})`;
  }
}

export class ThreadsFailure extends ThreadsState {
  readonly kind = 'ThreadsFailure';
  /** Never filled by the holder; screens show their own text. */
  constructor(readonly errorMessage?: string) {
    super();
  }

  override toString(): string {
    return `ThreadsFailure(errorMessage: ${this.errorMessage ?? 'null'})`;
  }
}
