import http from 'node:http';
import https from 'node:https';
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';
import {
  HttpTransportError,
  type Transport,
  type TransportReply,
  type TransportRequest,
} from './http_client';
import { MAX_REPLY_BYTES } from './request_limits';
import { announcesTooMuch, ReplyTooLargeError, RequestCutOffError } from './transport_limits';

const NO_BODY_STATUSES = new Set([204, 205, 304]);

/**
 * The body as it is to be read: unpacked, as a browser unpacks it, when the
 * platform compressed it anyway; as it came otherwise.
 */
function decodedBody(res: http.IncomingMessage): Readable {
  // A status that carries no body, or a body announced empty, has nothing to unpack.
  if (NO_BODY_STATUSES.has(res.statusCode ?? 0) || res.headers['content-length']?.trim() === '0') return res;
  const coding = String(res.headers['content-encoding'] ?? '')
    .trim()
    .toLowerCase();
  if (coding === 'gzip' || coding === 'x-gzip') return res.pipe(zlib.createGunzip());
  if (coding === 'deflate') return res.pipe(zlib.createInflate());
  if (coding === 'br') return res.pipe(zlib.createBrotliDecompress());
  return res;
}

// Node's own HTTP, used by the tests and tools: redirects are shown to the client,
// the target goes out exactly as given (a doubled "/" included), and each client
// keeps its connections open for reuse, closing them after 3 seconds idle. A body
// is held to the size limit by the bytes it unpacks to, counted as they come:
// "content-length" counts only what came over the wire.
export function createNodeTransport(): Transport {
  const agents = {
    http: new http.Agent({ keepAlive: true, timeout: 3000 }),
    https: new https.Agent({ keepAlive: true, timeout: 3000 }),
  };
  return {
    followsRedirects: false,
    send(request: TransportRequest): Promise<TransportReply> {
      return new Promise((resolve, reject) => {
        const match = /^(https?):\/\/([^/?#]*)(.*)$/i.exec(request.url);
        if (!match) {
          reject(new HttpTransportError(`${request.method} request failed: the address is not valid`));
          return;
        }
        const secure = match[1].toLowerCase() === 'https';
        const authority = match[2];
        const hostPort = /^(\[[^\]]+\]|[^:]*)(?::(\d+))?$/.exec(authority);
        if (!hostPort || hostPort[1] === '') {
          reject(new HttpTransportError(`${request.method} request failed: the address is not valid`));
          return;
        }
        const module = secure ? https : http;
        const { signal } = request;
        let settled = false;
        const failWith = (error: HttpTransportError) => {
          if (settled) return;
          settled = true;
          signal?.removeEventListener('abort', onAbort);
          reject(error);
        };
        const fail = (what: string) =>
          failWith(new HttpTransportError(`${request.method} request failed: ${what}`));
        // Both end the exchange there: the connection goes, and nothing more is read.
        const onAbort = () => {
          if (signal) failWith(new RequestCutOffError(request.method, signal));
          req.destroy();
        };
        const tooLarge = () => {
          failWith(new ReplyTooLargeError(request.method));
          req.destroy();
        };
        if (signal?.aborted) {
          failWith(new RequestCutOffError(request.method, signal));
          return;
        }
        let req: http.ClientRequest;
        try {
          req = module.request({
            method: request.method,
            host: hostPort[1].replace(/^\[|\]$/g, ''),
            port: hostPort[2] ? Number(hostPort[2]) : secure ? 443 : 80,
            path: match[3] || '/',
            headers: Object.fromEntries(request.headers),
            agent: secure ? agents.https : agents.http,
            setHost: true,
          });
        } catch {
          fail('the request could not be made');
          return;
        }
        req.on('error', (error: NodeJS.ErrnoException) =>
          fail(`the connection failed (${error.code ?? 'error'})`),
        );
        signal?.addEventListener('abort', onAbort, { once: true });
        req.on('response', (res) => {
          if (announcesTooMuch(res.headers['content-length'])) {
            tooLarge();
            return;
          }
          const chunks: Buffer[] = [];
          let length = 0;
          const body = decodedBody(res);
          body.on('data', (chunk: Buffer) => {
            if (settled) return;
            length += chunk.length;
            if (length > MAX_REPLY_BYTES) {
              tooLarge();
              if (body !== res) body.destroy();
            } else chunks.push(chunk);
          });
          res.on('aborted', () => fail('the reply broke off'));
          res.on('error', () => fail('the reply broke off'));
          if (body !== res) body.on('error', () => fail('the reply could not be unpacked'));
          body.on('end', () => {
            if (settled) return;
            if (!res.complete) {
              fail('the reply broke off');
              return;
            }
            const headers: Record<string, string> = {};
            for (const [name, value] of Object.entries(res.headers)) {
              if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
            }
            settled = true;
            signal?.removeEventListener('abort', onAbort);
            resolve({
              status: res.statusCode ?? 0,
              headers,
              body: new Uint8Array(Buffer.concat(chunks)),
              url: request.url,
            });
          });
        });
        req.end(request.body ? Buffer.from(request.body) : undefined);
      });
    },
  };
}
