import { readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

// One small static server for every page the bench opens: each build folder is
// mounted under a prefix ("/app/" serves bench/.work/dist, and so on). Files are
// read from disk per request and sent uncompressed with no-store, so every page
// load is a cold one and the two sides of a comparison travel the same way.
// With `gzip`, text files go compressed to a client that takes it, as a real
// server sends them (the first-visit rows, where the link is the limit).

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export interface StaticServer {
  /** Origin with a trailing "/". */
  readonly url: string;
  /** The URL of a mount's folder, ending in "/". */
  at(mount: string): string;
  close(): Promise<void>;
}

/** Resolves a request path inside `root`; null for anything that would leave it. */
function fileIn(root: string, relative: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(relative);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const file = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  return file === root || file.startsWith(root + path.sep) ? file : null;
}

const COMPRESSED = /\.(html|m?js|css|json|webmanifest|txt|svg)$/i;

export async function startStaticServer(
  mounts: Record<string, string>,
  { gzip = false } = {},
): Promise<StaticServer> {
  const roots = Object.entries(mounts).map(([name, dir]) => [name, path.resolve(dir)] as const);
  const server = http.createServer(async (req, res) => {
    const { pathname } = new URL(req.url ?? '/', 'http://bench.invalid');
    const [, mount = '', ...rest] = pathname.split('/');
    const root = roots.find(([name]) => name === mount)?.[1];
    let file = root ? fileIn(root, rest.join('/')) : null;
    try {
      if (file && (await stat(file)).isDirectory()) file = path.join(file, 'index.html');
      if (!file || (req.method !== 'GET' && req.method !== 'HEAD')) throw new Error('not served');
      let body = await readFile(file);
      const compress = gzip && COMPRESSED.test(file) && /\bgzip\b/.test(req.headers['accept-encoding'] ?? '');
      if (compress) body = gzipSync(body);
      res.writeHead(200, {
        'Content-Type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        'Content-Length': body.length,
        'Cache-Control': 'no-store',
        ...(compress ? { 'Content-Encoding': 'gzip', Vary: 'Accept-Encoding' } : {}),
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}/`;
  return {
    url,
    at: (mount) => `${url}${mount}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
