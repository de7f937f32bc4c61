// The one ambient scope: where holders made without arguments, and the helpers
// beside them, find their services (the transport, the request authority, the
// session's generation, the observers, the store). The app's entry installs one
// for the whole run; a test installs a fresh one and gets every service back to
// its unconfigured start. Each service is a slot, declared by the module that
// owns it; nothing else keeps a service in a module variable.

/** One service of the scope: its name and the value a fresh scope starts with. */
export interface AmbientSlot<T> {
  readonly name: string;
  readonly make: () => T;
}

export function ambientSlot<T>(name: string, make: () => T): AmbientSlot<T> {
  return Object.freeze({ name, make });
}

export class AmbientScope {
  readonly #values = new Map<AmbientSlot<unknown>, unknown>();

  /** The slot's value in this scope, made at the first ask. */
  get<T>(slot: AmbientSlot<T>): T {
    if (!this.#values.has(slot)) this.#values.set(slot, slot.make());
    return this.#values.get(slot) as T;
  }
}

let installed = new AmbientScope();

/** The value of `slot` in the installed scope. */
export function ambient<T>(slot: AmbientSlot<T>): T {
  return installed.get(slot);
}

/** Installs `scope` (a fresh one by default); returns the function that puts the earlier one back. */
export function installAmbientScope(scope: AmbientScope = new AmbientScope()): () => void {
  const previous = installed;
  installed = scope;
  return () => {
    if (installed === scope) installed = previous;
  };
}
