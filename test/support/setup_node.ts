/*
 * Installs Node's transport for HTTP clients before the Node tests run.
 */
import { setTransportFactory } from '../../src/platform/http_client';
import { createNodeTransport } from '../../src/platform/node_transport';

setTransportFactory(createNodeTransport);
