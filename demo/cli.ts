// Command-line side of `npm start`: option parsing, the "does the app need a build"
// check, and the account table that is printed at start.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { parseOrigin, parsePublicUrl } from './origins';
import { parseProxyUrl } from './proxy';
import type { DemoAccount } from './seed';

/**
 * The defaults quoted here are typed by hand; they have to be changed together with the starting
 * values in parseStartArgs.
 */
export const USAGE = `Usage: npm start -- [options]

Serves the built Quaymoor Mobile app and a demo platform with seeded accounts on one origin.

Options:
  --port N           port to listen on (default: $PORT or 8080; a busy port is replaced by a free one)
  --host H           address to listen on (default 127.0.0.1; 0.0.0.0 to reach it from a phone)
  --public-url URL   the address the app is opened at when it is not one the server listens on
                     (a host name, a forwarded port); env.txt and redirects name it
  --allow-origin URL a further origin whose pages may call the platform, such as a dev
                     server's (http://localhost:5173); may be given more than once
  --latency MS       extra delay of every platform reply, in milliseconds (default 0)
  --answer-delay MS  how long the assistant works on a question, in milliseconds (default 5000)
  --token-ttl S      bearer tokens expire S seconds after they are issued (default: never);
                     later requests with them get 401 with "WWW-Authenticate: Bearer"
  --proxy URL        forward platform requests to a real platform at URL (http or https, ending in "/")
  --quiet            no request log lines
  --help             show this text

Environment: DEMO_PASSWORD sets the demo accounts' password; VITE_CLIENT_TOKEN_WORD must match the app's build.`;

export interface StartOptions {
  readonly port: number;
  readonly host: string;
  readonly latencyMs: number;
  readonly answerDelayMs: number;
  /**
   * Kept as typed once parseProxyUrl has accepted it; absent when the option is not given.
   */
  readonly proxy?: string;
  readonly publicUrl?: string;
  readonly allowOrigins: readonly string[];
  /** Seconds a bearer token lives; absent: for ever. */
  readonly tokenTtlSeconds?: number;
  readonly quiet: boolean;
  readonly help: boolean;
}

/** A bad command line; `npm start` prints the message and exits with code 2. */
export class UsageError extends Error {
  /**
   * Replaces the inherited "Error", so that a printed error shows which kind it is.
   */
  override name = 'UsageError';
}

/**
 * The digit pattern runs first, so signs, blanks, fractions and an empty text never reach Number,
 * which would turn an empty text into 0. "70000" has five digits and passes the pattern, then
 * fails the range. Zero is accepted.
 */
function port(value: string, what: string): number {
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65_535) {
    throw new UsageError(`${what} must be a port number from 0 to 65535 (got "${value}")`);
  }
  return Number(value);
}

/**
 * Takes 0 up to one hour. "1.5" and "-5" fail the pattern, and "9999999" passes it but exceeds the
 * limit.
 */
function milliseconds(value: string, option: string): number {
  if (!/^\d{1,7}$/.test(value) || Number(value) > 3_600_000) {
    throw new UsageError(`${option} must be a whole number of milliseconds up to 3600000 (got "${value}")`);
  }
  return Number(value);
}

/**
 * Starts from the defaults, then applies the arguments from left to right, so a repeated option
 * keeps its last value, except --allow-origin, which collects them. Expects the options alone,
 * without the program and script paths. Any bad input throws a UsageError.
 */
export function parseStartArgs(
  argv: readonly string[],
  env: Record<string, string | undefined>,
): StartOptions {
  // A PORT of blanks only becomes empty and counts as unset. A filled one is checked even when
  // --port later replaces it.
  const envPort = env.PORT?.trim();
  // The same shape with readonly lifted, so the loop can fill it in while callers get the
  // read-only type.
  const result: { -readonly [K in keyof StartOptions]: StartOptions[K] } = {
    port: envPort ? port(envPort, 'PORT') : 8080,
    host: '127.0.0.1',
    latencyMs: 0,
    answerDelayMs: 5000,
    quiet: false,
    help: false,
    allowOrigins: [],
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf('=');
    // Splits at the first "=", so a value may contain more of them: "--latency=250" gives the name
    // "--latency" and the inline value "250".
    const name = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    const inline = arg.startsWith('--') && eq > 0 ? arg.slice(eq + 1) : undefined;
    // Called only by options that take a value, and once for each: a value in the next argument
    // moves i past it, so the loop does not read it as an option. A following "--" argument counts
    // as a missing value.
    const value = (): string => {
      if (inline !== undefined) return inline;
      const next = argv[i + 1];
      if (next === undefined || next.startsWith('--')) throw new UsageError(`${name} needs a value`);
      i++;
      return next;
    };
    switch (name) {
      case '--help':
      case '-h':
        result.help = true;
        break;
      case '--quiet':
        result.quiet = true;
        break;
      case '--port':
        result.port = port(value(), '--port');
        break;
      case '--host': {
        const host = value();
        // Checks the characters only, with the colon let in for IPv6 addresses; whether the host
        // exists is not looked up here.
        if (!/^[A-Za-z0-9.:-]+$/.test(host))
          throw new UsageError(`--host must be a host name or address (got "${host}")`);
        result.host = host;
        break;
      }
      case '--latency':
        result.latencyMs = milliseconds(value(), '--latency');
        break;
      case '--answer-delay':
        result.answerDelayMs = milliseconds(value(), '--answer-delay');
        break;
      case '--token-ttl': {
        const seconds = value();
        // Zero is refused, since tokens that never expire are asked for by leaving the option out.
        // The upper limit is one day.
        if (!/^\d{1,6}$/.test(seconds) || Number(seconds) < 1 || Number(seconds) > 86_400)
          throw new UsageError(
            `--token-ttl must be a whole number of seconds from 1 to 86400 (got "${seconds}")`,
          );
        result.tokenTtlSeconds = Number(seconds);
        break;
      }
      case '--public-url': {
        const url = value();
        // Called just for its checks. Its error is thrown again as a UsageError that names the
        // option, so it is reported like other bad arguments.
        try {
          parsePublicUrl(url);
        } catch (error) {
          throw new UsageError(`--public-url: ${(error as Error).message}`);
        }
        result.publicUrl = url;
        break;
      }
      case '--allow-origin': {
        const origin = value();
        try {
          // The list's type is read-only, so each origin goes into a new array, in the order
          // given.
          result.allowOrigins = [...result.allowOrigins, parseOrigin(origin)];
        } catch (error) {
          throw new UsageError(`--allow-origin: ${(error as Error).message}`);
        }
        break;
      }
      case '--proxy': {
        const proxy = value();
        try {
          parseProxyUrl(proxy);
        } catch (error) {
          throw new UsageError(`--proxy: ${(error as Error).message}`);
        }
        result.proxy = proxy;
        break;
      }
      default:
        // Stray words without dashes end up here too.
        throw new UsageError(`unknown option "${arg}"`);
    }
  }
  return result;
}

/**
 * Latest change time in a file or a whole folder tree, in milliseconds. A missing entry gives 0,
 * which never wins the maximum.
 */
async function newestModification(entry: string): Promise<number> {
  let stat: Awaited<ReturnType<typeof fs.stat>>;
  try {
    stat = await fs.stat(entry);
  } catch {
    return 0;
  }
  // Test files count as 0, so that editing one does not ask for a new build.
  if (!stat.isDirectory()) return /\.test\.tsx?$/.test(entry) ? 0 : stat.mtimeMs;
  const names = await fs.readdir(entry);
  const times = await Promise.all(names.map((name) => newestModification(path.join(entry, name))));
  // The folder's own time is included because deleting or renaming a file leaves no newer file
  // behind, only a changed folder.
  return Math.max(stat.mtimeMs, ...times);
}

/** Why the app needs building, or null when dist/index.html is newer than its sources. */
export async function buildReason(repoRoot: string): Promise<string | null> {
  const built = await newestModification(path.join(repoRoot, 'dist', 'index.html'));
  // Here 0 can only mean that the file could not be read, so the sources need not be scanned.
  if (built === 0) return 'dist/index.html is missing';
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'config'].map((p) =>
    path.join(repoRoot, p),
  );
  const newest = Math.max(...(await Promise.all(sources.map(newestModification))));
  // Equal times count as up to date.
  return newest > built ? 'the sources changed since the last build' : null;
}

/**
 * An account with three sessions gives "3 (several): " and their names, one with a single session
 * "1: " and its name.
 */
function describeSessions(account: DemoAccount): string {
  const names = account.sessions.map((s) => s.name).join(', ');
  return account.sessions.length > 1 ? `${account.sessions.length} (several): ${names}` : `1: ${names}`;
}

/** The demo accounts as aligned text lines: e-mail, password, user type, work sessions. */
export function accountTable(accounts: readonly DemoAccount[], password: string): string[] {
  const rows = [
    ['E-mail', 'Password', 'User type', 'Work sessions'],
    ...accounts.map((a) => [a.email, password, a.userType, describeSessions(a)]),
  ];
  // Widths cover the first three columns, heading included: with the password "pw" the second
  // column is still 8 wide, the length of "Password".
  const widths = [0, 1, 2].map((c) => Math.max(...rows.map((r) => r[c].length)));
  // The last column stays unpadded, so lines do not end in filler blanks.
  return rows.map((r) => r.map((cell, c) => (c < 3 ? cell.padEnd(widths[c]) : cell)).join('  '));
}
