/*
 * Nests one ambient scope inside another and checks that a transport, a preference store and a
 * generation set in the outer scope are absent from the inner one and come back when the inner one
 * is removed.
 */
import { describe, expect, it } from 'vitest';
import { installAmbientScope } from './ambient_scope';
import { newTransport, setTransportFactory, type Transport } from './http_client';
import { configurePreferenceStore, getPreferenceStore, memoryBackends, PrefKeys } from './preference_store';
import { sessionGeneration, setGenerationSource } from './session_generation';

describe('the ambient scope', () => {
  it('gives a fresh scope every service unconfigured, and puts the earlier one back', async () => {
    const transport: Transport = { followsRedirects: false, send: () => Promise.reject(new Error('unused')) };
    const backends = memoryBackends({ email: 'ann@example.com' });
    const restoreOuter = installAmbientScope();
    try {
      setTransportFactory(() => transport);
      configurePreferenceStore(backends.plain, backends.protected);
      setGenerationSource(() => 4);

      // From here until restoreInner runs, lookups go to the new scope, so the 4 set above must
      // read as 0 and the transport and the store must fail as unconfigured.
      const restoreInner = installAmbientScope();
      expect(() => newTransport()).toThrow('No HTTP transport has been chosen');
      await expect(getPreferenceStore()).rejects.toThrow('has not been configured');
      expect(sessionGeneration()).toBe(0);
      restoreInner();

      expect(newTransport()).toBe(transport);
      expect((await getPreferenceStore()).getString(PrefKeys.email)).toBe('ann@example.com');
      expect(sessionGeneration()).toBe(4);
    } finally {
      restoreOuter();
    }
  });
});
