/*
 * Runs HttpClient against a fake server to pin down what reply observers are told, when they are
 * told it, and that their failures stay out of the request. Each test registers observers, sends
 * requests to `fake.baseUrl` and compares the collected observations with what the caller got.
 * Observers live in a module-wide set, so their removal functions gather in `stops` and run after
 * each test; the tests share one server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakePlatform, json, text } from '../../test/support/fake_platform';
import {
  addReplyObserver,
  HttpClient,
  HttpRequestError,
  HttpStatusError,
  HttpTransportError,
  type ReplyObservation,
} from './http_client';

let fake: FakePlatform;
const stops: (() => void)[] = [];

beforeAll(async () => {
  fake = await FakePlatform.start();
});
afterAll(() => fake.close());
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no removal function is carried into the
  // next test.
  for (const stop of stops.splice(0)) stop();
  fake.reset();
  vi.restoreAllMocks();
});

function observe(): ReplyObservation[] {
  const seen: ReplyObservation[] = [];
  stops.push(addReplyObserver((observation) => seen.push(observation)));
  // The array is still empty here and fills as requests run.
  return seen;
}

/** What an observation says, without the header map. */
const outline = (o: ReplyObservation) =>
  o.kind === 'reply'
    ? [o.kind, o.method, new URL(o.url).pathname, o.status]
    : [o.kind, o.method, new URL(o.url).pathname];

describe('reply observers', () => {
  it('hear every round trip with its status and the headers it was sent with, before the caller', async () => {
    fake
      .on('GET', '/moved', { status: 302, headers: { location: '/there' } })
      .on('GET', '/there', text('here'))
      .on('POST', '/refused', json({ error: 'expired' }, 401, { 'www-authenticate': 'Bearer' }));
    const seen = observe();
    const client = new HttpClient();
    client.headers.set('Authorization', 'Bearer tok-1');

    const heardFirst: number[] = [];
    // Records how many observations exist when the caller's promise resolves: 2, the 302 and the
    // 200 it led to.
    await client.get(`${fake.baseUrl}moved`).then(() => heardFirst.push(seen.length));
    await expect(client.post(`${fake.baseUrl}refused`, '{}')).rejects.toBeInstanceOf(HttpStatusError);

    // The 401 is listed once, because a bearer request is repeated only when a request authority
    // is set, and none is set here.
    expect(seen.map(outline)).toEqual([
      ['reply', 'GET', '/moved', 302],
      ['reply', 'GET', '/there', 200],
      ['reply', 'POST', '/refused', 401],
    ]);
    expect(heardFirst).toEqual([2]);
    expect(seen[2].requestHeaders.get('authorization')).toBe('Bearer tok-1');
    expect(seen[2].kind === 'reply' && seen[2].replyHeaders['www-authenticate']).toBe('Bearer');
  });

  it('hear a request that got no reply at all, and not one refused before it left', async () => {
    fake.on('GET', '/dropped', { drop: 'before-headers' });
    const seen = observe();
    const client = new HttpClient();

    await expect(client.get(`${fake.baseUrl}dropped`)).rejects.toBeInstanceOf(HttpTransportError);
    // The line break fails the header check before the transport is called, so the same route adds
    // no second observation.
    client.headers.set('X-Bad', 'line\nbreak');
    await expect(client.get(`${fake.baseUrl}dropped`)).rejects.toBeInstanceOf(HttpRequestError);

    expect(seen.map(outline)).toEqual([['transport-failure', 'GET', '/dropped']]);
  });

  it('stop hearing when removed, and cannot change a request by failing', async () => {
    fake.on('GET', '/ok', text('fine'));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen = observe();
    const stopFailing = addReplyObserver(() => {
      throw new Error('observer broke: Bearer tok-9');
    });
    const client = new HttpClient();

    expect((await client.get(`${fake.baseUrl}ok`)).data).toBe('fine');
    stopFailing();
    // Takes out the remover that `observe` pushed, so the second request is heard by neither
    // observer and both counts stay at 1.
    stops.pop()?.();
    await client.get(`${fake.baseUrl}ok`);

    expect(seen).toHaveLength(1);
    expect(error).toHaveBeenCalledTimes(1);
    // Only the error's name is logged, which keeps a token in its message out of the console.
    expect(String(error.mock.calls[0][0])).not.toContain('tok-9');
  });
});
