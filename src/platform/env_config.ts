// The environment file "env.txt": read once at start into a map that stays
// unchanged for the rest of the run.

export class EnvNotLoadedError extends Error {
  constructor() {
    super('The environment configuration has not been loaded');
    this.name = 'EnvNotLoadedError';
  }
}

/** Why the environment file could not be read, for the start-up failure screen. */
export type EnvLoadFailure =
  | { readonly kind: 'timeout'; readonly seconds: number }
  | { readonly kind: 'status'; readonly status: number }
  | { readonly kind: 'unreachable' }
  | { readonly kind: 'empty' };

export class EnvLoadError extends Error {
  constructor(
    message: string,
    readonly failure: EnvLoadFailure = { kind: 'unreachable' },
  ) {
    super(message);
    this.name = 'EnvLoadError';
  }
}

let loaded: ReadonlyMap<string, string> | null = null;

/** Removes a "#" comment when no quote character follows the "#". */
function stripComment(line: string): string {
  for (let i = line.indexOf('#'); i !== -1; i = line.indexOf('#', i + 1)) {
    const rest = line.slice(i + 1);
    if (!rest.includes('"') && !rest.includes("'")) return line.slice(0, i);
  }
  return line;
}

function expand(value: string, known: Map<string, string>): string {
  // A "\$" stays a plain dollar sign; "$NAME" and "${NAME}" take an earlier key's value.
  return value.replace(
    /\\\$|\$\{([A-Za-z_][A-Za-z0-9_]*)\}|\$([A-Za-z_][A-Za-z0-9_]*)/g,
    (match, braced, bare) => {
      if (match === '\\$') return '$';
      return known.get((braced ?? bare) as string) ?? '';
    },
  );
}

/** Parses the text of an environment file into its map of keys. */
export function parseEnvFile(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const rawLine of text.split('\n')) {
    const line = stripComment(rawLine.trim()).trim();
    if (line === '') continue;
    const eq = line.indexOf('=');
    if (eq === -1) continue;
    let key = line.slice(0, eq).trim();
    if (/^export\s/.test(key)) key = key.slice('export'.length).trim();
    if (key === '' || values.has(key)) continue;
    let value = line.slice(eq + 1).trim();
    const quote = value[0];
    if (value.length >= 2 && (quote === '"' || quote === "'") && value.endsWith(quote)) {
      value = value.slice(1, -1);
      if (quote === "'") {
        value = value.replaceAll("\\'", "'");
      } else {
        value = expand(value.replaceAll('\\"', '"').replaceAll('\\n', '\n'), values);
      }
    } else {
      const hash = value.indexOf('#');
      if (hash !== -1) value = value.slice(0, hash).trim();
      value = expand(value, values);
    }
    values.set(key, value);
  }
  return values;
}

/** Loads the configuration from the text of the file; an empty file is a packaging fault. */
export function loadEnvConfigFromText(text: string): void {
  if (text.trim() === '')
    throw new EnvLoadError('The environment file "env.txt" is empty', { kind: 'empty' });
  loaded = parseEnvFile(text);
}

export type Fetcher = (url: string, init: { signal: AbortSignal }) => Promise<Response>;
const fetchNoStore: Fetcher = (u, { signal }) => fetch(u, { cache: 'no-store', signal });

/** How long a first start waits for the file: nothing else can tell where the platform is. */
export const ENV_FIRST_START_LIMIT_MS = 10_000;
/**
 * How long a start that has a last good copy waits before taking it: a network that
 * takes connections and never answers (dead Wi-Fi, a captive portal) must not hold
 * the app back from its saved copies.
 */
export const ENV_SAVED_COPY_LIMIT_MS = 4_000;

const SAVED_COPY_LOOKUP_MS = 1_000;

export interface EnvFileSource {
  readonly url?: string;
  readonly fetcher?: Fetcher;
  /** The last good copy kept on the device, if there is one. */
  readonly savedCopy?: () => Promise<string | undefined>;
  /** Overrides the limit that follows from whether a saved copy exists. */
  readonly limitMs?: number;
}

/** The text of a reply that counts as a good environment file, or why it does not. */
async function readReply(url: string, fetcher: Fetcher, limitMs: Promise<number>): Promise<string> {
  // The request goes out at once; its limit, counted from now, is known a moment later.
  const abort = new AbortController();
  const began = Date.now();
  let timedOut = false;
  let seconds = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let settled = false;
  void limitMs.then((ms) => {
    seconds = Math.round(ms / 1000);
    if (settled) return;
    timer = setTimeout(
      () => {
        timedOut = true;
        abort.abort();
      },
      Math.max(0, ms - (Date.now() - began)),
    );
  });
  try {
    let reply: Response;
    try {
      reply = await fetcher(url, { signal: abort.signal });
    } catch (error) {
      if (timedOut) throw new EnvLoadError(timeoutText(seconds), { kind: 'timeout', seconds });
      throw new EnvLoadError(`The environment file "env.txt" could not be read: ${String(error)}`);
    }
    // Only a 200 carries the file; a 204 or a 206 is no file, whatever its body.
    if (reply.status !== 200) {
      await reply.body?.cancel().catch(() => {});
      throw new EnvLoadError(`The environment file "env.txt" is missing (status ${reply.status})`, {
        kind: 'status',
        status: reply.status,
      });
    }
    let text: string;
    try {
      text = await reply.text();
    } catch (error) {
      if (timedOut) throw new EnvLoadError(timeoutText(seconds), { kind: 'timeout', seconds });
      throw new EnvLoadError(`The environment file "env.txt" could not be read: ${String(error)}`);
    }
    if (text.trim() === '')
      throw new EnvLoadError('The environment file "env.txt" is empty', { kind: 'empty' });
    return text;
  } finally {
    // The limit may become known only after the reply has ended: it then sets no timer.
    settled = true;
    clearTimeout(timer);
  }
}

const timeoutText = (seconds: number) =>
  `The environment file "env.txt" did not arrive within ${seconds} seconds`;

/**
 * Reads the text of "assets/env.txt", relative to the page, within a time limit.
 * A start with a last good copy takes that copy on any failure (a status other
 * than 200, an empty body, the limit passed); without one the failure stands.
 */
export async function fetchEnvFile({
  url = 'assets/env.txt',
  fetcher = fetchNoStore,
  savedCopy = async () => undefined,
  limitMs,
}: EnvFileSource = {}): Promise<string> {
  // A store that does not answer at once counts as none: the limit must start.
  let lookupTimer: ReturnType<typeof setTimeout> | undefined;
  const copy = Promise.race([
    savedCopy(),
    new Promise<undefined>((resolve) => {
      lookupTimer = setTimeout(() => resolve(undefined), SAVED_COPY_LOOKUP_MS);
    }),
  ])
    .then(
      (text) => (text !== undefined && text.trim() !== '' ? text : undefined),
      () => undefined,
    )
    .finally(() => clearTimeout(lookupTimer));
  const limit = copy.then(
    (usable) => limitMs ?? (usable === undefined ? ENV_FIRST_START_LIMIT_MS : ENV_SAVED_COPY_LIMIT_MS),
  );
  try {
    return await readReply(url, fetcher, limit);
  } catch (error) {
    const usable = await copy;
    if (usable === undefined) throw error;
    console.warn(`${error instanceof Error ? error.message : String(error)}; the last good copy is used`);
    return usable;
  }
}

/**
 * The last good copy of the file that the web build's worker keeps (its
 * network-first rule stores every good reply), read by the page itself so that
 * it holds also when the worker's own answer is what fails to come.
 */
export async function savedEnvCopy(cacheName: string, url = 'assets/env.txt'): Promise<string | undefined> {
  if (typeof caches === 'undefined' || typeof document === 'undefined') return undefined;
  const stored = await caches.match(new URL(url, document.baseURI).href, { cacheName });
  return stored?.status === 200 ? stored.text() : undefined;
}

/** Fetches "assets/env.txt" relative to the page and loads it. */
export async function loadEnvConfig(source: EnvFileSource = {}): Promise<void> {
  loadEnvConfigFromText(await fetchEnvFile(source));
}

/** Forgets the loaded configuration (tests only). */
export function resetEnvConfig(): void {
  loaded = null;
}

export function isEnvConfigLoaded(): boolean {
  return loaded !== null;
}

/** The value of a key, or undefined when absent; fails when nothing has been loaded. */
export function readEnv(key: string): string | undefined {
  if (loaded === null) throw new EnvNotLoadedError();
  return loaded.get(key);
}

/** `API_BASE_URL`, or the default back-end base URL when the key is absent. */
export function baseUrlOrDefault(): string {
  return readEnv('API_BASE_URL') ?? __DEFAULT_BASE_URL__;
}

/** `API_BASE_URL`, or the placeholder base URL when the key is absent. */
export function baseUrlOrPlaceholder(): string {
  return readEnv('API_BASE_URL') ?? __PLACEHOLDER_BASE_URL__;
}
