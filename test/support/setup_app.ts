import 'fake-indexeddb/auto';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { setGenerationSource } from '../../src/bloc/bloc';
import {
  type RequestAuthority,
  setRequestAuthority,
  setTransportFactory,
} from '../../src/platform/http_client';
import { createNodeTransport } from '../../src/platform/node_transport';

setTransportFactory(createNodeTransport);

// A root that a test drew and left (no close) must not speak for the holders of the next test.
const noAuthority: RequestAuthority = {
  current: (token) => token,
  renew: async () => null,
  refusedAgain: () => {},
};

afterEach(() => {
  cleanup();
  setGenerationSource(() => 0);
  setRequestAuthority(noAuthority);
});
