// Stands in for the service-worker registration module that only the web build
// generates; tests that need a worker hand AppUpdates their own registration.
import type { RegisterSWOptions } from 'vite-plugin-pwa/types';

export function registerSW(_options: RegisterSWOptions = {}): (reloadPage?: boolean) => Promise<void> {
  return async () => {};
}
