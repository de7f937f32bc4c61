/*
 * Drives a real ChatBloc over HTTP against a local FakePlatform and checks the request it posts,
 * the states it emits and what it logs. Three fixtures pair an event with its path, exact body,
 * good reply and state classes, so the same parameterised cases run for a new thread, a follow-up
 * and a history. Most cases go through `run`, which scripts one reply, adds the event and returns
 * the loading state and the outcome. The fake is shared by the whole file, so replies,
 * environment, transport and spies are put back after each case. Later cases cover overlapping
 * events, throwing listeners and time limits.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useBaseUrl } from '../../../test/support/env';
import { FakePlatform, json, type Reply, text } from '../../../test/support/fake_platform';
import { recordTransportRequests } from '../../../test/support/recording_transport';
import { resetEnvConfig } from '../../platform/env_config';
import { setTransportFactory } from '../../platform/http_client';
import { createNodeTransport } from '../../platform/node_transport';
import { HISTORY_MS, QUESTION_MS } from '../../platform/request_limits';
import { setUnhandledErrorReport } from '../bloc';
import { ChatBloc } from './chat_bloc';
import { type ChatEvent, FetchChatEvent, NewThreadEvent, SendMessageEvent } from './chat_event';
import {
  type ChatState,
  FetchChatFailure,
  FetchChatInitial,
  FetchChatLoading,
  FetchChatSuccess,
  NewThreadFailure,
  NewThreadLoading,
  NewThreadSuccess,
  SendMessageFailure,
  SendMessageLoading,
  SendMessageSuccess,
} from './chat_state';

const GUID = '3f2b8c1e-9d4a-4e7b-8a6c-1b2d3e4f5a6b';
/**
 * Expected back unchanged through Message.fromJson and toJson, so the Markdown and the citation
 * mark in the second text must survive the reading.
 */
const MESSAGES = [
  { role: 1, content: 'Where is vessel 7?', createdDate: '2024-06-01T10:00:00' },
  { role: 2, content: 'Vessel 7 is **at berth 3**【4:0†source】.', createdDate: '2024-06-01T10:00:05' },
];

/**
 * `body` is compared as text, so it also fixes the member order that JSON.stringify produces:
 * first "text", then "guid". `logs` says whether a failure of this event writes a console line.
 */
const NEW_THREAD = {
  name: 'NewThreadEvent',
  path: '/api/AIAssistant/ChatNewImprovement',
  make: (token: string): ChatEvent => new NewThreadEvent('Where is vessel 7?', token, GUID),
  body: `{"text":"Where is vessel 7?","guid":"${GUID}"}`,
  okReply: {
    chatListResponses: MESSAGES,
    threadId: 'thread_1',
    threadName: 'Vessel 7',
    assistantId: 'asst_1',
  },
  loading: NewThreadLoading,
  success: NewThreadSuccess,
  failure: NewThreadFailure,
  logs: false,
  question: true,
};
/**
 * The quotes inside the question check the escaping: `And "vessel 8"?` has to travel as `And
 * \"vessel 8\"?`. This is the one fixture with `logs` set, because #sendMessage is the one handler
 * that logs its error.
 */
const SEND_MESSAGE = {
  name: 'SendMessageEvent',
  path: '/api/AIAssistant/ChatExistingThreadImprovement',
  make: (token: string): ChatEvent =>
    new SendMessageEvent('And "vessel 8"?', 'thread_1', 'asst_1', token, GUID),
  body: `{"text":"And \\"vessel 8\\"?","assistantId":"asst_1","threadId":"thread_1","actionUpdate":false,"guid":"${GUID}"}`,
  okReply: { chatListResponses: MESSAGES },
  loading: SendMessageLoading,
  success: SendMessageSuccess,
  failure: SendMessageFailure,
  logs: true,
  question: true,
};
/**
 * The history body always names page 1 with ten messages. The reply's "total" is extra data that
 * the bloc does not read.
 */
const FETCH_CHAT = {
  name: 'FetchChatEvent',
  path: '/api/AIAssistant/GetListMessageByThreadId',
  make: (token: string): ChatEvent => new FetchChatEvent('thread_1', token),
  body: '{"threadId":"thread_1","pageNumber":1,"pageSize":10}',
  okReply: { chatListResponses: MESSAGES, total: 2 },
  loading: FetchChatLoading,
  success: FetchChatSuccess,
  failure: FetchChatFailure,
  logs: false,
  question: false,
};
/**
 * The order matters: the time-limit cases at the end pick their event by its position here, 0 to
 * 2.
 */
const EVENTS = [NEW_THREAD, SEND_MESSAGE, FETCH_CHAT];

let fake: FakePlatform;
let log: ReturnType<typeof vi.spyOn>;

beforeAll(async () => {
  fake = await FakePlatform.start();
});
afterAll(() => fake.close());
// The base URL has to stand before a case builds its bloc, because the ChatBloc constructor reads
// it once and keeps it.
beforeEach(() => {
  useBaseUrl(fake.baseUrl);
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
// Undoes what a case may have changed for the whole process: scripted replies, the environment,
// the transport factory and the spies. Without it a swapped transport would reach the blocs of
// later cases.
afterEach(() => {
  fake.reset();
  resetEnvConfig();
  setTransportFactory(createNodeTransport);
  vi.restoreAllMocks();
});

/**
 * Collects the states emitted from now on. The counts used below rely on subscribing not
 * delivering the current state, so FetchChatInitial never shows up in the list.
 */
function record(bloc: ChatBloc): ChatState[] {
  const states: ChatState[] = [];
  bloc.subscribe((state) => states.push(state));
  return states;
}

/**
 * Scripts the reply before adding the event, then waits for two states: the loading state and the
 * outcome. A bloc stuck in its loading state makes the wait time out, which fails the case.
 */
async function run(event: (typeof EVENTS)[number], reply: Reply): Promise<ChatState[]> {
  fake.on('POST', event.path, reply);
  const bloc = new ChatBloc();
  const states = record(bloc);
  bloc.add(event.make('tok-1'));
  await vi.waitFor(() => expect(states).toHaveLength(2));
  return states;
}

/**
 * Waits 100 ms of real time, so that a state emitted too many would have arrived before the list
 * is compared.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

describe('ChatBloc', () => {
  it('starts in FetchChatInitial', () => {
    expect(new ChatBloc().state).toBeInstanceOf(FetchChatInitial);
  });

  // The cases in this block run once for each of the three fixtures, so a rule checked here holds
  // for all three handlers.
  describe.each(EVENTS)('$name', (event) => {
    it('posts the body with its headers and reads the messages in order', async () => {
      const states = await run(event, json(event.okReply));
      expect(states[0]).toBeInstanceOf(event.loading);
      expect(states[1]).toBeInstanceOf(event.success);
      const success = states[1] as FetchChatSuccess | SendMessageSuccess | NewThreadSuccess;
      // Compares through toJson, which covers both the array order and the fields of the messages.
      expect(success.messages.map((m) => m.toJson())).toEqual(MESSAGES);
      // The text form spells the class name out, so it must equal the name of the class that the
      // fixture expects.
      expect(String(success)).toBe(`${event.success.name}(messages: 2)`);

      const [request] = fake.requestsTo(event.path);
      expect(request.method).toBe('POST');
      // A comparison of raw text, not of parsed JSON: another member order or an added member
      // fails it.
      expect(request.body).toBe(event.body);
      // The fake reports header names in lower case, so the client's "QuaymoorMobile" is looked up
      // as "quaymoormobile".
      expect(request.headers).toMatchObject({
        'content-type': 'application/json',
        quaymoormobile: 'False',
        authorization: 'Bearer tok-1',
      });
      // The bloc sets withCredentials, yet on the Node transport no cookie header goes out.
      expect(request.headers).not.toHaveProperty('cookie');
      expect(log).not.toHaveBeenCalled();
    });

    it('gives a success with an empty list', async () => {
      // No messages is a valid answer: an empty array gives a success with a count of 0, unlike a
      // missing array, which fails.
      const states = await run(event, json({ ...event.okReply, chatListResponses: [] }));
      expect(String(states[1])).toBe(`${event.success.name}(messages: 0)`);
    });

    // Every request must end, or its screen stays busy (or spinning) for good.
    it.each<[number, Reply]>([
      [201, json(event.okReply, 201)],
      [204, { status: 204 }],
    ])('fails on status %i', async (_status, reply) => {
      // Written out instead of calling `run`, because the full list after a pause is wanted:
      // exactly one loading state and one failure, with nothing after them.
      fake.on('POST', event.path, reply);
      const bloc = new ChatBloc();
      const states = record(bloc);
      bloc.add(event.make('tok'));
      await fake.waitFor(event.path);
      await settle();
      expect(states.map((state) => state.constructor)).toEqual([event.loading, event.failure]);
    });

    // The replies fail at different depths: in the request itself, at the check for an object, or
    // while the list is read. The good reply sent as plain text fails too, since it is then a
    // string and not an object. In the two element cases the first message is valid, which shows
    // that no partial list is handed out.
    it.each<[string, Reply]>([
      ['status 400', json({ error: 'bad' }, 400)],
      ['status 500', text('boom', 500)],
      ['a 200 with a text body', text(JSON.stringify(event.okReply))],
      ['a 200 with an empty JSON body', { status: 200, headers: { 'content-type': 'application/json' } }],
      ['a 200 with an array', json([event.okReply])],
      ['no "chatListResponses"', json({ ...event.okReply, chatListResponses: undefined })],
      ['"chatListResponses" as an object', json({ ...event.okReply, chatListResponses: {} })],
      [
        'one message with "role" "2"',
        json({ ...event.okReply, chatListResponses: [MESSAGES[0], { role: '2' }] }),
      ],
      [
        'one element that is not an object',
        json({ ...event.okReply, chatListResponses: [MESSAGES[0], null] }),
      ],
      ['a dropped connection', { drop: 'before-headers' }],
    ])('fails on %s', async (_, reply) => {
      const states = await run(event, reply);
      expect(states[0]).toBeInstanceOf(event.loading);
      expect(states[1]).toBeInstanceOf(event.failure);
      // The error's text never reaches the state, whatever went wrong.
      expect(String(states[1])).toBe(`${event.failure.name}(errorMessage: null)`);
      if (event.logs) {
        expect(log).toHaveBeenCalledTimes(1);
        // The `\S` demands some description after the prefix, and the next check keeps the bearer
        // token out of that line.
        expect(log.mock.calls[0][0]).toMatch(/^Send Message Error occurred: \S/);
        expect(String(log.mock.calls[0][0])).not.toContain('tok-1');
      } else {
        expect(log).not.toHaveBeenCalled();
      }
    });
  });

  it('writes the error of a failed send after the log prefix', async () => {
    // The status error comes from the HTTP client, before the bloc's own check for 200 runs, so
    // the logged text is the client's.
    await run(SEND_MESSAGE, json({}, 500));
    expect(log).toHaveBeenCalledWith(
      'Send Message Error occurred: HttpStatusError: POST request rejected with status 500',
    );
  });

  it('gives NewThreadSuccess the thread id, assistant id and name', async () => {
    const states = await run(NEW_THREAD, json(NEW_THREAD.okReply));
    const success = states[1] as NewThreadSuccess;
    expect([success.threadId, success.assistantId, success.threadName]).toEqual([
      'thread_1',
      'asst_1',
      'Vessel 7',
    ]);
  });

  // The three texts are read after the messages but inside the same try, so a bad one discards
  // messages that were already read. A member set to undefined is left out of the JSON, which is
  // how "missing" is produced.
  it.each([
    ['"threadName" null', { threadName: null }],
    ['"threadName" missing', { threadName: undefined }],
    ['"threadId" a number', { threadId: 17 }],
    ['"assistantId" missing', { assistantId: undefined }],
  ])('fails a new thread with %s although its messages are valid', async (_, change) => {
    const states = await run(NEW_THREAD, json({ ...NEW_THREAD.okReply, ...change }));
    expect(states[1]).toBeInstanceOf(NewThreadFailure);
  });

  // The same bad thread fields that fail a new thread do no harm here, because these two handlers
  // read nothing but "chatListResponses".
  it('ignores the thread fields in send and fetch replies', async () => {
    const states = await run(
      SEND_MESSAGE,
      json({ chatListResponses: MESSAGES, threadName: null, threadId: 5 }),
    );
    expect(states[1]).toBeInstanceOf(SendMessageSuccess);
  });

  it('handles two fetches side by side, each with its own token, in the order the replies arrive', async () => {
    // The token decides the reply: "slow" gets one message after 200 ms, "fast" gets three at
    // once. The message count in a state's text form then tells which reply it came from.
    fake.on('POST', FETCH_CHAT.path, (request) =>
      request.headers.authorization === 'Bearer slow'
        ? { ...json({ chatListResponses: [MESSAGES[0]] }), delayMs: 200 }
        : json({ chatListResponses: [MESSAGES[0], MESSAGES[1], MESSAGES[0]] }),
    );
    const bloc = new ChatBloc();
    const states = record(bloc);
    bloc.add(new FetchChatEvent('thread_a', 'slow'));
    bloc.add(new FetchChatEvent('thread_b', 'fast'));
    await vi.waitFor(() => expect(states).toHaveLength(4));

    expect(states.map((s) => s.constructor)).toEqual([
      FetchChatLoading,
      FetchChatLoading,
      FetchChatSuccess,
      FetchChatSuccess,
    ]);
    // The fetch added second answers first, so its count of 3 stands before the 1 of the slow one.
    expect(states.slice(2).map(String)).toEqual([
      'FetchChatSuccess(messages: 3)',
      'FetchChatSuccess(messages: 1)',
    ]);
    const sent = fake.requestsTo(FETCH_CHAT.path).map((r) => `${r.headers.authorization} ${r.body}`);
    // Both events share one client whose Authorization header is overwritten by the second.
    // Finding each token beside its own thread id shows that a request keeps the header it started
    // with. The list is sorted because the arrival order of two parallel requests is not fixed.
    expect(sent.sort()).toEqual([
      'Bearer fast {"threadId":"thread_b","pageNumber":1,"pageSize":10}',
      'Bearer slow {"threadId":"thread_a","pageNumber":1,"pageSize":10}',
    ]);
  });

  it('lets a fetch finish while a new thread is still waiting', async () => {
    // The new thread is added first but answered 200 ms late, so its success must come last
    // without holding the fetch back.
    fake.on('POST', NEW_THREAD.path, { ...json(NEW_THREAD.okReply), delayMs: 200 });
    fake.on('POST', FETCH_CHAT.path, json(FETCH_CHAT.okReply));
    const bloc = new ChatBloc();
    const states = record(bloc);
    bloc.add(NEW_THREAD.make('tok'));
    bloc.add(FETCH_CHAT.make('tok'));
    await vi.waitFor(() => expect(states).toHaveLength(4));
    expect(states.map((s) => s.constructor)).toEqual([
      NewThreadLoading,
      FetchChatLoading,
      FetchChatSuccess,
      NewThreadSuccess,
    ]);
  });

  it('asks for credentials on a browser transport', async () => {
    // Has to come before `run`, which builds the bloc and with it the HTTP client.
    const { sent } = recordTransportRequests();
    await run(FETCH_CHAT, json(FETCH_CHAT.okReply));
    expect(sent.map((r) => r.withCredentials)).toEqual([true]);
  });

  it('reports a listener that throws on a success instead of turning it into a failure', async () => {
    const reported: unknown[] = [];
    // The reporter is global to the process; the setter hands back the previous one, which the
    // finally block restores even when an expectation fails.
    const previous = setUnhandledErrorReport((_, error) => reported.push(error));
    try {
      fake.on('POST', FETCH_CHAT.path, json(FETCH_CHAT.okReply));
      const bloc = new ChatBloc();
      const states = record(bloc);
      // Subscribed after the recorder, so the recorder has already noted the success when this
      // listener throws.
      bloc.subscribe((state) => {
        if (state instanceof FetchChatSuccess) throw new Error('listener broke');
      });
      bloc.add(FETCH_CHAT.make('tok'));
      await vi.waitFor(() => expect(reported).toHaveLength(1));
      // No FetchChatFailure follows the success: the listener's error goes to the report and the
      // bloc's state stays.
      expect(states.map((s) => s.constructor)).toEqual([FetchChatLoading, FetchChatSuccess]);
      expect(bloc.state).toBeInstanceOf(FetchChatSuccess);
    } finally {
      setUnhandledErrorReport(previous);
    }
  });

  // The number is the position in EVENTS. Both questions share QUESTION_MS, while the history has
  // a limit of its own.
  it.each([
    ['a question', 0, QUESTION_MS],
    ['a follow-up', 1, QUESTION_MS],
    ['a history', 2, HISTORY_MS],
  ])(
    'ends %s that is never answered in its failure state once its limit has passed',
    async (_case, at, limit) => {
      const event = EVENTS[at];
      fake.hold('POST', event.path);
      // Fakes just the two timeout functions, so the real sockets to the fake keep working. It has
      // to happen before the event is added, or the request's limit would be set on the real
      // clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const bloc = new ChatBloc();
        const states = record(bloc);
        bloc.add(event.make('tok-1'));
        await fake.waitFor(event.path);
        // One millisecond before the limit the loading state still stands alone; the next
        // millisecond has to end the request.
        await vi.advanceTimersByTimeAsync(limit - 1);
        expect(states).toHaveLength(1);
        await vi.advanceTimersByTimeAsync(1);
        await vi.waitFor(() => expect(states).toHaveLength(2));
        expect(states[1].constructor.name).toMatch(/Failure$/);
      } finally {
        vi.useRealTimers();
      }
    },
  );
});
