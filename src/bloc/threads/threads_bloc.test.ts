/*
 * Drives ThreadsBloc through real fetches against one fake platform that all the tests share, and
 * checks both the states it emits and the requests that reach the platform. The base URL has to be
 * in place before a holder is built, because the constructor reads it. A typical test registers a
 * reply, subscribes, adds a FetchThreadEvent and waits until the expected number of states has
 * arrived. The fake's replies, the configuration and the transport factory are put back after each
 * test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useBaseUrl } from '../../../test/support/env';
import { FakePlatform, json, type Reply, text } from '../../../test/support/fake_platform';
import { recordTransportRequests } from '../../../test/support/recording_transport';
import { resetEnvConfig } from '../../platform/env_config';
import { setTransportFactory } from '../../platform/http_client';
import { createNodeTransport } from '../../platform/node_transport';
import { ThreadsBloc } from './threads_bloc';
import { FetchThreadEvent } from './threads_event';
import {
  ThreadsFailure,
  ThreadsInitial,
  ThreadsLoading,
  type ThreadsState,
  ThreadsSuccess,
} from './threads_state';

const PATH = '/api/AIAssistant/GetListThread';

let fake: FakePlatform;

beforeAll(async () => {
  fake = await FakePlatform.start();
});
afterAll(() => fake.close());
beforeEach(() => useBaseUrl(fake.baseUrl));
// The fake outlives each test, so its recorded requests must go too: one test below expects a
// total of zero, and others read the first request to the path as their own.
afterEach(() => {
  fake.reset();
  resetEnvConfig();
  setTransportFactory(createNodeTransport);
});

/**
 * The subscription brings only states emitted after it, not the current one, so index 0 is
 * ThreadsLoading rather than ThreadsInitial.
 */
function record(bloc: ThreadsBloc): ThreadsState[] {
  const states: ThreadsState[] = [];
  bloc.subscribe((state) => states.push(state));
  return states;
}

/** Lets a reply that needs no further state arrive and be handled. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

describe('ThreadsBloc', () => {
  it('starts in ThreadsInitial and needs a loaded configuration', () => {
    expect(new ThreadsBloc().state).toBeInstanceOf(ThreadsInitial);
    // Undoes the base URL set before the test; the error then comes from the constructor itself,
    // not from a later fetch.
    resetEnvConfig();
    expect(() => new ThreadsBloc()).toThrow('The environment configuration has not been loaded');
  });

  it('posts the fixed body with the bearer token and no mobile-client flag, and reads the list', async () => {
    fake.on(
      'POST',
      PATH,
      json([{ threadId: 't1', threadName: 'First', metadata: '12' }, { threadId: 't2' }]),
    );
    const bloc = new ThreadsBloc();
    const states = record(bloc);
    bloc.add(new FetchThreadEvent('tok-1'));
    await vi.waitFor(() => expect(states).toHaveLength(2));

    expect(states[0]).toBeInstanceOf(ThreadsLoading);
    const success = states[1] as ThreadsSuccess;
    expect(success).toBeInstanceOf(ThreadsSuccess);
    // The metadata text '12' is read as the number 12, and members absent from the second element
    // stay undefined instead of failing the list.
    expect(success.threads.map((t) => [t.threadId, t.threadName, t.metadata])).toEqual([
      ['t1', 'First', 12],
      ['t2', undefined, undefined],
    ]);
    expect(String(success)).toBe('ThreadsSuccess(threads: 2)');

    const [request] = fake.requestsTo(PATH);
    expect(request.method).toBe('POST');
    // The holder joins base URL and path without adding a slash, so an exact match also shows that
    // exactly one slash stands between them.
    expect(request.target).toBe(PATH);
    expect(request.body).toBe('{"pageNumber":0,"pageSize":0}');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe('Bearer tok-1');
    expect(request.headers).not.toHaveProperty('quaymoormobile');
    expect(request.headers).not.toHaveProperty('cookie');
  });

  it('asks for credentials on a browser transport', async () => {
    const { sent } = recordTransportRequests();
    fake.on('POST', PATH, json([]));
    const bloc = new ThreadsBloc();
    const states = record(bloc);
    bloc.add(new FetchThreadEvent('tok'));
    await vi.waitFor(() => expect(states).toHaveLength(2));
    // The flag leaves no trace in the fake's replies, so it is read from the request handed to the
    // transport. The single entry also shows that one event sends one request.
    expect(sent.map((r) => r.withCredentials)).toEqual([true]);
  });

  // An empty array is a valid list, while one bad element fails the whole reply: 'a' followed by
  // the numeric id 7 gives ThreadsFailure, not a list of one.
  it.each<[string, Reply, string]>([
    ['an empty JSON array', json([]), 'ThreadsSuccess(threads: 0)'],
    ['status 401', json({ message: 'no' }, 401), 'ThreadsFailure(errorMessage: null)'],
    ['status 500', text('boom', 500), 'ThreadsFailure(errorMessage: null)'],
    ['a JSON array sent as text/plain', text('[]'), 'ThreadsFailure(errorMessage: null)'],
    [
      'an empty JSON body',
      { status: 200, headers: { 'content-type': 'application/json' } },
      'ThreadsFailure(errorMessage: null)',
    ],
    ['a JSON object', json({ threads: [] }), 'ThreadsFailure(errorMessage: null)'],
    ['an array with a non-object', json([{ threadId: 'a' }, 'b']), 'ThreadsFailure(errorMessage: null)'],
    [
      'a thread with a numeric "threadId"',
      json([{ threadId: 'a' }, { threadId: 7 }]),
      'ThreadsFailure(errorMessage: null)',
    ],
    ['a thread with an object "metadata"', json([{ metadata: {} }]), 'ThreadsFailure(errorMessage: null)'],
    [
      'a body that is not valid JSON',
      text('[{', 200, 'application/json'),
      'ThreadsFailure(errorMessage: null)',
    ],
    ['a dropped connection', { drop: 'before-headers' }, 'ThreadsFailure(errorMessage: null)'],
  ])('ends %s in %s', async (_, reply, expected) => {
    fake.on('POST', PATH, reply);
    const bloc = new ThreadsBloc();
    const states = record(bloc);
    bloc.add(new FetchThreadEvent('tok'));
    await vi.waitFor(() => expect(states).toHaveLength(2));
    expect(states[0]).toBeInstanceOf(ThreadsLoading);
    expect(String(states[1])).toBe(expected);
    // The text form prints null for an undefined message as well, so the field is checked
    // separately.
    if (states[1] instanceof ThreadsFailure) expect(states[1].errorMessage).toBeUndefined();
  });

  // Left loading, the threads screen would spin for good with nothing to tap.
  it.each<[number, Reply]>([
    [204, { status: 204 }],
    [202, json([{ threadId: 't1' }], 202)],
  ])('fails on status %i instead of staying in ThreadsLoading', async (_status, reply) => {
    // The 202 reply carries a well-formed list and must still fail, since only status 200 is read.
    fake.on('POST', PATH, reply);
    const bloc = new ThreadsBloc();
    const states = record(bloc);
    bloc.add(new FetchThreadEvent('tok'));
    await vi.waitFor(() => expect(states).toHaveLength(2));
    expect(states[1]).toBeInstanceOf(ThreadsFailure);
    // The wait above ends as soon as two states exist; this pause gives an unwanted third one time
    // to show up.
    await settle();
    expect(states).toHaveLength(2);
  });

  it('fails a token that cannot go in a header without sending anything', async () => {
    const bloc = new ThreadsBloc();
    const states = record(bloc);
    bloc.add(new FetchThreadEvent('line\nbreak'));
    await vi.waitFor(() => expect(states).toHaveLength(2));
    expect(states[1]).toBeInstanceOf(ThreadsFailure);
    // The line break is refused while the request is being prepared, inside the holder's guard, so
    // the fetch still ends in a state.
    expect(fake.requests).toHaveLength(0);
  });

  it('sends each overlapping fetch with its own token; the reply that arrives last decides', async () => {
    // The first fetch is answered 200 ms late, so the second one's two threads arrive before the
    // first one's single thread.
    fake.on('POST', PATH, (request) =>
      request.headers.authorization === 'Bearer first'
        ? { ...json([{ threadId: 'old' }]), delayMs: 200 }
        : json([{ threadId: 'new-1' }, { threadId: 'new-2' }]),
    );
    const bloc = new ThreadsBloc();
    const states = record(bloc);
    bloc.add(new FetchThreadEvent('first'));
    // Added without waiting, so both fetches share one client and its headers while the first is
    // still open.
    bloc.add(new FetchThreadEvent('second'));
    await vi.waitFor(() => expect(states).toHaveLength(4));

    // Sorted because the order in which two overlapping requests reach the fake is not fixed.
    expect(
      fake
        .requestsTo(PATH)
        .map((r) => r.headers.authorization)
        .sort(),
    ).toEqual(['Bearer first', 'Bearer second']);
    expect(fake.requestsTo(PATH).every((r) => r.body === '{"pageNumber":0,"pageSize":0}')).toBe(true);
    expect(states.map((s) => s.constructor)).toEqual([
      ThreadsLoading,
      ThreadsLoading,
      ThreadsSuccess,
      ThreadsSuccess,
    ]);
    // A reply overtaken by a newer fetch is not dropped: the list of two is replaced by the older
    // list of one.
    expect(states.slice(2).map(String)).toEqual(['ThreadsSuccess(threads: 2)', 'ThreadsSuccess(threads: 1)']);
    expect((bloc.state as ThreadsSuccess).threads[0].threadId).toBe('old');
  });
});
