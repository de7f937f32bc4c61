// A loader remembers its module once it has arrived, so a route whose code is
// already here is drawn at once instead of passing through a loading frame.
// This module imports nothing, so every screen module may use it without a cycle.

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
