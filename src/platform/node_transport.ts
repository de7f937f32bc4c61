import http from 'node:http';
import https from 'node:https';
import {
  HttpTransportError,
  type Transport,
  type TransportReply,
  type TransportRequest,
} from './http_client';

// Node's own HTTP, used by the tests and tools: redirects are shown to the client,
// the target goes out exactly as given (a doubled "/" included), and each client
// keeps its connections open for reuse, closing them after 3 seconds idle.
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
        const fail = (what: string) =>
          reject(new HttpTransportError(`${request.method} request failed: ${what}`));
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
        req.on('response', (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('aborted', () => fail('the reply broke off'));
          res.on('error', () => fail('the reply broke off'));
          res.on('end', () => {
            if (!res.complete) {
              fail('the reply broke off');
              return;
            }
            const headers: Record<string, string> = {};
            for (const [name, value] of Object.entries(res.headers)) {
              if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
            }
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
