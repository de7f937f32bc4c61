// A loader remembers its module once it has arrived, so a route whose code is
// already here is drawn at once instead of passing through a loading frame.
// This module imports nothing, so any layer may use it without a cycle.

export interface ModuleLoader<M> {
  (): Promise<M>;
  /** The module, once it has loaded. */
  readonly loaded: M | undefined;
}

// A browser may keep a module that failed to arrive in its module map, and then
// fail every import of that address at once, without asking the network again.
// Its error names the address, so a later try imports the same file under an
// address of its own (a marker in the query), which the browser fetches anew.
const FAILED_MODULE = /imported module: (\S+)$/;

/** The address of our own script that an import failed to fetch, when the error names one. */
function failedModuleAddress(error: unknown): URL | undefined {
  const named = error instanceof TypeError ? FAILED_MODULE.exec(error.message)?.[1] : undefined;
  if (named === undefined) return undefined;
  try {
    const address = new URL(named);
    return address.origin === globalThis.location?.origin ? address : undefined;
  } catch {
    return undefined;
  }
}

const importAddress = (address: string): Promise<unknown> => import(/* @vite-ignore */ address);

/**
 * How long a wait for the app's own code may last: a download that stalls
 * (a connection that stops answering) fails there, as a request to the
 * platform fails at its own limit, and the next try fetches it anew.
 */
export const MODULE_LOAD_LIMIT_MS = 15_000;

/** `loading`, or a failure saying `what` did not load, once `ms` have passed without it. */
export function within<T>(loading: Promise<T>, ms: number, what = 'Part of the app'): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not load in time`)), ms);
  });
  return Promise.race([loading, late]).finally(() => clearTimeout(timer));
}

/**
 * `load` is the bundler's import of the module (with its style sheets). After a
 * failure, the next try runs it again and, if the module still does not arrive,
 * imports it under a fresh address through `importAgain`.
 */
export function rememberModule<M>(
  load: () => Promise<M>,
  importAgain: (address: string) => Promise<unknown> = importAddress,
): ModuleLoader<M> {
  let loaded: M | undefined;
  let pending: Promise<M> | null = null;
  let failures = 0;
  const fetchModule = () =>
    load().catch((error: unknown) => {
      const address = failures > 0 ? failedModuleAddress(error) : undefined;
      if (address === undefined) throw error;
      address.searchParams.set('retry', String(failures));
      return importAgain(address.href) as Promise<M>;
    });
  const loader = () => {
    pending ??= fetchModule().then(
      (module) => {
        loaded = module;
        return module;
      },
      (error: unknown) => {
        // A failed fetch is tried again next time.
        failures++;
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
