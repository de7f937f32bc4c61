import type { JsonValue } from '../../platform/http_client';

// The catalogue states. Each class carries a type-only brand, so TypeScript keeps
// the field-less ones apart when narrowing with instanceof.

/**
 * One work session a user may choose: both values exactly as the reply had them
 * (a number stays a number); undefined when the reply element lacks the member.
 */
export interface WorkSessionEntry {
  sessionId: JsonValue | undefined;
  name: JsonValue | undefined;
}

export abstract class WorkSessionState {}

/** Nothing fetched yet. */
export class WorkSessionInitial extends WorkSessionState {
  declare private readonly brand: 'WorkSessionInitial';
}

/** A fetch is under way. */
export class WorkSessionLoading extends WorkSessionState {
  declare private readonly brand: 'WorkSessionLoading';
}

/** The catalogue arrived, in the order of the reply (possibly empty). */
export class WorkSessionSuccess extends WorkSessionState {
  declare private readonly brand: 'WorkSessionSuccess';
  readonly sessions: readonly WorkSessionEntry[];

  constructor(values: { sessions: readonly WorkSessionEntry[] }) {
    super();
    this.sessions = values.sessions;
  }

  override toString(): string {
    return `WorkSessionSuccess(sessions: ${this.sessions.length})`;
  }
}

/** The fetch failed; the holder never fills `errorMessage`. */
export class WorkSessionFailure extends WorkSessionState {
  declare private readonly brand: 'WorkSessionFailure';
  readonly errorMessage: string | null;

  constructor(values: { errorMessage?: string | null } = {}) {
    super();
    this.errorMessage = values.errorMessage ?? null;
  }

  override toString(): string {
    return `WorkSessionFailure(errorMessage: ${this.errorMessage ?? 'null'})`;
  }
}

/** A catalogue value in text form, as it is compared and sent. */
export function catalogueText(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'null';
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
}

/** The title of an entry; one without a name shows its id rather than an empty row. */
export function entryTitle(entry: WorkSessionEntry): string {
  if (entry.name !== undefined && entry.name !== null) return catalogueText(entry.name);
  return entry.sessionId === undefined || entry.sessionId === null ? '' : catalogueText(entry.sessionId);
}
