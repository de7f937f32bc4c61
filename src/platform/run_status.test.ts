/*
 * Checks run-status polling against a fake platform that is started once and reached through the
 * Node transport. The first group awaits single polls and compares the request sent and the text
 * applied; the second moves fake timers to see when polls go out, when they end and what late
 * replies still do. Base URL, routes, transport factory and clock are shared by the tests, so the
 * hooks set or restore them around each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useBaseUrl } from '../../test/support/env';
import { FakePlatform, json, type Reply, text } from '../../test/support/fake_platform';
import { recordTransportRequests } from '../../test/support/recording_transport';
import { resetEnvConfig } from './env_config';
import { setTransportFactory, type TransportRequest } from './http_client';
import { createNodeTransport } from './node_transport';
import { QUESTION_MS } from './request_limits';
import { startPollTimer, updateProgress } from './run_status';

/**
 * Has a leading slash, as the fake platform sees the request target; the polling code appends the
 * same path without one to a base URL that ends in a slash.
 */
const PATH = '/api/AIAssistant/RunStatusTracking';
const GUID = '0b7e1d2c-4a5f-4c3b-9e8d-7f6a5b4c3d2e';

let fake: FakePlatform;

beforeAll(async () => {
  fake = await FakePlatform.start();
});
afterAll(() => fake.close());
beforeEach(() => useBaseUrl(fake.baseUrl));
afterEach(() => {
  fake.reset();
  resetEnvConfig();
  // recordPolls replaces the factory for every client made afterwards, so without this later tests
  // would go on sending through its recorder.
  setTransportFactory(createNodeTransport);
  vi.useRealTimers();
});

/**
 * Returns every text applied, not just the last, so comparing with a list of one also proves that
 * a poll applies its outcome exactly once.
 */
async function poll(reply: Reply): Promise<string[]> {
  fake.on('GET', PATH, reply);
  const applied: string[] = [];
  await updateProgress(
    GUID,
    'tok-1',
    (text) => applied.push(text),
    () => true,
  );
  return applied;
}

describe('updateProgress', () => {
  it('sends one GET with the run id and only the bearer token', async () => {
    expect(await poll(text('Searching shipments'))).toEqual(['Searching shipments']);
    const [request] = fake.requests;
    expect(request.method).toBe('GET');
    expect(request.target).toBe(`${PATH}?guid=${GUID}`);
    expect(request.headers.authorization).toBe('Bearer tok-1');
    // Header names are looked up in lower case, as the fake platform records them: `Authorization`
    // is sent, `authorization` is read.
    for (const name of ['quaymoormobile', 'cookie', 'content-type'])
      expect(request.headers).not.toHaveProperty(name);
    expect(request.body).toBe('');
  });

  // Only status 200 with a string gives the reply itself, and an empty string counts as one. 202
  // and 204 come back as ordinary replies and become "Error: 202" and "Error: 204", while 401 and
  // 500 make the client throw and so take the "Failed to fetch status" path.
  it.each<[string, Reply, string]>([
    ['a text/plain body', text('Searching shipments'), 'Searching shipments'],
    ['an empty text body', text(''), ''],
    ['a JSON string', json('Step 2 of 4: "routing"'), 'Step 2 of 4: "routing"'],
    [
      'a JSON object',
      json({ status: 'running' }),
      'Failed to fetch status: FormatError: The run status reply is not a text',
    ],
    ['a JSON number', json(3), 'Failed to fetch status: FormatError: The run status reply is not a text'],
    [
      'an empty JSON body',
      { status: 200, headers: { 'content-type': 'application/json' } },
      'Failed to fetch status: FormatError: The run status reply is not a text',
    ],
    ['status 202', text('accepted', 202), 'Error: 202'],
    ['status 204', { status: 204 }, 'Error: 204'],
    [
      'status 500',
      text('boom', 500),
      'Failed to fetch status: HttpStatusError: GET request rejected with status 500',
    ],
    [
      'status 401',
      json({}, 401),
      'Failed to fetch status: HttpStatusError: GET request rejected with status 401',
    ],
  ])('turns %s into its progress text', async (_, reply, expected) => {
    expect(await poll(reply)).toEqual([expected]);
  });

  it('reports a transport failure', async () => {
    const [applied] = await poll({ drop: 'before-headers' });
    // Matched by its beginning only, which leaves open what the transport adds about the cause.
    expect(applied).toMatch(/^Failed to fetch status: HttpTransportError: GET request failed/);
  });

  it('reports a configuration that is not loaded, without sending', async () => {
    resetEnvConfig();
    // The route would answer "x", so the empty request list below shows that the poll failed
    // before sending: the base URL is read inside the `try`, and its error becomes the progress
    // text.
    expect(await poll(text('x'))).toEqual([
      'Failed to fetch status: EnvNotLoadedError: The environment configuration has not been loaded',
    ]);
    expect(fake.requests).toHaveLength(0);
  });

  it('reads the base URL at every poll', async () => {
    useBaseUrl(`${fake.baseUrl}first/`);
    fake.on('GET', `/first${PATH}`, text('a'));
    fake.on('GET', `/second${PATH}`, text('b'));
    const applied: string[] = [];
    await updateProgress(
      GUID,
      't',
      (t) => applied.push(t),
      () => true,
    );
    // Moves the base URL between two polls of the same run id. A URL kept from the first poll
    // would reach the first route again and give "a" twice.
    useBaseUrl(`${fake.baseUrl}second/`);
    await updateProgress(
      GUID,
      't',
      (t) => applied.push(t),
      () => true,
    );
    expect(applied).toEqual(['a', 'b']);
  });

  it('does not update a screen that is gone', async () => {
    fake.on('GET', PATH, text('late'));
    const apply = vi.fn();
    // The request still goes out, because `isAlive` is asked only after the outcome is known; a
    // screen that is gone stops the update, not the poll.
    await updateProgress(GUID, 'tok', apply, () => false);
    expect(apply).not.toHaveBeenCalled();
    expect(fake.requests).toHaveLength(1);
  });

  it('makes a new client per poll, asking for credentials', async () => {
    const { sent, clients } = recordTransportRequests();
    fake.on('GET', PATH, text('ok'));
    await updateProgress(
      GUID,
      'a',
      () => {},
      () => true,
    );
    await updateProgress(
      GUID,
      'b',
      () => {},
      () => true,
    );
    // Two polls must make two clients; one client reused for both tokens would count as one.
    expect(clients()).toBe(2);
    expect(sent.map((r) => r.withCredentials)).toEqual([true, true]);
    expect(fake.requests.map((r) => r.headers.authorization)).toEqual(['Bearer a', 'Bearer b']);
  });
});

describe('startPollTimer', () => {
  /** Records each poll as it is handed to the transport, synchronously in the tick. */
  function recordPolls(): TransportRequest[] {
    const sent: TransportRequest[] = [];
    // Records and passes on: each request still reaches the fake platform through a Node
    // transport, so its reply is applied as usual.
    setTransportFactory(() => {
      const node = createNodeTransport();
      return {
        followsRedirects: false,
        send: (request) => {
          sent.push(request);
          return node.send(request);
        },
      };
    });
    return sent;
  }

  /** A run-status route whose replies wait until released. */
  function gatedRoute(): { release: () => void } {
    // The Promise constructor runs its callback at once, so `release` is set before the function
    // returns; the `!` tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let n = 0;
    fake.on('GET', PATH, async () => {
      // The number is taken before the wait, so each held request keeps its own text although one
      // release lets them all go.
      const mine = ++n;
      await gate;
      return text(`step ${mine}`);
    });
    return { release };
  }

  // Does nothing until a test starts a timer, so the `afterEach` can call it in any case. A second
  // call after a test's own merely clears timers that are already cleared.
  let cancel: () => void = () => {};
  beforeEach(() => {
    // Fakes the timer functions alone, so requests to the fake platform still go through while the
    // ticks wait for the test to move the clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  });
  afterEach(() => cancel());

  it('polls every 2 seconds from 2 seconds after the start until cancelled', async () => {
    const sent = recordPolls();
    fake.on('GET', PATH, text('working'));
    const applied: string[] = [];
    cancel = startPollTimer(
      GUID,
      'tok',
      (t) => applied.push(t),
      () => true,
    );
    // One millisecond short of the first tick. The next one brings it, and 4,000 more bring the
    // ticks at 4,000 and 6,000: three polls in all.
    vi.advanceTimersByTime(1999);
    expect(sent).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(4000);
    expect(sent).toHaveLength(3);
    cancel();
    vi.advanceTimersByTime(10_000);
    expect(sent).toHaveLength(3);
    expect(sent.every((r) => r.url === `${fake.baseUrl}api/AIAssistant/RunStatusTracking?guid=${GUID}`)).toBe(
      true,
    );
    // With the ticks cancelled, real time returns so that `waitFor` can retry while the three
    // replies arrive.
    vi.useRealTimers();
    await vi.waitFor(() => expect(applied).toEqual(['working', 'working', 'working']));
  });

  it("stops polling at the question's own time limit, whatever the polls answer", () => {
    // Every poll answers as if the question still ran.
    const poll = vi.fn(async () => {});
    cancel = startPollTimer(
      GUID,
      'tok',
      () => {},
      () => true,
      poll,
    );
    vi.advanceTimersByTime(QUESTION_MS);
    // 120,000 / 2,000 = 60 polls. The sixtieth tick and the time limit fall due at the same
    // moment, and the tick, whose timer was set first, still counts.
    expect(poll).toHaveBeenCalledTimes(QUESTION_MS / 2000);
    vi.advanceTimersByTime(10 * 60_000);
    expect(poll).toHaveBeenCalledTimes(QUESTION_MS / 2000);
  });

  it('sends no poll when the outcome comes within 2 seconds', () => {
    const sent = recordPolls();
    cancel = startPollTimer(
      GUID,
      'tok',
      () => {},
      () => true,
    );
    vi.advanceTimersByTime(1500);
    cancel();
    vi.advanceTimersByTime(10_000);
    expect(sent).toHaveLength(0);
  });

  it('does not wait for slow polls, and applies replies that arrive after cancelling', async () => {
    const route = gatedRoute();
    const applied: string[] = [];
    cancel = startPollTimer(
      GUID,
      'tok',
      (t) => applied.push(t),
      () => true,
    );
    // Ticks at 2,000, 4,000 and 6,000 send three polls while none has been answered.
    vi.advanceTimersByTime(6000);
    await fake.waitFor(PATH, 3);
    cancel();
    vi.useRealTimers();
    expect(applied).toEqual([]);
    route.release();
    await vi.waitFor(() => expect(applied).toHaveLength(3));
    // Sorted, since replies released together may arrive in any order.
    expect([...applied].sort()).toEqual(['step 1', 'step 2', 'step 3']);
  });

  it('drops the results of polls that end after the screen is gone', async () => {
    const route = gatedRoute();
    let alive = true;
    const apply = vi.fn();
    cancel = startPollTimer(GUID, 'tok', apply, () => alive);
    vi.advanceTimersByTime(2000);
    await fake.waitFor(PATH, 1);
    alive = false;
    cancel();
    vi.useRealTimers();
    route.release();
    // There is no event to wait for when nothing should happen, so a real pause gives the released
    // reply time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(apply).not.toHaveBeenCalled();
  });
});
