/*
 * Drives a small holder, TestBloc, through add and checks what comes out: the states its listeners
 * hear, the current state, the reported errors, and the recorded causes and handlings. The tests
 * steer time by hand: a promise carried by a Ping holds its handler between two emissions, and a
 * flush or an awaited microtask lets pending handlers run on. The error report, the observers and
 * the generation source are shared by all holders, so the tests that set them also undo it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  addBlocObserver,
  Bloc,
  type BlocOptions,
  causeOf,
  handlingOf,
  setGenerationSource,
  setUnhandledErrorReport,
} from './bloc';

class Ping {
  constructor(
    readonly id: string,
    readonly wait?: Promise<void>,
  ) {}
}
class Boom {
  readonly boom = true;
}
class Unknown {
  readonly unknown = true;
}
class State {
  constructor(readonly label: string) {}
}

type TestEvent = Ping | Boom | Unknown;

/**
 * Ping emits twice with an await between, so a test can act between the two states; Boom fails
 * after its await, when add has already returned. Unknown is in the event type but gets no
 * handler, so the compiler accepts an add that must throw.
 */
class TestBloc extends Bloc<TestEvent, State> {
  constructor(options?: BlocOptions<TestEvent>) {
    super(new State('initial'), options);
    this.on(Ping, async (event, emit) => {
      emit(new State(`${event.id} started`));
      await event.wait;
      emit(new State(`${event.id} done`));
    });
    this.on(Boom, async () => {
      await Promise.resolve();
      throw new Error('handler failed');
    });
  }

  registerAgain(): void {
    this.on(Ping, () => {});
  }
}

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * A timer runs after the queued microtasks, so handlers whose promises are settled have finished
 * when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  vi.restoreAllMocks();
});

describe('Bloc', () => {
  it('runs handlers side by side, interleaving at their awaits', async () => {
    const bloc = new TestBloc();
    const seen: string[] = [];
    bloc.subscribe((s) => seen.push(s.label));
    const a = deferred();
    const b = deferred();
    bloc.add(new Ping('a', a.promise));
    bloc.add(new Ping('b', b.promise));
    // Both handlers ran up to their first await before add returned.
    expect(seen).toEqual(['a started', 'b started']);
    // b is released first, so a queue that ran the handlers one after another could not give this
    // order.
    b.resolve();
    await flush();
    a.resolve();
    await flush();
    expect(seen).toEqual(['a started', 'b started', 'b done', 'a done']);
    expect(bloc.state.label).toBe('a done');
  });

  it('delivers every emission, also repeats of the same class, and only later ones', async () => {
    const bloc = new TestBloc();
    // Emitted before anyone subscribes: the listener must not get these states later, though the
    // last one is still current.
    bloc.add(new Ping('early'));
    await flush();
    const seen: State[] = [];
    bloc.subscribe((s) => seen.push(s));
    bloc.add(new Ping('x'));
    await flush();
    expect(seen.map((s) => s.label)).toEqual(['x started', 'x done']);
    expect(seen[0]).toBeInstanceOf(State);
    expect(seen[1]).toBeInstanceOf(State);
  });

  it('reports an escaped error once and carries on', async () => {
    const report = vi.fn();
    const previous = setUnhandledErrorReport(report);
    try {
      const bloc = new TestBloc();
      bloc.add(new Boom());
      await flush();
      expect(report).toHaveBeenCalledTimes(1);
      // The reported holder is named by its constructor, so the subclass appears and not Bloc.
      expect(report.mock.calls[0][0]).toBe('TestBloc');
      expect(String(report.mock.calls[0][1])).toContain('handler failed');
      bloc.add(new Ping('after'));
      await flush();
      expect(bloc.state.label).toBe('after done');
    } finally {
      setUnhandledErrorReport(previous);
    }
  });

  it('fails loudly on an unregistered event and on a second registration', () => {
    const bloc = new TestBloc();
    // Both mistakes throw straight at the caller and do not go through the error report.
    expect(() => bloc.add(new Unknown())).toThrow(/no handler registered for Unknown/);
    expect(() => bloc.registerAgain()).toThrow(/already registered/);
  });

  it('drops emissions after close', async () => {
    const bloc = new TestBloc();
    const gate = deferred();
    const seen: string[] = [];
    bloc.subscribe((s) => seen.push(s.label));
    bloc.add(new Ping('p', gate.promise));
    // Closing also clears the listeners, so the heard list alone would not show that the emission
    // was dropped; the unchanged current state does.
    bloc.close();
    gate.resolve();
    await flush();
    expect(seen).toEqual(['p started']);
    expect(bloc.state.label).toBe('p started');
  });

  it('remembers which event caused a state, outside the state, only where asked to', async () => {
    const recording = new TestBloc({ recordCauses: true });
    const event = new Ping('c');
    recording.add(event);
    await flush();
    expect(causeOf(recording.state)).toBe(event);
    // The cause sits in a WeakMap keyed by the state, so the state gains no property.
    expect(Object.keys(recording.state)).toEqual(['label']);

    const plain = new TestBloc();
    plain.add(new Ping('d'));
    await flush();
    expect(plain.state.label).toBe('d done');
    expect(causeOf(plain.state)).toBeUndefined();
  });

  it('tells when the handler of an event has ended, by an outcome or a failure, where causes are recorded', async () => {
    const previous = setUnhandledErrorReport(() => {});
    try {
      const gate = deferred();
      const recording = new TestBloc({ recordCauses: true });
      const events = [new Ping('held', gate.promise), new Ping('quick'), new Boom()];
      const ended: TestEvent[] = [];
      for (const event of events) {
        recording.add(event);
        void handlingOf(event)?.then(() => ended.push(event));
      }
      await flush();
      // The held event was added first but still waits on its gate; Boom counts as ended although
      // it failed.
      expect(ended).toEqual([events[1], events[2]]);
      gate.resolve();
      await flush();
      expect(ended).toEqual([events[1], events[2], events[0]]);

      const unrecorded = new Ping('plain');
      new TestBloc().add(unrecorded);
      expect(handlingOf(unrecorded)).toBeUndefined();
    } finally {
      setUnhandledErrorReport(previous);
    }
  });
});

describe('a failing listener', () => {
  it('is reported and the listeners after it still hear the state', async () => {
    const report = vi.fn();
    const previous = setUnhandledErrorReport(report);
    try {
      const bloc = new TestBloc();
      const heard: string[] = [];
      bloc.subscribe(() => {
        throw new Error('listener failed');
      });
      bloc.subscribe((s) => heard.push(s.label));
      bloc.add(new Ping('l'));
      await flush();
      expect(heard).toEqual(['l started', 'l done']);
      // One report for each of the two emissions: a listener that throws stays subscribed.
      expect(report).toHaveBeenCalledTimes(2);
    } finally {
      setUnhandledErrorReport(previous);
    }
  });
});

describe('observers and late replies', () => {
  it('tells an observer of each event and each transition, before the listeners, without changing the holder', async () => {
    const bloc = new TestBloc();
    const seen: string[] = [];
    const stop = addBlocObserver({
      onEvent: (_bloc, event) => seen.push(`event ${(event as Ping).id}`),
      onTransition: (_bloc, { event, currentState, nextState }) =>
        seen.push(`${(event as Ping).id}: ${(currentState as State).label} -> ${(nextState as State).label}`),
    });
    bloc.subscribe((state) => seen.push(`listener ${state.label}`));
    bloc.add(new Ping('a'));
    // The handler's continuation was queued inside add, ahead of this one, so "a done" is emitted
    // before the observer is removed.
    await Promise.resolve();
    stop();
    bloc.add(new Ping('b'));
    await Promise.resolve();
    expect(seen).toEqual([
      'event a',
      'a: initial -> a started',
      'listener a started',
      'a: a started -> a done',
      'listener a done',
      'listener b started',
      'listener b done',
    ]);
  });

  it('drops what a handler emits once the generation has moved on since its event', async () => {
    let generation = 1;
    const restore = setGenerationSource(() => generation);
    try {
      const bloc = new TestBloc({ dropsLateReplies: true });
      let release = () => {};
      const wait = new Promise<void>((resolve) => (release = resolve));
      bloc.add(new Ping('late', wait));
      // The late event took generation 1 when it was added. Its second emission sees 2 and is
      // dropped, while the first, made inside add, stays.
      generation = 2;
      release();
      // The handler awaited this promise first, so it resumes before the test does.
      await wait;
      await Promise.resolve();
      expect(bloc.state.label).toBe('late started');
      bloc.add(new Ping('now'));
      await Promise.resolve();
      expect(bloc.state.label).toBe('now done');
    } finally {
      restore();
    }
  });
});
