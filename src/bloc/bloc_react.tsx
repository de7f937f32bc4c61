import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import type { Bloc } from './bloc';

// biome-ignore lint/suspicious/noExplicitAny: holders of any event and state family
type AnyBloc = Bloc<any, any>;
// biome-ignore lint/suspicious/noExplicitAny: a holder class, looked up by its constructor
export type BlocClass<B extends AnyBloc> = abstract new (...args: any[]) => B;

export interface BlocProvision<B extends AnyBloc = AnyBloc> {
  /** The class provided; or, for a class whose code loads later, the `registryKey` it carries. */
  type: BlocClass<B> | string;
  create: (type: BlocClass<AnyBloc>) => B;
}

/** Provides a holder made by its construction without arguments. */
export function provide<B extends AnyBloc>(type: BlocClass<B> & (new () => B)): BlocProvision<B> {
  return { type, create: () => new type() };
}

/**
 * Provides the holder class whose static `registryKey` is `key`, made from the
 * class the first lookup hands in: the scope need not load the holder's code
 * before a screen that uses it does.
 */
export function provideOnLookup(key: string): BlocProvision {
  return {
    type: key,
    create: (type) => new (type as new () => AnyBloc)(),
  };
}

const keyOf = (type: BlocClass<AnyBloc>): string | undefined =>
  (type as unknown as { registryKey?: unknown }).registryKey as string | undefined;

/**
 * The holders of one scope, made on first lookup and the same instance after.
 * The order of the provisions is kept; a class not provided here is looked up
 * in the parent scope.
 */
export class BlocRegistry {
  readonly #provisions: BlocProvision[];
  readonly #instances = new Map<Function, AnyBloc>();
  readonly #parent: BlocRegistry | null;

  constructor(provisions: BlocProvision[], parent: BlocRegistry | null = null) {
    this.#provisions = provisions;
    this.#parent = parent;
  }

  lookup<B extends AnyBloc>(type: BlocClass<B>): B {
    const made = this.#instances.get(type);
    if (made) return made as B;
    const key = keyOf(type);
    const provision = this.#provisions.find((p) => p.type === type || (key !== undefined && p.type === key));
    if (!provision) {
      if (this.#parent) return this.#parent.lookup(type);
      throw new Error(`No ${type.name} is provided above this screen`);
    }
    const bloc = provision.create(type) as B;
    this.#instances.set(type, bloc);
    return bloc;
  }

  /** Whether the holder has been made yet (it is made by the first lookup). */
  has(type: BlocClass<AnyBloc>): boolean {
    return this.#instances.has(type);
  }

  closeAll(): void {
    for (const bloc of this.#instances.values()) bloc.close();
    this.#instances.clear();
  }
}

const RegistryContext = createContext<BlocRegistry | null>(null);

export function BlocScope({ registry, children }: { registry: BlocRegistry; children: ReactNode }) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useBlocRegistry(): BlocRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useBloc is used outside a BlocScope');
  return registry;
}

/** Looks a holder up by class; the first lookup makes it. */
export function useBloc<B extends AnyBloc>(type: BlocClass<B>): B {
  const registry = useBlocRegistry();
  const ref = useRef<B | null>(null);
  if (ref.current === null) ref.current = registry.lookup(type);
  return ref.current;
}

/** The current state of a holder; the component redraws on every emission. */
export function useBlocState<S extends object>(bloc: Bloc<object, S>): S {
  // One subscription per holder: a new subscribe function on each render would
  // make React unsubscribe and subscribe again every time.
  const subscribe = useCallback((onChange: () => void) => bloc.subscribe(onChange), [bloc]);
  const current = useCallback(() => bloc.state, [bloc]);
  return useSyncExternalStore(subscribe, current, current);
}

/**
 * Runs `listener` for every state emitted after the component has mounted, never
 * for the state current at that moment. It subscribes before the first paint.
 */
export function useBlocListener<S extends object>(bloc: Bloc<object, S>, listener: (state: S) => void): void {
  const latest = useRef(listener);
  useLayoutEffect(() => {
    latest.current = listener;
  });
  useLayoutEffect(() => bloc.subscribe((state) => latest.current(state)), [bloc]);
}
