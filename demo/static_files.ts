// Serves the built web app from its folder: content types, caching that suits Vite's
// hashed file names, and no way out of the folder.

import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';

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

export type ContentEncoding = 'br' | 'gzip';

/** Text formats, which shrink a lot when compressed; pictures and fonts are compressed already. */
export function isCompressible(contentType: string): boolean {
  return /^(text\/|application\/(javascript|json|manifest\+json|xml)|image\/svg\+xml)/i.test(contentType);
}

/** The best encoding that an Accept-Encoding header allows (Brotli before gzip), or null for none. */
export function chooseEncoding(acceptEncoding: string | string[] | undefined): ContentEncoding | null {
  const text = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : (acceptEncoding ?? '');
  const allowed = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=(.*)$/.exec(p)?.[1]).find((v) => v !== undefined);
    // A weight that is not a number allows nothing.
    const weight = q === undefined ? 1 : q.trim() === '' ? 0 : Number(q);
    allowed.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: ContentEncoding) => allowed.get(name) ?? allowed.get('*') ?? 0;
  if (weightOf('br') > 0) return 'br';
  if (weightOf('gzip') > 0) return 'gzip';
  return null;
}

/** `body` compressed with `encoding`, at a level quick enough to do per request. */
export function compressBody(body: Buffer, encoding: ContentEncoding): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(body, {
        params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
      })
    : gzipSync(body, { level: 9 });
}

// The app's files change only with a rebuild: each is compressed once per version and encoding.
const compressedFiles = new Map<string, { version: string; body: Buffer }>();
const COMPRESSED_FILES_KEPT = 500;

async function compressedFile(found: StaticFile, encoding: ContentEncoding): Promise<Buffer> {
  const key = `${found.file}\0${encoding}`;
  const version = `${found.size}:${found.modified.getTime()}`;
  const kept = compressedFiles.get(key);
  if (kept?.version === version) return kept.body;
  const body = compressBody(await fs.readFile(found.file), encoding);
  if (compressedFiles.size >= COMPRESSED_FILES_KEPT) compressedFiles.clear();
  compressedFiles.set(key, { version, body });
  return body;
}

export async function serveStaticFile(
  req: IncomingMessage,
  res: ServerResponse,
  found: StaticFile,
): Promise<void> {
  const cacheControl =
    found.relative.endsWith('.html') || !HASHED_ASSET.test(found.relative)
      ? 'no-cache'
      : 'public, max-age=31536000, immutable';
  const contentType = contentTypeOf(found.file);
  const headers: Record<string, string | number> = {
    'Content-Type': contentType,
    'Content-Length': found.size,
    'Cache-Control': cacheControl,
    'Last-Modified': found.modified.toUTCString(),
    'X-Content-Type-Options': 'nosniff',
  };
  const compressible = isCompressible(contentType) && found.size > 0;
  if (compressible) headers.Vary = 'Accept-Encoding';
  const encoding = compressible ? chooseEncoding(req.headers['accept-encoding']) : null;
  if (encoding !== null) {
    let body: Buffer;
    try {
      body = await compressedFile(found, encoding);
    } catch {
      // The file went away under a rebuild: the client asks again.
      res.destroy();
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Encoding': encoding, 'Content-Length': body.length });
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  res.writeHead(200, headers);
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
