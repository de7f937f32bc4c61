import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The Chromium that the tools drive (pictures, browser journeys, benchmarks):
// CHROME_PATH when set, else the first of the usual names on PATH, else the
// headless Chromium that the `@sparticuz/chromium` dev dependency carries for
// Linux x64, unpacked once into node_modules/.cache. Nothing is downloaded.

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CACHE = path.join(ROOT, 'node_modules', '.cache');

/** Flags that keep Chromium from reaching out to the network on its own. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** How to get a browser, for the messages of a run that found none. */
export const HOW_TO_GET_CHROMIUM =
  'install Chromium (Debian: apt-get install chromium) or set CHROME_PATH to a Chromium or Chrome; ' +
  'on Linux x64 `npm ci` also installs a headless Chromium (@sparticuz/chromium) that is used when no other is found';

/** Whether `file` is there and may be run. */
export function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first program on PATH with one of `names` (the folders in PATH's order), or null. */
export function onPath(...names: readonly string[]): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const candidate = path.join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return null;
}

/** The path of the system's Chromium (CHROME_PATH, then PATH), or null when there is none. */
export function findChromium(): string | null {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) return executable(fromEnv) ? fromEnv : null;
  return onPath(...NAMES);
}

interface PackagedChromium {
  executablePath(input?: string): Promise<string>;
}

/**
 * The headless Chromium packed in `@sparticuz/chromium`, unpacked on first use
 * into node_modules/.cache/chromium-VERSION (about a second, once per install),
 * or null where the package is not installed or has no build for this system.
 */
export async function packagedChromium(): Promise<string | null> {
  if (process.platform !== 'linux' || process.arch !== 'x64') return null;
  let version: string;
  try {
    const manifest = path.join(ROOT, 'node_modules', '@sparticuz', 'chromium', 'package.json');
    version = (JSON.parse(readFileSync(manifest, 'utf8')) as { version: string }).version;
  } catch {
    return null;
  }
  const target = path.join(CACHE, `chromium-${version}`);
  const binary = path.join(target, 'chromium');
  if (executable(binary)) return binary;

  // The package unpacks into the system's temporary folder, named by TMPDIR: a
  // fresh folder of our own, moved into place whole, so that two runs starting
  // together never see a half-written browser.
  mkdirSync(CACHE, { recursive: true });
  const scratch = mkdtempSync(path.join(CACHE, 'chromium-unpacking-'));
  const tmpdir = process.env.TMPDIR;
  process.env.TMPDIR = scratch;
  try {
    const { default: chromium } = (await import('@sparticuz/chromium')) as { default: PackagedChromium };
    const unpacked = await chromium.executablePath();
    if (path.dirname(unpacked) !== scratch) throw new Error(`unexpected unpack location ${unpacked}`);
    try {
      renameSync(scratch, target);
    } catch (error) {
      // Another run moved its copy into place first: use that one.
      if (!existsSync(binary)) throw error;
    }
  } finally {
    if (tmpdir === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = tmpdir;
    rmSync(scratch, { recursive: true, force: true });
  }
  return executable(binary) ? binary : null;
}

export interface FoundChromium {
  path: string;
  source: 'system' | 'packaged';
}

/**
 * The system's Chromium first; without one, the packaged one. A CHROME_PATH that
 * names no executable is an error, not a reason to fall back.
 */
export async function locateChromium(): Promise<FoundChromium | null> {
  const system = findChromium();
  if (system) return { path: system, source: 'system' };
  if (process.env.CHROME_PATH) return null;
  const packaged = await packagedChromium();
  return packaged ? { path: packaged, source: 'packaged' } : null;
}

/** The path of Chromium (see locateChromium); fails with a clear message when there is none. */
export async function requireChromium(): Promise<string> {
  const found = await locateChromium();
  if (found) return found.path;
  throw new Error(
    process.env.CHROME_PATH
      ? `CHROME_PATH points to ${process.env.CHROME_PATH}, which is not an executable file`
      : `Chromium not found (looked for ${NAMES.join(', ')} on PATH): ${HOW_TO_GET_CHROMIUM}`,
  );
}
