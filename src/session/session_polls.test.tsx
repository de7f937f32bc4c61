/*
 * Exercises the run-status polling hook against a local fake platform, with a hand-driven object
 * in place of the session. Each test renders the hook inside a session scope, starts polling,
 * changes the session and moves the interval clock by hand. The evidence is the number of requests
 * the fake platform received and, where polling must be over, the number of timers left.
 */
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useBaseUrl } from '../../test/support/env';
import { FakePlatform, text } from '../../test/support/fake_platform';
import { resetEnvConfig } from '../platform/env_config';
import type { Session, SessionStatus } from './session';
import { SessionScope } from './session_context';
import { useSessionRunStatusPoll } from './session_polls';

const PATH = '/api/AIAssistant/RunStatusTracking';
const GUID = '0b7e1d2c-4a5f-4c3b-9e8d-7f6a5b4c3d2e';

/** The parts of a session the polls read, changed by hand. */
class SessionStandIn {
  generation = 1;
  status: SessionStatus = 'signed-in';
  signingOut = false;
  readonly listeners = new Set<() => void>();
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * The fields are set before the listeners run, because the hook's check reads the session's
   * state as soon as it is called. The listeners are copied first, so one may unsubscribe during
   * the walk.
   */
  change(to: Partial<Pick<SessionStandIn, 'generation' | 'status' | 'signingOut'>>): void {
    Object.assign(this, to);
    for (const listener of [...this.listeners]) listener();
  }
}

let fake: FakePlatform;
beforeAll(async () => {
  fake = await FakePlatform.start();
});
afterAll(() => fake.close());
beforeEach(() => {
  // Only the interval functions are faked: the requests are real ones and need the other timers to
  // run. It also means the timer counts below see nothing but intervals.
  vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setInterval', 'clearInterval'] });
  useBaseUrl(fake.baseUrl);
  fake.on('GET', PATH, () => text('Searching shipments'));
});
afterEach(() => {
  fake.reset();
  resetEnvConfig();
  vi.useRealTimers();
});

function renderPolls(session: SessionStandIn) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <SessionScope session={session as unknown as Session}>{children}</SessionScope>
  );
  const rendered = renderHook(() => useSessionRunStatusPoll(), { wrapper });
  act(() => rendered.result.current.startPolling(GUID, 'tok-1'));
  return rendered;
}

const polls = () => fake.requestsTo(PATH).length;

describe('useSessionRunStatusPoll', () => {
  it('polls while the session lasts', async () => {
    renderPolls(new SessionStandIn());
    await act(() => vi.advanceTimersByTimeAsync(4000));
    await vi.waitFor(() => expect(polls()).toBe(2));
  });

  // The expiry keeps generation 1 and so ends the polls by status alone; the switch stays signed
  // in and ends them by generation alone.
  it.each<[string, Partial<Pick<SessionStandIn, 'generation' | 'status'>>]>([
    ['a sign-out', { status: 'signed-out', generation: 2 }],
    ['an expiry', { status: 'expired' }],
    ['a switch of work session', { generation: 2 }],
  ])('stops for good at %s', async (_case, ending) => {
    const session = new SessionStandIn();
    renderPolls(session);
    await act(() => vi.advanceTimersByTimeAsync(2000));
    await vi.waitFor(() => expect(polls()).toBe(1));
    act(() => session.change(ending));
    // Signed in again: the ended session's question still polls no more.
    act(() => session.change({ status: 'signed-in', generation: 3 }));
    // Long enough for three more polls at one per 2000 ms, had the timer survived.
    await act(() => vi.advanceTimersByTimeAsync(6000));
    expect(polls()).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts no timer for the ended session', async () => {
    const session = new SessionStandIn();
    const { result } = renderPolls(session);
    act(() => session.change({ status: 'signed-out', generation: 2 }));
    act(() => result.current.startPolling(GUID, 'tok-1'));
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sends nothing while a sign-out is under way, and goes on when it is refused', async () => {
    const session = new SessionStandIn();
    renderPolls(session);
    act(() => session.change({ signingOut: true }));
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(polls()).toBe(0);
    act(() => session.change({ signingOut: false }));
    // The interval kept running through the sign-out, so the next tick sends without a new start;
    // the two ticks held back are not made up, hence one request.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    await vi.waitFor(() => expect(polls()).toBe(1));
  });
});
