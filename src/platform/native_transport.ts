import { CapacitorHttp } from '@capacitor/core';
import {
  HttpTransportError,
  type Transport,
  type TransportReply,
  type TransportRequest,
} from './http_client';

// The device's native HTTP: redirects are handed back to the client, which follows
// them by its own rules; native code keeps no cookies for us.
export function createNativeTransport(): Transport {
  return {
    followsRedirects: false,
    async send(request: TransportRequest): Promise<TransportReply> {
      try {
        const headers = Object.fromEntries(request.headers.filter(([name]) => name !== 'content-length'));
        const reply = await CapacitorHttp.request({
          url: request.url,
          method: request.method,
          headers,
          data: request.body ? new TextDecoder().decode(request.body) : undefined,
          disableRedirects: true,
          responseType: 'text',
          shouldEncodeUrlParams: false,
        });
        const lower: Record<string, string> = {};
        for (const [name, value] of Object.entries(reply.headers ?? {}))
          lower[name.toLowerCase()] = String(value);
        const text = typeof reply.data === 'string' ? reply.data : JSON.stringify(reply.data ?? '');
        return {
          status: reply.status,
          headers: lower,
          body: new TextEncoder().encode(text),
          url: reply.url || request.url,
        };
      } catch {
        throw new HttpTransportError(`${request.method} request failed: the connection failed`);
      }
    },
  };
}
