// Forwarding to a real platform: the demo then serves only the app and env.txt, and every
// other request goes upstream unchanged (method, headers, body, doubled slashes), with the
// reply passed back unchanged, redirects included. Only the cross-origin grant is the
// demo's own: whom the platform trusts is not whom this forwarder should.

import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';

/**
 * These headers describe one connection, not the message, so each side of the proxy sets its own.
 * Names are in lower case because endToEnd lowers a name before looking it up.
 */
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

/** Checks a proxy address: absolute http or https, ending in "/", no query or fragment. */
export function parseProxyUrl(value: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`the proxy address "${value}" is not an absolute URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`the proxy address must use http or https (got ${url.protocol})`);
  }
  if (!url.pathname.endsWith('/') || url.search !== '' || url.hash !== '' || !value.endsWith('/')) {
    throw new Error('the proxy address must end in "/" and have no query or fragment');
  }
  // forward builds its request from host, port and path only, so credentials in the address would
  // be dropped silently.
  if (url.username !== '' || url.password !== '')
    throw new Error('the proxy address must not carry credentials');
  return url;
}

/**
 * Turns "Keep-Alive, X-Trace" into the set {"keep-alive", "x-trace"}. A missing header gives an
 * empty set, and empty items between commas are filtered out.
 */
function connectionTokens(headers: IncomingMessage['headers']): Set<string> {
  const value = headers.connection;
  const list = Array.isArray(value) ? value.join(',') : (value ?? '');
  return new Set(
    list
      .split(',')
      .map((t) => t.trim().toLowerCase())
      .filter(Boolean),
  );
}

/** Raw header pairs without hop-by-hop headers (and those the Connection header names). */
function endToEnd(
  raw: readonly string[],
  headers: IncomingMessage['headers'],
  drop: readonly string[],
): string[] {
  const named = connectionTokens(headers);
  const out: string[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const lower = raw[i].toLowerCase();
    if (HOP_BY_HOP.has(lower) || named.has(lower) || drop.includes(lower)) continue;
    // The original spelling, order and repeats are kept, so two Set-Cookie headers stay two.
    out.push(raw[i], raw[i + 1]);
  }
  return out;
}

export interface Forwarder {
  forward(
    req: IncomingMessage,
    res: ServerResponse,
    demoOrigin: string,
    /** The demo's own cross-origin headers, in place of the platform's. */
    corsHeaders: Readonly<Record<string, string>>,
    onStatus: (status: number) => void,
  ): void;
  close(): void;
}

export function createForwarder(upstream: URL): Forwarder {
  const secure = upstream.protocol === 'https:';
  const agent = secure ? new https.Agent({ keepAlive: true }) : new http.Agent({ keepAlive: true });
  const request = secure ? https.request : http.request;

  const rewriteLocation = (location: string, demoOrigin: string): string => {
    if (location.startsWith(upstream.href)) return `${demoOrigin}/${location.slice(upstream.href.length)}`;
    try {
      const url = new URL(location);
      if (url.origin === upstream.origin && /^[a-z][a-z0-9+.-]*:\/\//i.test(location)) {
        return `${demoOrigin}${url.pathname}${url.search}${url.hash}`;
      }
    } catch {
      // a relative or malformed Location goes back unchanged
    }
    return location;
  };

  return {
    forward(req, res, demoOrigin, corsHeaders, onStatus) {
      const target = req.url ?? '/';
      // The upstream path ends in "/", the target begins with one: drop exactly that one.
      const path = upstream.pathname + target.slice(1);
      const headers = endToEnd(req.rawHeaders, req.headers, ['host']);
      headers.push('Host', upstream.host);
      // Node has decoded a chunked body; send it chunked again.
      if (req.headers['transfer-encoding'] !== undefined) headers.push('Transfer-Encoding', 'chunked');

      const fail = () => {
        if (!res.headersSent && !res.destroyed) {
          const body = 'The platform could not be reached.';
          res.writeHead(502, {
            'Content-Type': 'text/plain; charset=utf-8',
            'Content-Length': Buffer.byteLength(body),
            'Cache-Control': 'no-store',
          });
          res.end(body);
          onStatus(502);
        } else {
          res.destroy();
        }
      };

      const upstreamRequest = request(
        {
          protocol: upstream.protocol,
          hostname: upstream.hostname.replace(/^\[|\]$/g, ''),
          port: upstream.port || (secure ? 443 : 80),
          method: req.method,
          path,
          headers,
          agent,
        },
        (upstreamResponse) => {
          const out = endToEnd(upstreamResponse.rawHeaders, upstreamResponse.headers, []).filter(
            (_, i, all) => !/^access-control-/i.test(all[i - (i % 2)]),
          );
          for (let i = 0; i < out.length; i += 2) {
            if (out[i].toLowerCase() === 'location') out[i + 1] = rewriteLocation(out[i + 1], demoOrigin);
          }
          for (const [name, value] of Object.entries(corsHeaders)) out.push(name, value);
          const status = upstreamResponse.statusCode ?? 502;
          try {
            res.writeHead(status, upstreamResponse.statusMessage, out);
          } catch {
            upstreamResponse.destroy();
            res.destroy();
            return;
          }
          onStatus(status);
          upstreamResponse.on('error', () => res.destroy());
          upstreamResponse.on('aborted', () => res.destroy());
          upstreamResponse.pipe(res);
        },
      );
      upstreamRequest.on('error', fail);
      res.on('close', () => {
        if (!res.writableFinished) upstreamRequest.destroy();
      });
      req.on('error', () => upstreamRequest.destroy());
      req.pipe(upstreamRequest);
    },
    close() {
      agent.destroy();
    },
  };
}
