// Small HTTP helpers of the demo platform: a typed error that becomes a reply, bounded
// body reading, strict form and JSON decoding, and reply writing.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { chooseEncoding, compressBody, isCompressible } from './static_files';

/** Replies smaller than this go as they are: compressing them saves next to nothing. */
const COMPRESS_FROM_BYTES = 1024;

export const MAX_BODY_BYTES = 1024 * 1024;

export interface Reply {
  readonly status: number;
  readonly type: string;
  readonly body: string | Buffer;
  readonly headers?: Readonly<Record<string, string>>;
}

/** An error that the request wrapper turns into a reply of its own status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
    /** Close the connection after the reply (the request body was not read to its end). */
    readonly closeConnection = false,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** How long the whole body of a request may take to arrive, once its headers are in. */
export const BODY_DEADLINE_MS = 30_000;

/**
 * The request body, at most `limit` bytes; a longer one is refused with 413 and not
 * read further, and one still incomplete after `deadlineMs` with 408.
 */
export function readBody(
  req: IncomingMessage,
  limit = MAX_BODY_BYTES,
  deadlineMs = BODY_DEADLINE_MS,
): Promise<Buffer> {
  const tooLarge = () => new HttpError(413, `The request body is larger than ${limit} bytes.`, {}, true);
  const declared = req.headers['content-length'];
  if (declared !== undefined && Number(declared) > limit) return Promise.reject(tooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const deadline = setTimeout(() => {
      cleanup();
      req.pause();
      reject(new HttpError(408, 'The request body took too long to arrive.', {}, true));
    }, deadlineMs);
    const cleanup = () => {
      clearTimeout(deadline);
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        cleanup();
        req.pause();
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      cleanup();
      resolve(Buffer.concat(chunks, size));
    };
    const onError = () => {
      cleanup();
      reject(new HttpError(400, 'The request body could not be read.', {}, true));
    };
    const onClose = () => {
      cleanup();
      reject(new HttpError(400, 'The connection closed before the request body was complete.', {}, true));
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
  });
}

/** The media type of a request, lower case, without parameters. */
export function mediaType(req: IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
}

function utf8(body: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    throw new HttpError(400, 'The request body is not valid UTF-8.');
  }
}

/** Decodes an application/x-www-form-urlencoded body strictly: bad escapes are an error. */
export function readForm(req: IncomingMessage, body: Buffer): Map<string, string[]> {
  if (mediaType(req) !== 'application/x-www-form-urlencoded') {
    throw new HttpError(400, 'Expected content type application/x-www-form-urlencoded.');
  }
  const form = new Map<string, string[]>();
  const text = utf8(body);
  if (text === '') return form;
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const rawKey = eq < 0 ? pair : pair.slice(0, eq);
    const rawValue = eq < 0 ? '' : pair.slice(eq + 1);
    let key: string;
    let value: string;
    try {
      key = decodeURIComponent(rawKey.replace(/\+/g, ' '));
      value = decodeURIComponent(rawValue.replace(/\+/g, ' '));
    } catch {
      throw new HttpError(400, 'The form body is malformed.');
    }
    const values = form.get(key) ?? [];
    values.push(value);
    form.set(key, values);
  }
  return form;
}

/** The one value of a form field; a missing or repeated field is an error. */
export function formField(form: Map<string, string[]>, name: string): string {
  const values = form.get(name);
  if (values?.length !== 1) throw new HttpError(400, `The form field "${name}" is required once.`);
  return values[0];
}

export type JsonObject = Record<string, unknown>;

function isJsonMediaType(type: string): boolean {
  return type === 'application/json' || type === 'text/json' || type.endsWith('+json');
}

/** Decodes a JSON request body that must be an object. */
export function readJsonObject(req: IncomingMessage, body: Buffer): JsonObject {
  if (!isJsonMediaType(mediaType(req))) throw new HttpError(400, 'Expected content type application/json.');
  let value: unknown;
  try {
    value = JSON.parse(utf8(body));
  } catch (error) {
    if (error instanceof HttpError) throw error;
    throw new HttpError(400, 'The request body is not valid JSON.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'The request body must be a JSON object.');
  }
  return value as JsonObject;
}

export function stringMember(object: JsonObject, key: string): string {
  const value = object[key];
  if (typeof value !== 'string') throw new HttpError(400, `The member "${key}" must be a string.`);
  return value;
}

export function integerMember(object: JsonObject, key: string, min = 0): number {
  const value = object[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min) {
    throw new HttpError(400, `The member "${key}" must be an integer of at least ${min}.`);
  }
  return value;
}

export function booleanMember(object: JsonObject, key: string): boolean {
  const value = object[key];
  if (typeof value !== 'boolean') throw new HttpError(400, `The member "${key}" must be true or false.`);
  return value;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(text: string): boolean {
  return UUID.test(text);
}

export function text(status: number, body: string, headers?: Record<string, string>): Reply {
  return { status, type: 'text/plain; charset=utf-8', body, headers };
}

export function json(status: number, value: unknown, headers?: Record<string, string>): Reply {
  return { status, type: 'application/json; charset=utf-8', body: JSON.stringify(value), headers };
}

export function html(status: number, body: string, headers?: Record<string, string>): Reply {
  return { status, type: 'text/html; charset=utf-8', body, headers };
}

/** Writes a reply unless the response is already under way or gone. */
export function send(req: IncomingMessage, res: ServerResponse, reply: Reply, closeConnection = false): void {
  if (res.headersSent || res.destroyed || res.writableEnded) return;
  const body = typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : reply.body;
  const headers: Record<string, string | number> = {
    'Content-Type': reply.type,
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...reply.headers,
  };
  if (closeConnection) headers.Connection = 'close';
  let sent = body;
  if (body.length >= COMPRESS_FROM_BYTES && isCompressible(reply.type) && !('Content-Encoding' in headers)) {
    headers.Vary = 'Accept-Encoding';
    const encoding = chooseEncoding(req.headers['accept-encoding']);
    if (encoding !== null) {
      sent = compressBody(body, encoding);
      headers['Content-Encoding'] = encoding;
      headers['Content-Length'] = sent.length;
    }
  }
  res.writeHead(reply.status, headers);
  res.end(req.method === 'HEAD' ? undefined : sent);
  if (closeConnection) {
    // The body was not read to its end: drop the connection once the reply is out, and
    // do not wait long for a client that keeps sending.
    res.once('finish', () => {
      req.socket.end();
      setTimeout(() => req.socket.destroy(), 1_000).unref();
    });
  }
}

/** A request path fit for a log line: no query, no control characters, bounded length. */
export function loggablePath(rawPath: string): string {
  const clean = rawPath.replace(
    /[^\x21-\x7e]/g,
    (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`,
  );
  return clean.length > 200 ? `${clean.slice(0, 200)}…` : clean;
}
