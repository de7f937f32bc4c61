// Names the page and the web build's worker both use, in a module of their own
// so the page's entry script takes nothing else of the worker's rules.

/** The last environment file that came with status 200. */
export const ENV_CACHE = 'quaymoor-env';
