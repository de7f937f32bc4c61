/*
 * Runs the chatroom screen in a rendered app against a fake platform and checks what the user
 * sees, which requests go out and where the list scrolls. A typical test holds the send or fetch
 * path, acts as the user, then answers the held requests by index, so the test decides in which
 * order replies reach `ChatBloc`. Timers are faked, and status polls appear only when a test moves
 * the clock past the two seconds a first poll takes. A new registry per test keeps chat state
 * apart, and the silenced console log doubles as evidence of which states the screen took. The
 * scrolling tests add a fake layout with fixed row heights, so that end positions can be worked
 * out as sums.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useBaseUrl } from '../../../test/support/env';
import { fakeTheClock } from '../../../test/support/fake_clock';
import { FakeResizeObserver } from '../../../test/support/fake_layout';
import { FakePlatform, json, type Reply, text } from '../../../test/support/fake_platform';
import { renderApp, useMemoryStore } from '../../../test/support/render_app';
import type { BlocRegistry } from '../../bloc/bloc_react';
import { ChatBloc } from '../../bloc/chat/chat_bloc';
import { FetchChatEvent } from '../../bloc/chat/chat_event';
import { type ChatState, FetchChatSuccess, SendMessageSuccess } from '../../bloc/chat/chat_state';
import { Message } from '../../model/message';
import { createAppRegistry } from '../../my_app';
import { resetEnvConfig } from '../../platform/env_config';
import { useNavigator } from '../../platform/ui/navigator';
import { ChatroomScreen, type ChatroomScreenProps } from './chatroom_screen';

const SEND_PATH = '/api/AIAssistant/ChatExistingThreadImprovement';
const FETCH_PATH = '/api/AIAssistant/GetListMessageByThreadId';
const STATUS_PATH = '/api/AIAssistant/RunStatusTracking';
/**
 * Matches a version 4 UUID only: the third group must start with 4 and the fourth with 8, 9, a or
 * b, in lower case.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const BASE: ChatroomScreenProps = {
  threadName: 'Vessel 7',
  threadId: 'thread_7',
  assistantId: 'asst_1',
  token: 'tok-7',
};

/**
 * Gives every message the same date, so tests that depend on dates build their messages with a
 * local `at` helper instead.
 */
const message = (role: number | undefined, content: string) => ({ role, content, createdDate: '2024-06-01' });
type MessageJson = { role?: number; content: string; createdDate?: string };
/**
 * Called without messages it makes a valid answer with an empty list, which is what the clean-up
 * uses to let held requests go.
 */
const reply = (...messages: MessageJson[]) => json({ chatListResponses: messages });

let fake: FakePlatform;
let registry: BlocRegistry;
let log: ReturnType<typeof vi.spyOn>;

/**
 * The function this returns answers one held request by its index in order of arrival on the path:
 * `answer(1, ...)` settles the second request while the first stays open.
 */
const holdReplies = (path: string) => fake.hold('POST', path);

/** A page that opens the given chatrooms on top of itself, as the threads screen does. */
function Opener({ rooms }: { rooms: [label: string, build: () => ReactNode][] }) {
  // `build` runs on the click and not while the page renders, so a fetch event created inside it
  // is dispatched just as its chatroom opens.
  const navigator = useNavigator();
  return (
    <main>
      {rooms.map(([name, build]) => (
        <button key={name} type="button" onClick={() => navigator.push(build())}>
          {name}
        </button>
      ))}
    </main>
  );
}

/** Shows `page` at "/" with this test's holders. */
function showPage(page: ReactNode) {
  // The app gets the test's own registry, so a `ChatBloc` looked up in a test is the one the
  // screen listens to. user-event pauses between actions with `setTimeout`, which is faked here,
  // so it is given the means to advance that clock itself.
  renderApp({ initialRoute: '/', routes: { '/': () => page }, registry });
  return userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
}

/** Opens a chatroom on top of a page, so that its back control has somewhere to go. */
async function openChatroom(props: Partial<ChatroomScreenProps> = {}) {
  const user = showPage(<Opener rooms={[['Open', () => <ChatroomScreen {...BASE} {...props} />]]} />);
  await user.click(screen.getByRole('button', { name: 'Open' }));
  return user;
}

const field = () => screen.getByRole('textbox', { name: 'Type a message' });
const sendButton = () => screen.getByRole('button', { name: 'Send message' });
/**
 * Any label other than "Your message" counts as the assistant's. The outer trim matters for a
 * message without content: "assistant: " becomes "assistant:".
 */
const bubbles = () =>
  screen
    .queryAllByRole('article')
    .map((el) =>
      `${el.getAttribute('aria-label') === 'Your message' ? 'user' : 'assistant'}: ${el.textContent?.trim()}`.trim(),
    );
/**
 * Gives undefined when there is no progress bar, since the optional chain stops at null, and so
 * the tests check it with `toBeFalsy` and not `toBeNull`.
 */
const pendingBubble = () =>
  screen.queryByRole('progressbar', { name: 'Working on the answer' })?.parentElement;
const polls = () => fake.requestsTo(STATUS_PATH);

beforeAll(async () => {
  // One fake platform serves the whole run; handlers and recorded requests are cleared by `reset`
  // after each test, so indexes and counts start from zero again.
  fake = await FakePlatform.start();
});
afterAll(() => fake.close());
beforeEach(() => {
  // Only the four timer functions are faked, and the fake clock also follows real time. Without
  // that, waits such as `findByText` for a reply still on its way would stand still between
  // explicit advances.
  vi.useFakeTimers({
    shouldAdvanceTime: true,
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
  });
  useBaseUrl(fake.baseUrl);
  registry = createAppRegistry();
  // Keeps the output quiet and records the lines written when the screen takes a successful state;
  // several tests wait on those lines or check that they are absent.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  // A default answer for status polls, so that tests in which the timer fires need not set one up.
  // A test that cares about the text replaces it.
  fake.on('GET', STATUS_PATH, text('Searching shipments'));
});
afterEach(() => {
  // The holders are closed first, and only then are the held requests let go, so the empty lists
  // that release them do not arrive as answers to a running test's chat.
  registry.closeAll();
  fake.releaseHeld(reply());
  fake.reset();
  resetEnvConfig();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('ChatroomScreen', () => {
  it('shows the initial messages by author, without a pending bubble, and goes back', async () => {
    // Covers the edge cases of authorship and text: role 1 and a missing role both show as the
    // user, role 2 as the assistant. The second message loses its bold marks and its citation and
    // reads "At berth 3.", and the one without content still gets a bubble.
    const user = await openChatroom({
      initialMessages: [
        new Message({ role: 1, content: 'Where is vessel 7?' }),
        new Message({ role: 2, content: 'At **berth 3**【4:0†source】.' }),
        new Message({ content: 'Thanks' }),
        new Message({ role: 2 }),
      ],
    });

    expect(screen.getByRole('heading', { name: 'Vessel 7' })).toBeTruthy();
    expect(bubbles()).toEqual([
      'user: Where is vessel 7?',
      'assistant: At berth 3.',
      'user: Thanks',
      'assistant:',
    ]);
    expect(pendingBubble()).toBeFalsy();

    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.queryByRole('heading', { name: 'Vessel 7' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Open' })).toBeTruthy();
  });

  it('shows the work session it was opened in under its title, outside the heading', async () => {
    // The session has to be in the store before the chatroom opens. The client name starts with a
    // Hebrew letter to bring right-to-left text into the line.
    useMemoryStore({
      WorkSession: JSON.stringify({ TenantName: 'Northwind Freight', TenantClientName: '\u05D0 Retail' }),
    });
    await openChatroom();
    const subtitle = await screen.findByText('Northwind Freight -> \u05D0 Retail');
    expect(subtitle.closest('p')?.textContent).toBe('Work Session: Northwind Freight -> \u05D0 Retail');
    // With `auto` the browser takes the direction from the first strongly directional character of
    // the paragraph, so names in either script can be shown without the screen knowing which it
    // has.
    expect(subtitle.closest('p')?.getAttribute('dir')).toBe('auto');
    expect(screen.getByRole('heading', { name: 'Vessel 7' })).toBeTruthy();
  });

  it('ignores a blank question: no event, no timer, the text stays', async () => {
    const user = await openChatroom();
    await user.type(field(), '   ');
    await user.click(sendButton());
    await user.keyboard('{Enter}');
    // Four seconds cover two polling intervals, so a timer started by either the click or Enter
    // would have left a request behind.
    await act(() => vi.advanceTimersByTimeAsync(4000));

    expect(fake.requestsTo(SEND_PATH)).toHaveLength(0);
    expect(polls()).toHaveLength(0);
    expect((field() as HTMLInputElement).value).toBe('   ');
  });

  it('sends a question, shows its progress and appends the reply', async () => {
    // Held so that the progress row can be examined for as long as the test needs; an immediate
    // reply could remove it before the checks run.
    const answer = holdReplies(SEND_PATH);
    const user = await openChatroom({ initialMessages: [new Message({ role: 2, content: 'Hello' })] });

    await user.type(field(), '  Where is S1?  ');
    // Enter in the field does not send.
    await user.keyboard('{Enter}');
    expect(fake.requestsTo(SEND_PATH)).toHaveLength(0);
    await user.click(sendButton());

    expect((field() as HTMLInputElement).value).toBe('');
    expect(pendingBubble()?.textContent).toBe('Analysing question...');
    expect(pendingBubble()?.querySelector('[aria-live="polite"]')?.textContent).toBe('Analysing question...');
    // The field is cleared and the progress row shown without waiting for the platform, but the
    // request is recorded only on arrival, so its body cannot be read before this.
    await fake.waitFor(SEND_PATH);
    const [sent] = fake.requestsTo(SEND_PATH);
    const body = JSON.parse(sent.body);
    // The text was typed with two spaces on either side, and the request must carry it trimmed.
    expect(body).toMatchObject({ text: 'Where is S1?', threadId: 'thread_7', assistantId: 'asst_1' });
    expect(body.guid).toMatch(UUID);
    expect(sent.headers.authorization).toBe('Bearer tok-7');

    // The first poll comes two seconds after the send, under the question's run id.
    expect(polls()).toHaveLength(0);
    await act(() => vi.advanceTimersByTimeAsync(2000));
    await screen.findByText('Searching shipments');
    // The id made for the question is what ties a poll to its run. With two questions open it is
    // the only thing that tells their polls apart.
    expect(polls()[0].query).toBe(`guid=${body.guid}`);
    expect(polls()[0].headers.authorization).toBe('Bearer tok-7');

    // The reply carries the question as well as the answer. The screen adds the user's bubble from
    // here and not on sending, which is why a failed send leaves no question in the list.
    await answer(0, reply(message(1, 'Where is S1?'), message(2, 'S1 is in **Rotterdam**.')));
    await vi.waitFor(() => expect(pendingBubble()).toBeFalsy());
    expect(bubbles()).toEqual(['assistant: Hello', 'user: Where is S1?', 'assistant: S1 is in Rotterdam.']);
    expect(log).toHaveBeenCalledWith('send Message successs ');

    // The timer went with the outcome.
    const seen = polls().length;
    // Six seconds would give a surviving timer three chances to poll; the count taken just before
    // must not move.
    await act(() => vi.advanceTimersByTimeAsync(6000));
    expect(polls()).toHaveLength(seen);
  });

  // Any reply but a 200 ends the question: another 2xx would leave the chatroom busy for good.
  it.each<[string, Reply]>([
    ['status 500', json({}, 500)],
    ['status 201', json({}, 201)],
    ['status 204', { status: 204 }],
  ])('reports a send answered with %s, keeps the list and stops polling', async (_case, failed) => {
    // One held path serves both sends in this test: index 0 is the question that fails, and the
    // second one stays unanswered so that its progress row can be seen.
    const answer = holdReplies(SEND_PATH);
    const user = await openChatroom({ initialMessages: [new Message({ role: 2, content: 'Hello' })] });
    await user.type(field(), 'Where is S1?');
    await user.click(sendButton());
    await answer(0, failed);

    await screen.findByText('Failed to send message');
    expect(pendingBubble()).toBeFalsy();
    expect(bubbles()).toEqual(['assistant: Hello']);
    expect(log).not.toHaveBeenCalledWith('send Message successs ');
    // The failure came before the first two-second interval was over, so the expected number of
    // polls is zero and not merely unchanged.
    await act(() => vi.advanceTimersByTimeAsync(6000));
    expect(polls()).toHaveLength(0);

    // The user can send again.
    await user.type(field(), 'Again');
    await user.click(sendButton());
    // The count includes the failed request, so waiting for two means the new question really went
    // out.
    await fake.waitFor(SEND_PATH, 2);
    expect(pendingBubble()?.textContent).toBe('Analysing question...');
  });

  /** Sends "First" and then "Second" before either is answered. */
  async function askTwice() {
    const answer = holdReplies(SEND_PATH);
    const user = await openChatroom();
    for (const question of ['First', 'Second']) {
      await user.type(field(), question);
      await user.click(sendButton());
    }
    // Both requests must have arrived before a test uses their indexes: 0 is then "First" and 1 is
    // "Second". It also shows that an open question does not block another send.
    await fake.waitFor(SEND_PATH, 2);
    return answer;
  }

  it('runs two questions at once: one timer, replies appended as they arrive', async () => {
    const answer = await askTwice();
    const [first, second] = fake.requestsTo(SEND_PATH).map((r) => JSON.parse(r.body));
    expect([first.text, second.text]).toEqual(['First', 'Second']);

    // The second question's timer took the place of the first one's.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    await fake.waitFor(STATUS_PATH);
    // The additional 100 ms give a stray poll for the first question time to be recorded, since
    // its two seconds ran out before the second question's did.
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(polls().map((r) => r.query)).toEqual([`guid=${second.guid}`]);

    // Answered in reverse on purpose: the list follows the order of arrival, not the order of
    // asking. These replies hold no question, so no user bubble appears either.
    await answer(1, reply(message(2, 'Answer to second')));
    await screen.findByText('Answer to second');
    await answer(0, reply(message(2, 'Answer to first')));
    await screen.findByText('Answer to first');
    expect(bubbles()).toEqual(['assistant: Answer to second', 'assistant: Answer to first']);
  });

  // The second row is the harder one. The second question's timer had replaced the first one's, so
  // once the second is answered, polling has to go back to the first question's id.
  it.each([
    ['the first', 0, 1],
    ['the second', 1, 0],
  ])(
    'keeps polling for the question still running after %s is answered',
    async (_case, answeredFirst, stillRunning) => {
      const answer = await askTwice();
      const guids = fake.requestsTo(SEND_PATH).map((r) => JSON.parse(r.body).guid);
      await answer(answeredFirst, reply(message(2, 'An answer')));
      await screen.findByText('An answer');
      // Polls made before this point may carry the other question's id, so only those after it are
      // compared.
      const before = polls().length;
      // A new status text shows that the progress row was refreshed by a later poll; the default
      // text could be left over from an earlier one.
      fake.on('GET', STATUS_PATH, text('Reading invoices'));

      await act(() => vi.advanceTimersByTimeAsync(2000));
      await vi.waitFor(() => expect(pendingBubble()?.textContent).toBe('Reading invoices'));
      expect(
        polls()
          .slice(before)
          .map((r) => r.query),
      ).toEqual([`guid=${guids[stillRunning]}`]);

      // With the last open question failed, nothing is left to wait for, so both the progress row
      // and the timer must go, although the other question was answered successfully.
      await answer(stillRunning, json({}, 500));
      await screen.findByText('Failed to send message');
      expect(pendingBubble()).toBeFalsy();
      const seen = polls().length;
      await act(() => vi.advanceTimersByTimeAsync(4000));
      expect(polls()).toHaveLength(seen);
    },
  );

  it.each([
    ['before', [0, 1]],
    ['after', [1, 0]],
  ])(
    'ends the pending reply once one question has failed %s the other was answered',
    async (_case, order) => {
      const answer = await askTwice();
      // Indexed like the requests: the first question gets the 201, which counts as a failure, and
      // the second gets the answer. `order` only decides which of the two arrives first.
      const replies = [json({}, 201), reply(message(2, 'Answer to second'))];
      for (const index of order) await answer(index, replies[index]);
      await screen.findByText('Answer to second');

      await vi.waitFor(() => expect(pendingBubble()).toBeFalsy());
      const seen = polls().length;
      await act(() => vi.advanceTimersByTimeAsync(4000));
      expect(polls()).toHaveLength(seen);
      expect(bubbles()).toEqual(['assistant: Answer to second']);
    },
  );

  it('shows a spinner until the fetch made for it delivers, then the messages', async () => {
    const answer = holdReplies(FETCH_PATH);
    // The test dispatches the fetch itself and hands the same event object to the screen, which
    // uses it to recognise the state that answers it.
    const chat = registry.lookup(ChatBloc);
    const user = showPage(
      <Opener
        rooms={[
          [
            'Open',
            () => {
              const fetchEvent = new FetchChatEvent('thread_7', 'tok-7');
              chat.add(fetchEvent);
              return <ChatroomScreen {...BASE} fetchEvent={fetchEvent} />;
            },
          ],
        ]}
      />,
    );
    await user.click(screen.getByRole('button', { name: 'Open' }));
    expect(screen.getByRole('progressbar', { name: 'Loading the conversation' })).toBeTruthy();
    // The input row is there while loading.
    expect(field()).toBeTruthy();

    await answer(0, reply(message(1, 'Q'), message(2, 'A')));
    await screen.findByText('A');
    expect(screen.queryByRole('progressbar', { name: 'Loading the conversation' })).toBeNull();
    expect(bubbles()).toEqual(['user: Q', 'assistant: A']);
    expect(log).toHaveBeenCalledWith('fetch event successs ');
  });

  describe('a follow-up sent before the history has arrived', () => {
    const at = (role: number, content: string, createdDate: string) => ({ role, content, createdDate });
    const history = [at(1, 'Q', '2024-06-01T10:00'), at(2, 'A', '2024-06-01T10:01')];
    // Dated an hour after the history, so the pair belongs below it whichever of the two replies
    // arrives first.
    const pair = [at(1, 'Follow-up', '2024-06-01T11:00'), at(2, 'Answer', '2024-06-01T11:01')];
    const shown = ['user: Q', 'assistant: A', 'user: Follow-up', 'assistant: Answer'];

    /** Opens the chatroom for a fetch still running and sends `question` at once. */
    async function sendBeforeHistory(question: string) {
      // Both paths are held before anything is dispatched, so that each case can choose which
      // answer comes first.
      const answerFetch = holdReplies(FETCH_PATH);
      const answerSend = holdReplies(SEND_PATH);
      const fetchEvent = new FetchChatEvent('thread_7', 'tok-7');
      registry.lookup(ChatBloc).add(fetchEvent);
      const user = await openChatroom({ fetchEvent });
      await user.type(field(), question);
      await user.click(sendButton());
      return { answerFetch, answerSend };
    }

    // Without dates, only author, text and position are left to tell whether a message of the
    // reply is already in the history.
    const undated = pair.map(({ role, content }) => ({ role, content }));

    // Each row gives a name, the order of arrival, the fetched messages and the replied ones.
    // Where the history already holds the pair, simply joining both would give 4 + 2 = 6 bubbles,
    // while the expected list has 4. Where it does not, 2 + 2 gives the same 4.
    it.each([
      ['the history without the pair, after the reply', 'reply first', history, pair],
      ['the history holding the pair, after the reply', 'reply first', [...history, ...pair], pair],
      ['the history holding the pair, before the reply', 'history first', [...history, ...pair], pair],
      ['undated in both, the history after the reply', 'reply first', [...history, ...undated], undated],
      ['undated in both, the history before the reply', 'history first', [...history, ...undated], undated],
      ['a pair dated only in the history, after the reply', 'reply first', [...history, ...pair], undated],
      ['a pair dated only in the reply, before the reply', 'history first', [...history, ...undated], pair],
    ])('shows the history above it, each message once: %s', async (_case, order, fetched, replied) => {
      const { answerFetch, answerSend } = await sendBeforeHistory('Follow-up');

      if (order === 'reply first') {
        await answerSend(0, reply(...replied));
        await screen.findByText('Answer');
        await answerFetch(0, reply(...fetched));
        // "Q" occurs only in the history, so its appearance shows that the fetch was merged;
        // "Answer" was already on screen.
        await screen.findByText('Q');
      } else {
        await answerFetch(0, reply(...fetched));
        // This wait relies on each "history first" row having the pair in its history. A row
        // without it would time out here, because the reply is not sent until afterwards.
        await screen.findByText('Answer');
        await answerSend(0, reply(...replied));
        // The reply adds nothing visible in these cases, so the end of the progress row is the
        // sign that it was handled.
        await vi.waitFor(() => expect(pendingBubble()).toBeFalsy());
      }
      await act(() => vi.advanceTimersByTimeAsync(100));
      expect(bubbles()).toEqual(shown);
    });

    // The counterpart of the table above: author and text match, but the dates are 10:00 and
    // 11:00, so nothing may be dropped and 2 + 2 messages stay 4.
    it('keeps repeated questions that are not the same message', async () => {
      const { answerFetch, answerSend } = await sendBeforeHistory('Q');
      // The same words as the history's question, asked again later.
      await answerSend(0, reply(at(1, 'Q', '2024-06-01T11:00'), at(2, 'A', '2024-06-01T11:01')));
      await screen.findByText('A');
      await answerFetch(0, reply(...history));
      await vi.waitFor(() => expect(bubbles()).toHaveLength(4));
      expect(bubbles()).toEqual(['user: Q', 'assistant: A', 'user: Q', 'assistant: A']);
    });
  });

  describe('messages that only look like ones already shown', () => {
    const at = (role: number, content: string, createdDate?: string) => ({ role, content, createdDate });
    // Undated, with "Q" and "A" at the start and another exchange after them. A reply of "Q" and
    // "A" therefore matches older messages but not the end of the history, and must count as new:
    // 4 + 2 = 6 bubbles.
    const older = [at(1, 'Q'), at(2, 'A'), at(1, 'Other'), at(2, 'Reply')];
    type Step = 'send' | 'history' | 'reply';

    // In the third case the history already holds one "Yes" and the reply has two, so each message
    // shown may account for only one of the reply: 3 + 3 - 2 = 4. In the last case even equal
    // dates do not make a duplicate, because the history had arrived before the question was sent.
    it.each<[string, Step[], MessageJson[], MessageJson[], string[]]>([
      [
        'an undated question asked again, answered like an older one, before the history',
        ['send', 'reply', 'history'],
        older,
        [at(1, 'Q'), at(2, 'A')],
        ['user: Q', 'assistant: A', 'user: Other', 'assistant: Reply', 'user: Q', 'assistant: A'],
      ],
      [
        'an undated question asked again, answered like an older one, after the history',
        ['send', 'history', 'reply'],
        older,
        [at(1, 'Q'), at(2, 'A')],
        ['user: Q', 'assistant: A', 'user: Other', 'assistant: Reply', 'user: Q', 'assistant: A'],
      ],
      [
        'a message repeated within one reply',
        ['send', 'history', 'reply'],
        [at(1, 'Q', 'day 1'), at(1, 'More?', 'day 2'), at(2, 'Yes', 'day 2')],
        [at(1, 'More?', 'day 2'), at(2, 'Yes', 'day 2'), at(2, 'Yes', 'day 2')],
        ['user: Q', 'user: More?', 'assistant: Yes', 'assistant: Yes'],
      ],
      [
        'a question asked after the history came',
        ['history', 'send', 'reply'],
        [at(1, 'Thanks', 'day 1'), at(2, 'Welcome', 'day 1')],
        [at(1, 'Thanks', 'day 1'), at(2, 'Welcome', 'day 1')],
        ['user: Thanks', 'assistant: Welcome', 'user: Thanks', 'assistant: Welcome'],
      ],
    ])('keeps %s', async (_case, steps, fetched, replied, shown) => {
      const answerFetch = holdReplies(FETCH_PATH);
      const answerSend = holdReplies(SEND_PATH);
      const fetchEvent = new FetchChatEvent('thread_7', 'tok-7');
      registry.lookup(ChatBloc).add(fetchEvent);
      const user = await openChatroom({ fetchEvent });
      for (const step of steps) {
        if (step === 'send') {
          // The question typed is the first message of the reply, so every row's reply has to
          // begin with the user's question.
          await user.type(field(), replied[0].content);
          await user.click(sendButton());
        } else if (step === 'history') {
          await answerFetch(0, reply(...fetched));
          // Waiting for a text would prove nothing here, since the same words may be on screen
          // already. The log line shows that the screen took the state.
          await vi.waitFor(() => expect(log).toHaveBeenCalledWith('fetch event successs '));
        } else {
          await answerSend(0, reply(...replied));
          await vi.waitFor(() => expect(log).toHaveBeenCalledWith('send Message successs '));
        }
      }
      await act(() => vi.advanceTimersByTimeAsync(100));
      expect(bubbles()).toEqual(shown);
    });
  });

  it('leaves the list empty and quiet when the fetch made for it fails', async () => {
    fake.on('POST', FETCH_PATH, json({}, 500));
    const chat = registry.lookup(ChatBloc);
    const fetchEvent = new FetchChatEvent('thread_7', 'tok-7');
    chat.add(fetchEvent);
    showPage(<ChatroomScreen {...BASE} fetchEvent={fetchEvent} />);
    expect(screen.getByRole('progressbar', { name: 'Loading the conversation' })).toBeTruthy();
    // Accepts no progress bar of either kind, neither for loading nor for a pending answer, so the
    // failed fetch must end the waiting.
    await vi.waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(bubbles()).toEqual([]);
    // The status element has to exist and be empty: were it absent, the optional chain would give
    // undefined and the check would fail.
    expect(screen.queryByRole('status')?.textContent).toBe('');
  });

  it('takes no state that answers another thread or an earlier chatroom', async () => {
    const answerFetch = holdReplies(FETCH_PATH);
    const answerSend = holdReplies(SEND_PATH);
    const chat = registry.lookup(ChatBloc);
    // Returns a function, so each opening makes a fetch event of its own. The requests are then
    // indexed by opening: fetch 0 belongs to A and fetch 1 to B.
    const room = (threadId: string, threadName: string) => () => {
      const fetchEvent = new FetchChatEvent(threadId, 'tok-7');
      chat.add(fetchEvent);
      return <ChatroomScreen {...BASE} threadId={threadId} threadName={threadName} fetchEvent={fetchEvent} />;
    };
    const user = showPage(
      <Opener
        rooms={[
          ['Open A', room('thread_a', 'A')],
          ['Open B', room('thread_b', 'B')],
        ]}
      />,
    );

    // Chatroom A asks a question and is left before its fetch or its question is answered.
    await user.click(screen.getByRole('button', { name: 'Open A' }));
    await user.type(field(), 'Question in A');
    await user.click(sendButton());
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await user.click(screen.getByRole('button', { name: 'Open B' }));
    expect(screen.getByRole('heading', { name: 'B' })).toBeTruthy();

    const answered: ChatState[] = [];
    // Listens to the bloc directly, because chatroom B must show no sign of these states. Without
    // this the test could not tell an ignored state from one that had not arrived yet.
    chat.subscribe((state) => answered.push(state));
    await answerFetch(0, reply(message(2, 'Fetched for A')));
    await answerSend(0, reply(message(2, 'Answer in A')));
    await vi.waitFor(() => expect(answered.map(String)).toHaveLength(2));
    // Both states are successes, so the silence checked next comes from the screen passing them
    // over and not from failed requests.
    expect(answered.map((s) => s.constructor)).toEqual([FetchChatSuccess, SendMessageSuccess]);
    expect(log).not.toHaveBeenCalled();
    // Still waiting for its own fetch.
    expect(screen.getByRole('progressbar', { name: 'Loading the conversation' })).toBeTruthy();

    await answerFetch(1, reply(message(2, 'Fetched for B')));
    await screen.findByText('Fetched for B');
    expect(bubbles()).toEqual(['assistant: Fetched for B']);
    // Compares the complete list of calls, so a late log line for A's fetch or question would fail
    // the test as well.
    expect(log.mock.calls).toEqual([['fetch event successs ']]);
    expect(pendingBubble()).toBeFalsy();
  });

  describe.each([
    { motion: 'full', reduced: false },
    { motion: 'reduced', reduced: true },
  ])('with $motion motion', ({ reduced }) => {
    /** The heights the rows take once laid out (120 is what the list takes them for until then). */
    const heights: Record<string, number> = { Hello: 300, There: 500 };
    const PENDING_PX = 80;
    const VIEWPORT_PX = 400;

    beforeEach(() => {
      // Frames and their clock on the fake timers as well.
      fakeTheClock({ followRealTime: true });
      vi.stubGlobal('ResizeObserver', FakeResizeObserver);
      // Only a query containing "reduce" can match, and only in the reduced run, so other media
      // queries get the same answer in both.
      vi.stubGlobal('matchMedia', (query: string) => ({ matches: reduced && query.includes('reduce') }));
      // Sizes go by class, and rows by their exact text: "Hello" is 300 px, and a text without an
      // entry in `heights` is 100 px. The progress row is recognised first, because its text
      // changes with the status.
      FakeResizeObserver.layOut((el) => {
        if (el.classList.contains('chatroom-list')) return { width: 360, height: VIEWPORT_PX };
        if (!el.classList.contains('chatroom-item')) return undefined;
        if (el.querySelector('.chat-bubble-loading')) return { width: 360, height: PENDING_PX };
        return { width: 360, height: heights[el.textContent?.trim() ?? ''] ?? 100 };
      });
    });
    afterEach(() => FakeResizeObserver.reset());

    /** Records every scroll of `list`; `onScroll` hears of each one as it is made. */
    function recordScrolling(list: HTMLElement, onScroll: () => void = () => {}) {
      const positions: { at: number; top: number }[] = [];
      let top = 0;
      // Defined on the element itself, this hides the scroll offset it inherits and keeps each
      // value as assigned, without clamping, so a scroll past the end would show up. The property
      // is not configurable, so a second call for the same element would throw.
      Object.defineProperty(list, 'scrollTop', {
        get: () => top,
        set: (value: number) => {
          top = value;
          positions.push({ at: performance.now(), top: value });
          onScroll();
        },
      });
      return positions;
    }

    const chatroomList = () => document.querySelector('.chatroom-list') as HTMLElement;
    /** The largest scroll offset of the list: what a browser gives as its scroll height, less the viewport. */
    const listEnd = () =>
      Number.parseFloat((document.querySelector('.chatroom-list-inner') as HTMLElement).style.height) -
      VIEWPORT_PX;

    it(
      reduced
        ? 'jumps to the end of the rows as measured when the progress row and the reply come'
        : 'glides to the end of the rows as measured when the progress row and the reply come, easing out over 200 ms',
      async () => {
        const answer = holdReplies(SEND_PATH);
        const user = await openChatroom({ initialMessages: [new Message({ role: 2, content: 'Hello' })] });
        const positions = recordScrolling(chatroomList());
        await act(() => vi.advanceTimersByTimeAsync(500));
        // Opening does not scroll.
        expect(positions).toEqual([]);

        await user.type(field(), 'Where is S1?');
        await user.click(sendButton());
        // Half a second outlasts the 200 ms glide, so the last position is the resting one: 16 +
        // 300 + 80 + 200 - 400 = 196.
        await act(() => vi.advanceTimersByTimeAsync(500));
        // The margins, "Hello" and the progress row, under a 400 px viewport.
        expect(positions.at(-1)?.top).toBe(16 + 300 + PENDING_PX + 200 - VIEWPORT_PX);
        // Emptied in place, because the setter keeps adding to this very array. From here on it
        // holds only the scrolling caused by the reply.
        positions.length = 0;
        await answer(0, reply(message(2, 'There')));
        await screen.findByText('There');
        await act(() => vi.advanceTimersByTimeAsync(500));

        const tops = positions.map((p) => p.top);
        expect(tops.at(-1)).toBe(16 + 300 + 500 + 200 - VIEWPORT_PX);
        // The same 616 reached another way: the inner element should be 16 + 300 + 500 + 200 =
        // 1016 px high, less the 400 px viewport.
        expect(tops.at(-1)).toBe(listEnd());
        if (reduced) {
          // Two assignments are allowed so that the target can be corrected once the new row is
          // measured; a glide would make many more.
          expect(tops.length).toBeLessThanOrEqual(2);
          return;
        }
        // Compared with a sorted copy, the recorded offsets must never step back, even though the
        // end moves when the row turns out to be 500 px and not the 120 px assumed.
        expect(tops).toEqual([...tops].sort((a, b) => a - b));
        const start = positions[0].at;
        const end = positions.find((p) => p.top === 616)!.at;
        // The range around 200 ms allows for positions being set frame by frame: the first
        // recorded one may come after the glide began, and the last falls on a frame.
        expect(end - start).toBeGreaterThanOrEqual(150);
        expect(end - start).toBeLessThanOrEqual(260);
        // Ease-out: more than half of the way in the first half of the time.
        const halfway = positions.filter((p) => p.at - start <= (end - start) / 2).at(-1)!;
        // At constant speed the halfway position would be about half of the distance. If the first
        // step were at 206, for example, 410 px would remain and the halfway one would have to lie
        // beyond 206 + 205 = 411.
        expect(halfway.top - tops[0]).toBeGreaterThan((616 - tops[0]) / 2);
      },
    );

    it('lets a fling that is under way when the reply comes end before it goes to the end', async () => {
      const answer = holdReplies(SEND_PATH);
      const user = await openChatroom({ initialMessages: [new Message({ role: 2, content: 'Hello' })] });
      await user.type(field(), 'Where is S1?');
      await user.click(sendButton());
      await act(() => vi.advanceTimersByTimeAsync(500));
      const list = chatroomList();
      const positions = recordScrolling(list);
      // Stands for a scroll by the user that has begun and not ended. As long as that lasts, the
      // reply must not cause a single assignment, even over a time longer than the glide.
      list.dispatchEvent(new Event('touchstart'));
      await answer(0, reply(message(2, 'There')));
      await screen.findByText('There');
      await act(() => vi.advanceTimersByTimeAsync(500));
      expect(positions).toEqual([]);

      // The scroll to the end was put off and not dropped: it has to run now, with no further
      // message to set it off, and stop at 616.
      list.dispatchEvent(new Event('touchend'));
      await act(() => vi.advanceTimersByTimeAsync(500));
      expect(positions.at(-1)?.top).toBe(16 + 300 + 500 + 200 - VIEWPORT_PX);
    });

    it('reaches the end of a long history that comes in above a reply, its rows measured as they are drawn', async () => {
      const answerFetch = holdReplies(FETCH_PATH);
      const answerSend = holdReplies(SEND_PATH);
      const fetchEvent = new FetchChatEvent('thread_7', 'tok-7');
      registry.lookup(ChatBloc).add(fetchEvent);
      const user = await openChatroom({ fetchEvent });
      await user.type(field(), 'Follow-up');
      await user.click(sendButton());
      // The list has to be in the document before its scrolling can be recorded, and by now the
      // progress row is in it.
      await screen.findByRole('progressbar', { name: 'Working on the answer' });
      const positions = recordScrolling(chatroomList());
      await answerSend(0, reply(message(1, 'Follow-up'), message(2, 'There')));
      await screen.findByText('There');
      await act(() => vi.advanceTimersByTimeAsync(500));
      // The end is read from the list and not added up, because rows not yet drawn count with
      // their assumed height and the total changes as they are measured.
      expect(positions.at(-1)?.top).toBe(listEnd());

      // Thirty older messages, taller than the list takes them for, above the reply.
      for (let i = 0; i < 30; i++) heights[`Older ${i}`] = 150 + (i % 4) * 60;
      // The heights set above run through 150, 210, 270 and 330 px, each over the assumed 120, so
      // every older row that is drawn pushes the end further down.
      const older = Array.from({ length: 30 }, (_, i) => message(i % 2 ? 2 : 1, `Older ${i}`));
      await answerFetch(0, reply(...older));
      await screen.findByText('There');
      // Twice the usual wait, as rows measured on the way move the target while the list is
      // heading for it.
      await act(() => vi.advanceTimersByTimeAsync(1000));
      expect(positions.at(-1)?.top).toBe(listEnd());
      // The last row stands at its own height at the bottom of the view, above the margin.
      const last = [...document.querySelectorAll<HTMLElement>('.chatroom-item')].at(-1)!;
      expect(last.textContent).toContain('There');
      // Takes the first number in the transform, so it depends on the vertical offset coming
      // first, as in `translateY(1234px)`.
      const lastStart = Number(last.style.transform.match(/[\d.]+/)?.[0]);
      // The row's start, its own 500 px and the 200 px margin must add up to the full height of
      // the content, which is the largest offset plus the viewport.
      expect(lastStart + 500 + 200).toBe(listEnd() + VIEWPORT_PX);
    });

    it('opens at the end of a history that had come before it was drawn', async () => {
      const chat = registry.lookup(ChatBloc);
      const fetchEvent = new FetchChatEvent('thread_7', 'tok-7');
      fake.on('POST', FETCH_PATH, reply(message(1, 'Q'), message(2, 'There')));
      chat.add(fetchEvent);
      // The success state is already in the bloc when the chatroom opens, so the screen must pick
      // it up from the current state, not just from later changes.
      await vi.waitFor(() => expect(chat.state).toBeInstanceOf(FetchChatSuccess));
      // The list is drawn at once: its scrolling is followed from its first frame on.
      const positions: { at: number; top: number }[] = [];
      const tops = new WeakMap<Element, number>();
      // Replaced on the prototype because the list does not exist yet and `recordScrolling` needs
      // an element. The map keeps a separate offset for each element, and a plain `function` is
      // needed to get that element as `this`. `restoreAllMocks` undoes both spies after the test.
      vi.spyOn(Element.prototype, 'scrollTop', 'get').mockImplementation(function (this: Element) {
        return tops.get(this) ?? 0;
      });
      vi.spyOn(Element.prototype, 'scrollTop', 'set').mockImplementation(function (this: Element, top) {
        tops.set(this, top);
        if (this.classList.contains('chatroom-list')) positions.push({ at: performance.now(), top });
      });
      await openChatroom({ fetchEvent });
      await screen.findByText('There');
      await act(() => vi.advanceTimersByTimeAsync(500));
      // "Q" has no entry in `heights` and counts as 100 px, so the end is at 16 + 100 + 500 + 200
      // - 400 = 416.
      expect(positions.at(-1)?.top).toBe(16 + 100 + 500 + 200 - VIEWPORT_PX);
    });
  });
});
