/*
 * Renders a component over a holder that counts its own subscriptions, then looks holder classes
 * up in a `BlocRegistry` without rendering. The counters show what React does with the subscribe
 * function that `useBlocState` hands it, which the drawn text alone could not reveal. The registry
 * cases check when an instance is made and how a provision is matched.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Bloc } from './bloc';
import { BlocRegistry, provide, provideOnLookup, useBlocState } from './bloc_react';

class Count {
  constructor(readonly value: number) {}
}
class Bump {}

/** A holder that counts how often it is subscribed to and unsubscribed from. */
class CountBloc extends Bloc<Bump, Count> {
  subscribed = 0;
  unsubscribed = 0;

  constructor() {
    super(new Count(0));
    this.on(Bump, (_, emit) => emit(new Count(this.state.value + 1)));
  }

  override subscribe(listener: (state: Count) => void): () => void {
    this.subscribed++;
    const stop = super.subscribe(listener);
    // React calls this returned function when it drops the subscription, so counting here records
    // the unsubscribe itself.
    return () => {
      this.unsubscribed++;
      stop();
    };
  }
}

function Shown({ bloc, label }: { bloc: CountBloc; label: string }) {
  const state = useBlocState(bloc);
  return (
    <p>
      {label} {state.value}
    </p>
  );
}

describe('useBlocState', () => {
  it('draws every emission through one subscription per holder, across renders', () => {
    const bloc = new CountBloc();
    const { rerender } = render(<Shown bloc={bloc} label="a" />);
    for (let i = 0; i < 3; i++) act(() => bloc.add(new Bump()));
    rerender(<Shown bloc={bloc} label="b" />);
    rerender(<Shown bloc={bloc} label="c" />);
    expect(screen.getByText('c 3')).toBeTruthy();
    // Three emissions and two label changes still give one subscription, because the hook's
    // subscribe function changes only with `bloc`.
    expect([bloc.subscribed, bloc.unsubscribed]).toEqual([1, 0]);

    // Another holder is another subscription, and the old one ends.
    const other = new CountBloc();
    rerender(<Shown bloc={other} label="d" />);
    expect(screen.getByText('d 0')).toBeTruthy();
    expect([bloc.subscribed, bloc.unsubscribed, other.subscribed]).toEqual([1, 1, 1]);
  });
});

describe('a registry', () => {
  class Keyed extends Bloc<object, object> {
    static readonly registryKey = 'Keyed';
    constructor() {
      super({});
    }
  }
  class Unkeyed extends Bloc<object, object> {
    constructor() {
      super({});
    }
  }

  it('makes a holder provided by its key from the class of the first lookup, once', () => {
    const registry = new BlocRegistry([provideOnLookup('Keyed'), provide(Unkeyed)]);
    // `has` reports made instances only, so a provided class is still false before its first
    // lookup.
    expect(registry.has(Keyed)).toBe(false);
    const made = registry.lookup(Keyed);
    expect(made).toBeInstanceOf(Keyed);
    expect(registry.lookup(Keyed)).toBe(made);
    expect(registry.lookup(Unkeyed)).toBeInstanceOf(Unkeyed);
    // 'Other' equals neither the class nor its key 'Keyed', and this registry has no parent to
    // ask, so the lookup throws.
    expect(() => new BlocRegistry([provideOnLookup('Other')]).lookup(Keyed)).toThrow(/No Keyed is provided/);
  });
});
