import { setTransportFactory, type TransportRequest } from '../../src/platform/http_client';
import { createNodeTransport } from '../../src/platform/node_transport';

/**
 * Makes every client from now on send through Node's transport while keeping
 * what each request asked of the transport (such as "withCredentials", which
 * only a browser acts on and so never shows on the wire). Returns the requests
 * and how many clients were made.
 */
export function recordTransportRequests(): { sent: TransportRequest[]; clients: () => number } {
  const sent: TransportRequest[] = [];
  let made = 0;
  setTransportFactory(() => {
    made++;
    const node = createNodeTransport();
    return {
      followsRedirects: false,
      send: (request) => {
        sent.push(request);
        return node.send(request);
      },
    };
  });
  return { sent, clients: () => made };
}
