import { createContext, type ReactNode, useContext, useState, useSyncExternalStore } from 'react';

// Whether a sign-out is under way, kept by the app root: the menu and the frame are
// rebuilt by every page change, and a second sign-out must not start behind the
// first (it would clear the store again and lose the remembered e-mail).

/** After this long without a reply, Logout may be tapped again. */
export const SIGN_OUT_GIVE_UP_MS = 30_000;

export interface SignOutClaim {
  release(): void;
  /** False once a later sign-out has claimed the gate. */
  current(): boolean;
}

export class SignOutGate {
  #running = false;
  #claim = 0;
  readonly #listeners = new Set<() => void>();

  get running(): boolean {
    return this.#running;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Claims the gate; null while a sign-out is running. `release` ends the claim; a
   * claim whose sign-out hangs is released after `SIGN_OUT_GIVE_UP_MS`, and once a
   * later sign-out has claimed the gate it is no longer `current`: its late reply
   * must change nothing, or it would clear what the later one kept.
   */
  begin(): SignOutClaim | null {
    if (this.#running) return null;
    const claim = ++this.#claim;
    this.#set(true);
    const timer = setTimeout(() => release(), SIGN_OUT_GIVE_UP_MS);
    const release = () => {
      clearTimeout(timer);
      if (this.#claim === claim) this.#set(false);
    };
    return { release, current: () => this.#claim === claim };
  }

  #set(running: boolean): void {
    if (this.#running === running) return;
    this.#running = running;
    for (const listener of [...this.#listeners]) listener();
  }
}

const SignOutContext = createContext<SignOutGate | null>(null);

export function SignOutScope({ gate, children }: { gate: SignOutGate; children: ReactNode }) {
  return <SignOutContext.Provider value={gate}>{children}</SignOutContext.Provider>;
}

/** The root's gate (or one of the component's own outside a scope), redrawn as it changes. */
export function useSignOutGate(): { gate: SignOutGate; running: boolean } {
  const scoped = useContext(SignOutContext);
  const [own] = useState(() => new SignOutGate());
  const gate = scoped ?? own;
  const running = useSyncExternalStore(
    (onChange) => gate.subscribe(onChange),
    () => gate.running,
    () => gate.running,
  );
  return { gate, running };
}
