import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

// Which files of the web build have a content hash in their name. Those are kept
// in the app shell under their name alone; every other file (the page, the
// packaged pictures, the icons) is kept under a revision of its content, so a new
// build that changes it without renaming it reaches installed apps.

/** A file the build wrote into assets/ as `<name>-<8 characters of hash>.<ext>`. */
export const HASHED_FILE = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/** The build's list of shell files, each with the digest of its content as the worker checks it. */
export function withIntegrity<T extends { url: string }>(
  entries: readonly T[],
  folder: string,
): (T & { integrity: string })[] {
  return entries.map((entry) => {
    const content = readFileSync(path.join(folder, decodeURIComponent(entry.url.split(/[?#]/)[0])));
    return { ...entry, integrity: `sha256-${createHash('sha256').update(content).digest('base64')}` };
  });
}
