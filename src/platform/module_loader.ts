// A loader remembers its module once it has arrived, so a route whose code is
// already here is drawn at once instead of passing through a loading frame.
// This module imports nothing, so any layer may use it without a cycle.

export interface ModuleLoader<M> {
  (): Promise<M>;
  /** The module, once it has loaded. */
  readonly loaded: M | undefined;
}

export function rememberModule<M>(load: () => Promise<M>): ModuleLoader<M> {
  let loaded: M | undefined;
  let pending: Promise<M> | null = null;
  const loader = () => {
    pending ??= load().then(
      (module) => {
        loaded = module;
        return module;
      },
      (error: unknown) => {
        // A failed fetch is tried again next time.
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  Object.defineProperty(loader, 'loaded', { get: () => loaded });
  return loader as ModuleLoader<M>;
}

type Loaded<L> = { [K in keyof L]: L[K] extends ModuleLoader<infer M> ? M : never };

/**
 * Runs `open` with the modules: at once when they are all here already (the
 * usual case, after the prefetch), else as soon as they have arrived. When one
 * cannot be fetched, `onFailure` runs instead; calling this again fetches anew.
 */
export function withModules<const L extends readonly ModuleLoader<unknown>[]>(
  loaders: L,
  open: (modules: Loaded<L>) => void,
  onFailure: (error: unknown) => void,
): void {
  const loaded = loaders.map((load) => load.loaded);
  if (loaded.every((module) => module !== undefined)) {
    open(loaded as Loaded<L>);
    return;
  }
  Promise.all(loaders.map((load) => load())).then((modules) => open(modules as Loaded<L>), onFailure);
}
