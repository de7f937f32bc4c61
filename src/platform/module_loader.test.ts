/*
 * Checks how `rememberModule` recovers from a failed import, with two mocks in place of the
 * network: `load` for the bundler's import, which fails here on every call, and `importAgain` for
 * the import under a changed address. The number of calls to each mock shows which path the loader
 * took. One test goes from failures to a success that is kept; the other uses errors that give no
 * address of this origin, so `importAgain` stays unused.
 */
import { describe, expect, it, vi } from 'vitest';
import { rememberModule } from './module_loader';

const SCRIPT = `${location.origin}/assets/login_screen-AbC123.js`;

/** A browser that keeps the failed module: every import of the bundler's address fails at once. */
function keptFailure(message: string) {
  const load = vi.fn(async (): Promise<{ name: string }> => {
    throw new TypeError(message);
  });
  return load;
}

describe('rememberModule', () => {
  it('imports a module that did not arrive under a fresh address on each later try', async () => {
    const load = keptFailure(`Failed to fetch dynamically imported module: ${SCRIPT}`);
    const reachable = { now: false };
    const importAgain = vi.fn(async (address: string) => {
      if (!reachable.now) throw new TypeError(`Failed to fetch dynamically imported module: ${address}`);
      return { name: 'login' };
    });
    const loader = rememberModule(load, importAgain);

    // The first failure is only counted: `failures` is still 0, so the bundler's own error comes
    // through.
    await expect(loader()).rejects.toThrow(SCRIPT);
    expect(importAgain).not.toHaveBeenCalled();
    await expect(loader()).rejects.toThrow(`${SCRIPT}?retry=1`);
    reachable.now = true;
    expect(await loader()).toEqual({ name: 'login' });
    expect(importAgain.mock.calls.map(([address]) => address)).toEqual([
      `${SCRIPT}?retry=1`,
      `${SCRIPT}?retry=2`,
    ]);
    expect(loader.loaded).toEqual({ name: 'login' });
    // Once here, the module is kept: no further fetch.
    await loader();
    // Each of the three tries ran `load`; the first did not reach `importAgain`, and the fourth
    // call of the loader added to neither.
    expect([load.mock.calls.length, importAgain.mock.calls.length]).toEqual([3, 2]);
  });

  it.each([
    ['names no address', 'Importing a module script failed.'],
    [
      'names a script of another origin',
      'Failed to fetch dynamically imported module: https://elsewhere.example/x.js',
    ],
    ['names something that is not an address', 'Failed to fetch dynamically imported module: ::'],
  ])('only runs the bundler’s import again when the error %s', async (_case, message) => {
    const load = keptFailure(message);
    const importAgain = vi.fn(async () => ({ name: 'never' }));
    const loader = rememberModule(load, importAgain);
    await expect(loader()).rejects.toThrow(message);
    await expect(loader()).rejects.toThrow(message);
    expect([load.mock.calls.length, importAgain.mock.calls.length]).toEqual([2, 0]);
  });
});
