import { loadEnvConfigFromText } from '../../src/platform/env_config';

/** Loads an environment file whose API_BASE_URL is `baseUrl`. */
export function useBaseUrl(baseUrl: string): void {
  loadEnvConfigFromText(`API_BASE_URL=${baseUrl}\n`);
}
