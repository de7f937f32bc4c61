import { readFile } from 'node:fs/promises';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';

// A plain static server for the app's own files, as a deployment might run it: a
// file it does not have is answered with the page (status 200, text/html), as many
// single-page hosts do. A journey can make any path answer otherwise, or never.

export type Answer = { status: number; type?: string; body?: string } | 'never';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export interface ShellServer {
  readonly url: string;
  /** What a path below the root answers instead of its file, until cleared. */
  readonly answers: Map<string, Answer>;
  /** Every path asked for, in order. */
  readonly asked: string[];
  close(): Promise<void>;
}

export async function startShellServer(dir: string): Promise<ShellServer> {
  const answers = new Map<string, Answer>();
  const asked: string[] = [];
  const sockets = new Set<Socket>();
  const send = (res: ServerResponse, status: number, type: string, body: Buffer | string) => {
    res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-cache' });
    res.end(body);
  };
  const server = createServer(async (req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/+/, '');
    const relative = pathname === '' ? 'index.html' : pathname;
    asked.push(relative);
    const answer = answers.get(relative);
    if (answer === 'never') return;
    if (answer) {
      send(res, answer.status, answer.type ?? 'text/plain', answer.body ?? '');
      return;
    }
    const file = path.join(dir, path.normalize(relative));
    if (!file.startsWith(dir + path.sep)) return send(res, 404, 'text/plain', 'not found');
    try {
      send(res, 200, TYPES[path.extname(file)] ?? 'application/octet-stream', await readFile(file));
    } catch {
      send(res, 200, TYPES['.html'], await readFile(path.join(dir, 'index.html')));
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    answers,
    asked,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
