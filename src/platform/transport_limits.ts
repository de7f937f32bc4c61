import { HttpTransportError } from './http_client';
import { MAX_REPLY_BYTES } from './request_limits';

export { RequestCutOffError, untilCutOff } from './http_client';

// What every transport does when a request's signal cuts it off, and when a reply
// passes the size limit. The error texts name neither a header nor a body.

/** A reply whose body passed the size limit; what came beyond it was not read. */
export class ReplyTooLargeError extends HttpTransportError {
  constructor(method: string) {
    super(`${method} request failed: the reply is larger than ${MAX_REPLY_BYTES / (1024 * 1024)} MB`);
  }
}

/**
 * Whether a "content-length" already announces more than the limit. A length
 * within it proves nothing: for a compressed reply it counts the compressed
 * bytes, so every body is still counted as it is decoded.
 */
export function announcesTooMuch(contentLength: string | null | undefined): boolean {
  const length = Number(contentLength?.trim() || Number.NaN);
  return Number.isFinite(length) && length > MAX_REPLY_BYTES;
}
