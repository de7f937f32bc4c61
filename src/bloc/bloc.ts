import { ambient, ambientSlot } from '../platform/ambient_scope';
import { sessionGeneration } from '../platform/session_generation';

// The state-holder base: one current state, one handler per event class, events
// handled side by side (a handler runs synchronously up to its first await), every
// emission delivered, escaped errors reported and the holder carrying on.

// biome-ignore lint/suspicious/noExplicitAny: a class constructor of any arity
type Constructor<T> = abstract new (...args: any[]) => T;

export type Emitter<S> = (state: S) => void;
export type Handler<E, S> = (event: E, emit: Emitter<S>) => void | Promise<void>;
export type StateListener<S> = (state: S) => void;

/** The one unhandled-error report: the error goes to the console and the holder goes on. */
export type UnhandledErrorReport = (holder: string, error: unknown) => void;

/** The holders' services in the ambient scope: the error report and the observers. */
const holderServices = ambientSlot('holder services', () => ({
  report: ((holder, error) => {
    console.error(`Unhandled error in ${holder}: ${describeError(error)}`);
  }) as UnhandledErrorReport,
  observers: new Set<BlocObserver>(),
}));

export function setUnhandledErrorReport(report: UnhandledErrorReport): UnhandledErrorReport {
  const services = ambient(holderServices);
  const previous = services.report;
  services.report = report;
  return previous;
}

/** The text form of an error as the holders log it. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

const causes = new WeakMap<object, object>();

/**
 * The event whose handler emitted `state`, for a holder that records causes.
 * Kept outside the state object, so text forms and comparisons never see it.
 */
export function causeOf(state: object): object | undefined {
  return causes.get(state);
}

const handlings = new WeakMap<object, Promise<void>>();

/**
 * Settles once the handler of `event` has ended, whether it emitted an outcome,
 * nothing, or failed; for a holder that records causes, undefined otherwise. A
 * screen learns from it that an event it added will bring no further state.
 */
export function handlingOf(event: object): Promise<void> | undefined {
  return handlings.get(event);
}

const ignore = () => {};

/** One change of a holder's state: the event whose handler emitted it, the state before and after. */
export interface Transition<E extends object = object, S extends object = object> {
  readonly event: E;
  readonly currentState: S;
  readonly nextState: S;
}

/**
 * Follows holders from outside, without changing them: told of every event
 * added to any holder, and of every transition, before the holder's own
 * listeners hear of the new state. An observer that throws changes nothing.
 */
export interface BlocObserver {
  onEvent?(bloc: Bloc<object, object>, event: object): void;
  onTransition?(bloc: Bloc<object, object>, transition: Transition): void;
}

/** Adds an observer of every holder; returns the function that removes it. */
export function addBlocObserver(observer: BlocObserver): () => void {
  const entry: BlocObserver = { onEvent: observer.onEvent, onTransition: observer.onTransition };
  const observers = ambient(holderServices).observers;
  observers.add(entry);
  return () => {
    observers.delete(entry);
  };
}

function tellObservers(tell: (observer: BlocObserver) => void): void {
  for (const observer of [...ambient(holderServices).observers]) {
    try {
      tell(observer);
    } catch (error) {
      console.error(`A holder observer failed: ${describeError(error)}`);
    }
  }
}

export { setGenerationSource } from '../platform/session_generation';

export interface BlocOptions<E extends object = object> {
  /**
   * Remember the event behind each emitted state (see `causeOf`), for screens
   * that must tell their own requests' outcomes from others' (and see, through
   * `handlingOf`, when a request has ended without one). Off by default: a
   * cause stays reachable as long as its state does, so the current state would
   * keep its event (a sign-in's password, say) alive for the whole run.
   */
  recordCauses?: boolean;
  /**
   * Drop what a handler emits once the session's generation has moved on since
   * its event was added (a sign-out, another sign-in, a switch): a reply to a
   * request of an earlier session changes nothing. True for every event, or a
   * test of the events it applies to.
   */
  dropsLateReplies?: boolean | ((event: E) => boolean);
}

export abstract class Bloc<E extends object, S extends object> {
  #state: S;
  readonly #handlers = new Map<Function, Handler<E, S>>();
  readonly #listeners = new Set<StateListener<S>>();
  readonly #recordCauses: boolean;
  readonly #dropsLate: (event: E) => boolean;
  #closed = false;

  protected constructor(initialState: S, options: BlocOptions<E> = {}) {
    this.#state = initialState;
    this.#recordCauses = options.recordCauses ?? false;
    const drops = options.dropsLateReplies ?? false;
    this.#dropsLate = typeof drops === 'function' ? drops : () => drops;
  }

  get state(): S {
    return this.#state;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /** Registers the handler of one event class; a second registration fails. */
  protected on<T extends E>(eventClass: Constructor<T>, handler: Handler<T, S>): void {
    if (this.#handlers.has(eventClass)) {
      throw new Error(`${this.constructor.name}: a handler for ${eventClass.name} is already registered`);
    }
    this.#handlers.set(eventClass, handler as Handler<E, S>);
  }

  /** Starts the event's handler at once; it runs up to its first await before add returns. */
  add(event: E): void {
    const handler = this.#handlers.get(event.constructor);
    if (!handler) {
      throw new Error(`${this.constructor.name}: no handler registered for ${event.constructor.name}`);
    }
    const self = this as unknown as Bloc<object, object>;
    tellObservers((observer) => observer.onEvent?.(self, event));
    const generation = this.#dropsLate(event) ? sessionGeneration() : undefined;
    const emit: Emitter<S> = (state) => {
      if (this.#closed) return;
      if (generation !== undefined && sessionGeneration() !== generation) return;
      if (this.#recordCauses) causes.set(state, event);
      const currentState = this.#state;
      tellObservers((observer) => observer.onTransition?.(self, { event, currentState, nextState: state }));
      this.emit(state);
    };
    let ended: Promise<unknown> = Promise.resolve();
    try {
      const running = handler(event, emit);
      if (running) {
        running.catch((error: unknown) => this.#report(error));
        ended = running;
      }
    } catch (error) {
      this.#report(error);
    }
    if (this.#recordCauses) handlings.set(event, ended.then(ignore, ignore));
  }

  /** Makes `state` current and tells every listener, also when it repeats the current class. */
  protected emit(state: S): void {
    if (this.#closed) return;
    this.#state = state;
    for (const listener of [...this.#listeners]) {
      // A listener that fails must not keep the state from the listeners after it.
      try {
        listener(state);
      } catch (error) {
        this.#report(error);
      }
    }
  }

  /** Listens to later emissions only; returns the function that stops listening. */
  subscribe(listener: StateListener<S>): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  close(): void {
    this.#closed = true;
    this.#listeners.clear();
  }

  #report(error: unknown): void {
    ambient(holderServices).report(this.constructor.name, error);
  }
}
