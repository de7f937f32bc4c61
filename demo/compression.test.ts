/*
 * Checks which replies are compressed and that they decode to the original bytes. A temporary
 * directory with a page, a script and a picture is served by one demo platform for the file tests,
 * while send is tried behind a small server of its own and chooseEncoding is called directly. The
 * requests go through a raw HTTP helper, so headers and bodies are seen as they were transferred.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { send } from './http_util';
import { type DemoPlatform, startDemoPlatform } from './platform';
import { chooseEncoding } from './static_files';

/**
 * Uses http.request because fetch would decompress the body, and the tests need the transferred
 * bytes to compare with Content-Length. It resolves for any status and rejects on a request error.
 */
function get(url: string, headers: Record<string, string>, method = 'GET') {
  return new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    const req = http.request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

describe('compressed replies', () => {
  let root: string;
  let served: DemoPlatform;
  // Over 3800 ASCII characters of repeated text, so length equals byte count and compression gets
  // far below the one fifth that the test demands.
  const script = `console.log(${JSON.stringify('a shipment summary '.repeat(200))});\n`;
  // The bytes are compared, not decoded as an image, so a few are enough.
  const picture = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'quaymoor-demo-'));
    await mkdir(path.join(root, 'assets'), { recursive: true });
    await writeFile(path.join(root, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(path.join(root, 'assets', 'index-AbCd12_-.js'), script);
    await writeFile(path.join(root, 'assets', 'logo-AbCd12_-.png'), picture);
    served = await startDemoPlatform({ distDir: root, quiet: true });
  });
  afterAll(async () => {
    await served.close();
    await rm(root, { recursive: true, force: true });
  });

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('sends a script for Accept-Encoding %j as %s, whole', async (accept, encoding) => {
    const reply = await get(`${served.url}assets/index-AbCd12_-.js`, { 'Accept-Encoding': accept });
    expect(reply.headers['content-encoding']).toBe(encoding);
    // Expected even when the script goes uncompressed, because a cache has to know that the reply
    // depends on that request header.
    expect(reply.headers.vary).toBe('Accept-Encoding');
    // The length must be that of the compressed bytes, not of the script.
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    if (encoding) expect(reply.body.length).toBeLessThan(script.length / 5);
    expect(decode(encoding, reply.body).toString('utf8')).toBe(script);
  });

  it('sends pictures as they are, and a HEAD with the headers of its GET', async () => {
    const png = await get(`${served.url}assets/logo-AbCd12_-.png`, { 'Accept-Encoding': 'br, gzip' });
    expect(png.headers['content-encoding']).toBeUndefined();
    expect(png.body.equals(picture)).toBe(true);
    const head = await get(`${served.url}assets/index-AbCd12_-.js`, { 'Accept-Encoding': 'gzip' }, 'HEAD');
    const full = await get(`${served.url}assets/index-AbCd12_-.js`, { 'Accept-Encoding': 'gzip' });
    expect(head.body.length).toBe(0);
    // A HEAD has no body but must announce the compressed length that the GET sends.
    expect(head.headers['content-length']).toBe(full.headers['content-length']);
  });

  // send compresses from 1024 bytes on, so 4000 characters qualify and 500 do not; the large
  // picture is left alone because of its type.
  it.each([
    ['a large JSON reply', 'application/json; charset=utf-8', 'x'.repeat(4000), 'gzip'],
    ['a small one', 'application/json; charset=utf-8', 'x'.repeat(500), undefined],
    ['a large picture', 'image/png', 'x'.repeat(4000), undefined],
  ])('compresses %s of the platform: %s', async (_case, type, body, encoding) => {
    // Answers every request with the one reply under test; port 0 below lets the system pick a
    // free port.
    const server = http.createServer((req, res) => send(req, res, { status: 200, type, body }));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const reply = await get(`http://127.0.0.1:${port}/`, { 'Accept-Encoding': 'gzip' });
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(decode(encoding, reply.body).toString('utf8')).toBe(body);
      // The login page, under the threshold, goes as it is.
      const page = await get(`${served.url}account/login`, { 'Accept-Encoding': 'gzip' });
      expect(page.headers['content-encoding']).toBeUndefined();
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  // "*" stands for encodings not named, so "gzip;q=0, *" still allows br, while "*;q=0" leaves
  // nothing and gives null. An unreadable weight drops its entry, and names match in any case.
  it.each([
    ['*', 'br'],
    ['*;q=0', null],
    ['gzip;q=0, *', 'br'],
    ['br;q=abc, gzip', 'gzip'],
    ['GZIP', 'gzip'],
  ])('reads Accept-Encoding %j as %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});
