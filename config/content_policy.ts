// The page's Content-Security-Policy. index.html carries the policy with a marker
// where the allowed platform addresses go; the build fills it in from the build
// settings, the packaged env.txt and the deployment's own list of origins.

/** Where index.html leaves room for the platform addresses. */
export const CONNECT_SOURCES_MARKER = '__CONNECT_SOURCES__';

/** The origin of an absolute http(s) address, or undefined for anything else. */
export function httpOrigin(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  return url.origin;
}

/**
 * The origins, besides the page's own, that the app may connect to: those of
 * the build settings' two base addresses, the address the packaged env.txt
 * names, and every origin listed (by blanks or commas) in `extraOrigins`. An
 * entry of the list that is not an http(s) origin fails the build: a policy
 * that silently left the deployment's platform out would break every request.
 */
export function connectOrigins({
  baseUrls,
  extraOrigins = '',
}: {
  baseUrls: readonly (string | undefined)[];
  extraOrigins?: string;
}): string[] {
  const origins = new Set<string>();
  for (const address of baseUrls) {
    const origin = address === undefined ? undefined : httpOrigin(address);
    if (origin) origins.add(origin);
  }
  for (const entry of extraOrigins.split(/[\s,]+/).filter(Boolean)) {
    const origin = httpOrigin(entry);
    if (!origin || origin !== entry.replace(/\/$/, ''))
      throw new Error(
        `VITE_CONNECT_ORIGINS: "${entry}" is not an http(s) origin such as https://platform.example`,
      );
    origins.add(origin);
  }
  return [...origins].sort();
}

/** index.html with the marker replaced by the origins. */
export function fillContentPolicy(html: string, origins: readonly string[]): string {
  if (!html.includes(CONNECT_SOURCES_MARKER)) throw new Error('index.html has no content-policy marker');
  return html
    .replace(CONNECT_SOURCES_MARKER, origins.join(' '))
    .replace(/connect-src 'self' ;/, "connect-src 'self';");
}

/** The development server's page runs the hot-reload preamble inline: it goes without the policy. */
export function dropContentPolicy(html: string): string {
  return html.replace(/\s*<meta\s+http-equiv="Content-Security-Policy"[^>]*>/, '');
}
