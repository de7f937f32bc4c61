import { act, renderHook } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useBaseUrl } from '../../test/support/env';
import { FakePlatform, text } from '../../test/support/fake_platform';
import { resetEnvConfig } from './env_config';
import { ANALYSING_QUESTION, useRunStatusPoll } from './use_run_status_poll';

const PATH = '/api/AIAssistant/RunStatusTracking';
const GUID = '0b7e1d2c-4a5f-4c3b-9e8d-7f6a5b4c3d2e';

// What each finished poll was told about its screen: still there, or gone.
const verdicts = vi.hoisted(() => [] as boolean[]);
vi.mock('./run_status', async (importOriginal) => {
  const real = await importOriginal<typeof import('./run_status')>();
  return {
    ...real,
    startPollTimer: (
      guid: string,
      token: string,
      apply: (text: string) => void,
      isAlive: () => boolean,
      poll?: typeof real.updateProgress,
    ) =>
      real.startPollTimer(
        guid,
        token,
        apply,
        () => {
          const alive = isAlive();
          verdicts.push(alive);
          return alive;
        },
        poll,
      ),
  };
});

let fake: FakePlatform;

beforeAll(async () => {
  fake = await FakePlatform.start();
});
afterAll(() => fake.close());
beforeEach(() => {
  verdicts.length = 0;
  vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setInterval', 'clearInterval'] });
  useBaseUrl(fake.baseUrl);
});
afterEach(() => {
  fake.releaseHeld(text('late'));
  fake.reset();
  resetEnvConfig();
  vi.useRealTimers();
});

describe('useRunStatusPoll', () => {
  it.each([
    ['applies a poll result while its screen is there', false, [true], 'Searching shipments'],
    ['drops a poll result that arrives after its screen has gone', true, [false], ANALYSING_QUESTION],
  ])('%s', async (_case, goneFirst, told, progress) => {
    const answer = fake.hold('GET', PATH);
    const { result, unmount } = renderHook(() => useRunStatusPoll());
    act(() => result.current.startPolling(GUID, 'tok-1'));
    await act(() => vi.advanceTimersByTimeAsync(2000));
    await fake.waitFor(PATH);
    if (goneFirst) unmount();

    await answer(0, text('Searching shipments'));
    await vi.waitFor(() => expect(verdicts).toHaveLength(1));
    expect(verdicts).toEqual(told);
    expect(result.current.progress).toBe(progress);
    // A screen that is gone polls no more.
    if (goneFirst) {
      await act(() => vi.advanceTimersByTimeAsync(4000));
      expect(fake.requestsTo(PATH)).toHaveLength(1);
    }
  });

  it('starts no timer once its screen has gone', async () => {
    const { result, unmount } = renderHook(() => useRunStatusPoll());
    const { startPolling } = result.current;
    unmount();
    startPolling(GUID, 'tok-1');
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(fake.requestsTo(PATH)).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sends nothing on a tick it may not poll on, and polls again once it may', async () => {
    let may = false;
    const { result } = renderHook(() => useRunStatusPoll(() => may));
    act(() => result.current.startPolling(GUID, 'tok-1'));
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(fake.requestsTo(PATH)).toHaveLength(0);
    may = true;
    await act(() => vi.advanceTimersByTimeAsync(2000));
    await fake.waitFor(PATH);
    expect(fake.requestsTo(PATH)).toHaveLength(1);
    act(() => result.current.stopPolling());
  });
});
