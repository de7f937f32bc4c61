// The environment file "env.txt": read once at start into a map that stays
// unchanged for the rest of the run.

export class EnvNotLoadedError extends Error {
  constructor() {
    super('The environment configuration has not been loaded');
    this.name = 'EnvNotLoadedError';
  }
}

export class EnvLoadError extends Error {
  constructor(message: string) {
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
  if (text.trim() === '') throw new EnvLoadError('The environment file "env.txt" is empty');
  loaded = parseEnvFile(text);
}

type Fetcher = (url: string) => Promise<Response>;
const fetchNoStore: Fetcher = (u) => fetch(u, { cache: 'no-store' });

/** Reads the text of "assets/env.txt", relative to the page. */
export async function fetchEnvFile(url = 'assets/env.txt', fetcher: Fetcher = fetchNoStore): Promise<string> {
  let reply: Response;
  try {
    reply = await fetcher(url);
  } catch (error) {
    throw new EnvLoadError(`The environment file "env.txt" could not be read: ${String(error)}`);
  }
  if (!reply.ok) throw new EnvLoadError(`The environment file "env.txt" is missing (status ${reply.status})`);
  return reply.text();
}

/** Fetches "assets/env.txt" relative to the page and loads it. */
export async function loadEnvConfig(url = 'assets/env.txt', fetcher: Fetcher = fetchNoStore): Promise<void> {
  loadEnvConfigFromText(await fetchEnvFile(url, fetcher));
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
