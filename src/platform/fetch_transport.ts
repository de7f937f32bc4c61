import {
  HttpTransportError,
  type Transport,
  type TransportReply,
  type TransportRequest,
} from './http_client';
import { MAX_REPLY_BYTES } from './request_limits';
import { announcesTooMuch, ReplyTooLargeError, RequestCutOffError } from './transport_limits';

/**
 * The body, held to the size limit. The browser decodes a compressed reply
 * itself, and its "content-length" counts the compressed bytes, so the body is
 * always read piece by piece, counting the decoded bytes, and given up on as
 * soon as they pass the limit: a small compressed reply that unpacks to
 * hundreds of megabytes is never held whole.
 */
async function readBody(reply: Response, method: string): Promise<Uint8Array> {
  if (announcesTooMuch(reply.headers.get('content-length'))) {
    reply.body?.cancel().catch(() => {});
    throw new ReplyTooLargeError(method);
  }
  const stream = reply.body;
  if (!stream) return new Uint8Array(0);
  const reader = stream.getReader();
  const pieces: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > MAX_REPLY_BYTES) {
      reader.cancel().catch(() => {});
      throw new ReplyTooLargeError(method);
    }
    pieces.push(value);
  }
  const body = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    body.set(piece, at);
    at += piece.byteLength;
  }
  return body;
}

/**
 * A browser's fetch. It follows redirects itself and hides them, so a GET is left
 * to the browser's redirect handling and a POST is sent with redirects refused:
 * a redirect answering a POST then fails the request.
 */
export function createFetchTransport(): Transport {
  return {
    followsRedirects: true,
    async send(request: TransportRequest): Promise<TransportReply> {
      const { signal } = request;
      if (signal?.aborted) throw new RequestCutOffError(request.method, signal);
      let reply: Response;
      try {
        reply = await fetch(request.url, {
          method: request.method,
          headers: request.headers.filter(([name]) => name !== 'content-length'),
          body: request.body as BodyInit | undefined,
          redirect: request.method === 'GET' ? 'follow' : 'manual',
          credentials: request.withCredentials ? 'include' : 'omit',
          cache: 'no-store',
          signal,
        });
      } catch {
        if (signal?.aborted) throw new RequestCutOffError(request.method, signal);
        throw new HttpTransportError(`${request.method} request failed: the connection failed`);
      }
      if (reply.type === 'opaqueredirect') {
        throw new HttpTransportError(`${request.method} request failed: a redirect was not followed`);
      }
      let body: Uint8Array;
      try {
        body = await readBody(reply, request.method);
      } catch (error) {
        if (error instanceof HttpTransportError) throw error;
        if (signal?.aborted) throw new RequestCutOffError(request.method, signal);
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
