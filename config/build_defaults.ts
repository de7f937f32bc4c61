// Defaults of the three build settings. A build reads VITE_DEFAULT_BASE_URL,
// VITE_PLACEHOLDER_BASE_URL and VITE_CLIENT_TOKEN_WORD from the environment and
// falls back to these; the demo platform uses the same word so that the two agree.
export const buildDefaults = {
  defaultBaseUrl: 'https://platform.quaymoor.example/',
  placeholderBaseUrl: 'https://placeholder.quaymoor.invalid/',
  clientTokenWord: 'Harbourage',
} as const;

export interface BuildSettings {
  defaultBaseUrl: string;
  placeholderBaseUrl: string;
  clientTokenWord: string;
}

/** Reads the build settings from an environment map; throws a clear error on a bad word. */
export function resolveBuildSettings(env: Record<string, string | undefined>): BuildSettings {
  const word = env.VITE_CLIENT_TOKEN_WORD ?? buildDefaults.clientTokenWord;
  if (!/^[A-Za-z]{10}$/.test(word)) {
    throw new Error(
      `VITE_CLIENT_TOKEN_WORD must be exactly ten ASCII letters (got ${word.length} characters); ` +
        'it has to match the word configured on the platform.',
    );
  }
  return {
    defaultBaseUrl: env.VITE_DEFAULT_BASE_URL || buildDefaults.defaultBaseUrl,
    placeholderBaseUrl: env.VITE_PLACEHOLDER_BASE_URL || buildDefaults.placeholderBaseUrl,
    clientTokenWord: word,
  };
}
