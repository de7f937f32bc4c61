// Serves the built web app from its folder: content types, caching that suits Vite's
// hashed file names, and no way out of the folder.

import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/** Vite names its bundles name-HASH.ext under assets/; such files never change. */
const HASHED_ASSET = /^assets\/(?:.*\/)?[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

export interface StaticFile {
  readonly file: string;
  readonly relative: string;
  readonly size: number;
  readonly modified: Date;
}

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file of the app that a request path (without its leading slashes) names, or null.
 * The empty path is index.html. A path that decodes outside the folder names nothing.
 */
export async function findStaticFile(distDir: string | null, route: string): Promise<StaticFile | null> {
  if (distDir === null) return null;
  let relative: string;
  try {
    relative = decodeURIComponent(route);
  } catch {
    return null;
  }
  if (relative === '') relative = 'index.html';
  if (relative.includes('\0') || relative.includes('\\')) return null;
  const root = path.resolve(distDir);
  const file = path.resolve(root, relative);
  if (!file.startsWith(root + path.sep)) return null;
  try {
    const [realRoot, realFile] = await Promise.all([fs.realpath(root), fs.realpath(file)]);
    if (!realFile.startsWith(realRoot + path.sep)) return null;
    const stat = await fs.stat(realFile);
    if (!stat.isFile()) return null;
    return {
      file: realFile,
      relative: path.relative(realRoot, realFile).split(path.sep).join('/'),
      size: stat.size,
      modified: stat.mtime,
    };
  } catch {
    return null;
  }
}

export function serveStaticFile(req: IncomingMessage, res: ServerResponse, found: StaticFile): void {
  const cacheControl =
    found.relative.endsWith('.html') || !HASHED_ASSET.test(found.relative)
      ? 'no-cache'
      : 'public, max-age=31536000, immutable';
  res.writeHead(200, {
    'Content-Type': contentTypeOf(found.file),
    'Content-Length': found.size,
    'Cache-Control': cacheControl,
    'Last-Modified': found.modified.toUTCString(),
    'X-Content-Type-Options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(found.file);
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}

export const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quaymoor Mobile: app not built</title></head>
<body style="font-family: system-ui, sans-serif; max-width: 36rem; margin: 3rem auto; padding: 0 1rem">
<h1>The app is not built yet</h1>
<p>The demo platform is running, but there is no built web app to serve.
Run <code>npm run build</code> (or restart with <code>npm start</code>, which builds when needed) and reload this page.</p>
</body>
</html>
`;
