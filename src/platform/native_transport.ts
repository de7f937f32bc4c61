import { Capacitor, CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';
import { decodeBase64 } from './base64';
import {
  HttpTransportError,
  type Transport,
  type TransportReply,
  type TransportRequest,
} from './http_client';
import { MAX_REPLY_BYTES } from './request_limits';
import { announcesTooMuch, ReplyTooLargeError, RequestCutOffError, untilCutOff } from './transport_limits';

// The device's native HTTP: redirects are handed back to the client, which follows
// them by its own rules. The plugin's native code keeps and sends cookies of its
// own (the platform's cookie stores); that is the shell's behaviour, not ours.
//
// The client decodes every body itself, so this transport hands it the bytes that
// came over the wire. The plugin does not make that simple:
//
// - A body is asked for as Base64 ("arraybuffer"), so text and binary arrive
//   byte for byte. On Android a reply with an error status (400 and above) that
//   is not JSON still comes back as text, already decoded as UTF-8 with its line
//   ends written as "\n" and its last one dropped.
// - A reply whose content type contains "application/json" (on Android also
//   "application/vnd.api+json" with an error status) is parsed by the plugin
//   whatever was asked for, so its JSON text is rebuilt here from the value:
//   objects, arrays, true, false and null are written out again. A top-level
//   string comes from Android as the raw text between its quotes, escapes as they
//   were written, and is put back between quotes; iOS hands over the decoded
//   string, which is encoded again.
// - What cannot be rebuilt: an empty JSON body and the JSON text "" both arrive
//   as an empty string on Android, and an empty body arrives on iOS as the
//   parser's (localised) error message. A body is therefore taken as empty when
//   its status carries none (204, 205, 304) or its "content-length" is 0, and on
//   Android an empty string without a non-zero length is taken as an empty body.
//   On iOS a reply without any length (chunked, or HTTP/2) cannot be told from
//   that message: such an empty or unreadable JSON body reads as the message's
//   text. Streamed JSON strings are ordinary replies (the cookie, a switch token, a
//   progress text), so they are taken as they come; a message taken as a switch
//   token fails at its first request (in English its curly apostrophe already
//   fails the header check).
//   A body declared JSON that is not JSON may arrive as a string.
//
// Numbers: the native path carries fewer than a browser does. On Android a
// top-level integer beyond the 32-bit range (above 2147483647 or below
// -2147483648) fails the whole request, a top-level number written with an
// exponent (1e3) arrives as its text and reads as a JSON string, and other
// top-level decimals go through a double. Numbers inside objects and arrays, and
// every number on iOS, arrive as doubles, as JSON.parse would give them: integers
// beyond 2^53 lose precision there as they would in a browser.

/** The part of the native HTTP plugin this transport uses. */
export interface NativeHttp {
  request(options: HttpOptions): Promise<HttpResponse>;
}

const NO_BODY_STATUSES = new Set([204, 205, 304]);
const utf8 = new TextEncoder();

/** Whether the plugin parsed the reply as JSON instead of handing over its body. */
function parsedByPlugin(platform: string, status: number, contentType: string): boolean {
  if (platform === 'android') {
    // Android looks for these in the header as it came, case and all.
    if (status >= 400)
      return contentType.includes('application/json') || contentType.includes('application/vnd.api+json');
    return contentType.includes('application/json');
  }
  return contentType.toLowerCase().includes('application/json');
}

/** The JSON text of a value the plugin parsed. */
function jsonText(data: unknown, platform: string, contentLength: string | undefined): string {
  if (data === undefined) return '';
  if (typeof data !== 'string') return JSON.stringify(data);
  if (platform === 'android') {
    if (data === '') return contentLength !== undefined && contentLength !== '0' ? '""' : '';
    return `"${data}"`;
  }
  return JSON.stringify(data);
}

/** The bytes of a body the plugin did not parse: Base64 as asked, or text where Android ignores that. */
function rawBytes(data: unknown, platform: string, status: number): Uint8Array {
  if (typeof data !== 'string') return new Uint8Array(0);
  if (platform === 'android' && status >= 400) return utf8.encode(data);
  try {
    // Android's Base64 breaks its lines.
    return decodeBase64(data.replace(/\s+/g, ''));
  } catch {
    return utf8.encode(data);
  }
}

function replyBody(reply: HttpResponse, headers: Record<string, string>, platform: string): Uint8Array {
  const contentLength = headers['content-length']?.trim();
  if (NO_BODY_STATUSES.has(reply.status) || contentLength === '0') return new Uint8Array(0);
  if (parsedByPlugin(platform, reply.status, headers['content-type'] ?? ''))
    return utf8.encode(jsonText(reply.data, platform, contentLength));
  return rawBytes(reply.data, platform, reply.status);
}

/**
 * Whether a body the plugin handed over as text is beyond the limit, told before
 * decoding it: Base64 carries three bytes in four characters (line breaks
 * aside), and UTF-8 text at least one byte a character, so a text of more than
 * twice the limit holds more than the limit either way.
 */
function tooLongToDecode(data: unknown): boolean {
  if (typeof data === 'string') return data.length > 2 * MAX_REPLY_BYTES;
  return typeof data === 'object' && data !== null && leastJsonLength(data) > MAX_REPLY_BYTES;
}

/**
 * At least how many bytes the JSON text of a value the plugin parsed takes,
 * counted piece by piece and given up on past the limit, so that a value far
 * beyond it is never written out whole only to be refused.
 */
function leastJsonLength(value: unknown): number {
  let length = 0;
  const pending: unknown[] = [value];
  while (pending.length > 0 && length <= MAX_REPLY_BYTES) {
    const next = pending.pop();
    if (typeof next === 'string') length += next.length + 2;
    else if (Array.isArray(next)) {
      length += next.length + 1;
      for (const element of next) pending.push(element);
    } else if (typeof next === 'object' && next !== null) {
      for (const [key, member] of Object.entries(next)) {
        length += key.length + 4;
        pending.push(member);
      }
    } else length += 1;
  }
  return length;
}

export function createNativeTransport(
  http: NativeHttp = CapacitorHttp,
  platform: string = Capacitor.getPlatform(),
): Transport {
  return {
    followsRedirects: false,
    async send(request: TransportRequest): Promise<TransportReply> {
      let reply: HttpResponse;
      try {
        const headers = Object.fromEntries(request.headers.filter(([name]) => name !== 'content-length'));
        // The plugin's call cannot be stopped: a cut-off request fails at once, and
        // whatever the plugin answers later is dropped.
        reply = await untilCutOff(
          http.request({
            url: request.url,
            method: request.method,
            headers,
            data: request.body ? new TextDecoder().decode(request.body) : undefined,
            disableRedirects: true,
            responseType: 'arraybuffer',
            shouldEncodeUrlParams: false,
          }),
          request.method,
          request.signal,
        );
      } catch (error) {
        if (error instanceof RequestCutOffError) throw error;
        throw new HttpTransportError(`${request.method} request failed: the connection failed`);
      }
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(reply.headers ?? {}))
        headers[name.toLowerCase()] = String(value);
      // The plugin hands over the whole body at once, unpacked by the device when
      // it came compressed, so its "content-length" may count far fewer bytes: the
      // body itself is measured, and a large one goes undecoded.
      if (announcesTooMuch(headers['content-length']) || tooLongToDecode(reply.data))
        throw new ReplyTooLargeError(request.method);
      const body = replyBody(reply, headers, platform);
      if (body.length > MAX_REPLY_BYTES) throw new ReplyTooLargeError(request.method);
      return { status: reply.status, headers, body, url: reply.url || request.url };
    },
  };
}
