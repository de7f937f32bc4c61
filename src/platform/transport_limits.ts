import { HttpTransportError } from './http_client';
import { MAX_REPLY_BYTES } from './request_limits';

// What every transport does when a request's signal cuts it off, and when a reply
// passes the size limit. The error texts name neither a header nor a body.

/** A request cut off by its signal: by a time limit, or by a caller that gave up on it. */
export class RequestCutOffError extends HttpTransportError {
  /** True when the signal gave a time limit as its reason. */
  readonly timedOut: boolean;
  constructor(method: string, signal: AbortSignal) {
    const reason: unknown = signal.reason;
    const timedOut =
      typeof reason === 'object' && reason !== null && (reason as { name?: unknown }).name === 'TimeoutError';
    super(`${method} request failed: ${timedOut ? 'the request timed out' : 'the request was cancelled'}`);
    this.timedOut = timedOut;
  }
}

/** A reply whose body passed the size limit; what came beyond it was not read. */
export class ReplyTooLargeError extends HttpTransportError {
  constructor(method: string) {
    super(`${method} request failed: the reply is larger than ${MAX_REPLY_BYTES / (1024 * 1024)} MB`);
  }
}

/** Whether a "content-length" already announces more than the limit. */
export function announcesTooMuch(contentLength: string | null | undefined): boolean {
  const length = Number(contentLength?.trim() || Number.NaN);
  return Number.isFinite(length) && length > MAX_REPLY_BYTES;
}

/**
 * `work`, or its failure as soon as `signal` aborts (for work that cannot itself
 * be stopped: its late outcome is then dropped).
 */
export function untilCutOff<T>(
  work: Promise<T>,
  method: string,
  signal: AbortSignal | undefined,
): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) {
    work.catch(() => {});
    return Promise.reject(new RequestCutOffError(method, signal));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new RequestCutOffError(method, signal));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}
