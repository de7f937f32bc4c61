import 'fake-indexeddb/auto';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { setTransportFactory } from '../../src/platform/http_client';
import { createNodeTransport } from '../../src/platform/node_transport';

setTransportFactory(createNodeTransport);

afterEach(() => {
  cleanup();
});
