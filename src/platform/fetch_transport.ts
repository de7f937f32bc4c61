import {
  HttpTransportError,
  type Transport,
  type TransportReply,
  type TransportRequest,
} from './http_client';

/**
 * A browser's fetch. It follows redirects itself and hides them, so a GET is left
 * to the browser's redirect handling and a POST is sent with redirects refused:
 * a redirect answering a POST then fails the request.
 */
export function createFetchTransport(): Transport {
  return {
    followsRedirects: true,
    async send(request: TransportRequest): Promise<TransportReply> {
      let reply: Response;
      try {
        reply = await fetch(request.url, {
          method: request.method,
          headers: request.headers.filter(([name]) => name !== 'content-length'),
          body: request.body as BodyInit | undefined,
          redirect: request.method === 'GET' ? 'follow' : 'manual',
          credentials: request.withCredentials ? 'include' : 'omit',
          cache: 'no-store',
        });
      } catch {
        throw new HttpTransportError(`${request.method} request failed: the connection failed`);
      }
      if (reply.type === 'opaqueredirect') {
        throw new HttpTransportError(`${request.method} request failed: a redirect was not followed`);
      }
      let body: Uint8Array;
      try {
        body = new Uint8Array(await reply.arrayBuffer());
      } catch {
        throw new HttpTransportError(`${request.method} request failed: the reply broke off`);
      }
      const headers: Record<string, string> = {};
      reply.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { status: reply.status, headers, body, url: reply.url || request.url };
    },
  };
}
