// Which web origins the demo answers as its own, and which address it names in env.txt
// and in redirects. The Host header is only a client's claim: it may pick among the
// addresses this server really has (the configured public URL, the address the
// connection came in on, "localhost" on loopback), never add one. Any other Host gets
// the public URL, or else the connection's address.

import type { IncomingMessage } from 'node:http';
import net from 'node:net';

/** An origin named on the command line, written as `scheme://host[:port]`, normalised. */
export function parseOrigin(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`"${value}" is not an origin such as http://localhost:5173`);
  }
  if (url.host === '' || url.username !== '' || url.password !== '')
    throw new Error(`"${value}" must name a host, without credentials`);
  if ((url.pathname !== '/' && url.pathname !== '') || url.search !== '' || url.hash !== '')
    throw new Error(`"${value}" must be an origin alone, with no path, query or fragment`);
  // Node gives "null" as the origin of schemes it does not know (capacitor://).
  return url.origin !== 'null' ? url.origin : `${url.protocol}//${url.host}`;
}

/** The public address of the app, an http(s) origin; the base URL it stands for ends in "/". */
export function parsePublicUrl(value: string): URL {
  const origin = parseOrigin(value);
  if (!/^https?:\/\//.test(origin)) throw new Error(`"${value}" must use http or https`);
  return new URL(`${origin}/`);
}

function addressLiteral(address: string): string {
  const plain = address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address;
  return net.isIPv6(plain) ? `[${plain}]` : plain;
}

function isLoopback(address: string): boolean {
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
  return plain === '::1' || (net.isIPv4(plain) && plain.startsWith('127.'));
}

/** `http://host:port` normalised as a URL would, or null when it is no valid address. */
function httpOrigin(hostAndPort: string): string | null {
  try {
    const url = new URL(`http://${hostAndPort}`);
    return url.pathname === '/' && url.username === '' && url.search === '' ? url.origin : null;
  } catch {
    return null;
  }
}

export interface OriginPolicyOptions {
  /** The origin of the address the server listens on, as `http://host:port`. */
  readonly listenOrigin: () => string;
  readonly publicUrl?: URL;
  /** Further origins whose pages may call the platform (a dev server, a native shell's web view). */
  readonly allowOrigins?: readonly string[];
}

export interface OriginPolicy {
  /** The origin this request reached the server at, without a trailing "/". */
  originOf(req: IncomingMessage): string;
  /** Whether a page of `origin` may call the platform and read its replies. */
  allows(origin: string, req: IncomingMessage): boolean;
}

export function originPolicy(options: OriginPolicyOptions): OriginPolicy {
  const publicOrigin = options.publicUrl?.origin;
  const allowed = new Set(options.allowOrigins ?? []);
  if (publicOrigin) allowed.add(publicOrigin);

  /** The origins of the address the connection came in on: first the address itself. */
  const ownOrigins = (req: IncomingMessage): string[] => {
    const { localAddress, localPort } = req.socket;
    if (localAddress === undefined || localPort === undefined) return [options.listenOrigin()];
    const own = httpOrigin(`${addressLiteral(localAddress)}:${localPort}`);
    if (own === null) return [options.listenOrigin()];
    return isLoopback(localAddress) ? [own, httpOrigin(`localhost:${localPort}`) ?? own] : [own];
  };

  return {
    originOf(req) {
      const own = ownOrigins(req);
      const known = publicOrigin ? [publicOrigin, ...own] : own;
      const host = req.headers.host;
      const claimed = typeof host === 'string' ? httpOrigin(host.toLowerCase()) : null;
      return claimed !== null && known.includes(claimed) ? claimed : known[0];
    },
    allows(origin, req) {
      return allowed.has(origin) || ownOrigins(req).includes(origin);
    },
  };
}
