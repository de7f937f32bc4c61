import {
  HttpTransportError,
  type Transport,
  type TransportReply,
  type TransportRequest,
} from './http_client';
import { MAX_REPLY_BYTES } from './request_limits';
import { announcesTooMuch, ReplyTooLargeError, RequestCutOffError } from './transport_limits';

/**
 * The body, held to the size limit: a reply whose length is announced is read
 * whole when that length is within it (the browser reads no more than it), one
 * without a length piece by piece, given up on as soon as it passes the limit.
 */
async function readBody(reply: Response, method: string): Promise<Uint8Array> {
  const announced = reply.headers.get('content-length');
  if (announcesTooMuch(announced)) {
    reply.body?.cancel().catch(() => {});
    throw new ReplyTooLargeError(method);
  }
  const stream = reply.body;
  // Read whole, a body also stays readable to the browser's own developer tools.
  if (!stream || /^\s*\d+\s*$/.test(announced ?? '')) {
    const whole = new Uint8Array(await reply.arrayBuffer());
    if (whole.length > MAX_REPLY_BYTES) throw new ReplyTooLargeError(method);
    return whole;
  }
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
