/*
 * Mounts the host around a real `Navigator` with two bare screens and moves a fake clock by hand.
 * Each screen publishes its hook results in `grabbed`, so a test can show messages or replace the
 * route from outside React, then read the status region. Timers and tree are set up anew for each
 * test.
 */
import { act, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, type NavigatorApi, useNavigator } from './navigator';
import { SNACK_BAR_MS, type SnackBarApi, SnackBarHost, useSnackBar } from './snack_bar';

// What the host shows, over time, while screens show messages and routes change.

const grabbed: Record<string, { snackBar: SnackBarApi; nav: NavigatorApi }> = {};

function Screen({ name }: { name: string }) {
  const snackBar = useSnackBar();
  const nav = useNavigator();
  // No dependency list: the entry is refreshed after every render, so tests don't hold an outdated
  // API.
  useEffect(() => {
    grabbed[name] = { snackBar, nav };
  });
  return <p>{name}</p>;
}

const routes = {
  '/login': () => <Screen name="login" />,
  '/home': () => <Screen name="home" />,
};

const shown = () => screen.getByRole('status').textContent;
const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));

beforeEach(() => {
  vi.useFakeTimers();
  render(
    <SnackBarHost>
      <Navigator routes={routes} initialRoute="/login" useBrowserHistory={false} />
    </SnackBarHost>,
  );
});
afterEach(() => {
  vi.useRealTimers();
});

describe('SnackBarHost', () => {
  it('shows messages one at a time, and a repeat of the one on screen starts it over', () => {
    const { snackBar } = grabbed.login;
    act(() => {
      for (let i = 0; i < 5; i++) snackBar.show('Work Session: A');
    });
    expect(shown()).toBe('Work Session: A');
    // At 3000 ms the repeat restarts the full 4000, so the text is still up at 6999 and gone at
    // 7000.
    wait(SNACK_BAR_MS - 1000);
    act(() => snackBar.show('Work Session: A'));
    wait(SNACK_BAR_MS - 1);
    expect(shown()).toBe('Work Session: A');
    wait(1);
    // Nothing was queued behind it.
    expect(shown()).toBe('');
    act(() => {
      snackBar.show('one');
      snackBar.show('two');
    });
    expect(shown()).toBe('one');
    wait(SNACK_BAR_MS);
    expect(shown()).toBe('two');
  });

  it('lets a repeat of a waiting message take its place instead of queueing again', () => {
    const { snackBar } = grabbed.login;
    act(() => {
      snackBar.show('Session changed successfully');
      // The five repeats share one waiting slot, and the later one reuses it ahead of "Copied", so
      // the order stays A, then Copied.
      for (let i = 0; i < 5; i++) snackBar.show('Work Session: A');
      snackBar.show('Copied');
      snackBar.show('Work Session: A');
    });
    wait(SNACK_BAR_MS);
    expect(shown()).toBe('Work Session: A');
    wait(SNACK_BAR_MS);
    expect(shown()).toBe('Copied');
    wait(SNACK_BAR_MS);
    expect(shown()).toBe('');
  });

  it('drops the messages still waiting when their route is replaced, but not a farewell', async () => {
    const login = grabbed.login;
    act(() => {
      login.snackBar.show('Login Failed');
      login.snackBar.show('Try again');
    });
    // Lets the pending microtasks run, which ends the `fresh` state of both messages. Without
    // this, "Try again" would count as a farewell and survive the replacement.
    await act(async () => {});
    // Showing and replacing in one `act` callback keeps "Signed in" fresh while the queue is
    // filtered.
    act(() => {
      login.snackBar.show('Signed in');
      login.nav.replace('/home');
    });
    // The message on screen stays; of those waiting only the one shown on the way out is left.
    expect(shown()).toBe('Login Failed');
    wait(SNACK_BAR_MS);
    expect(shown()).toBe('Signed in');
    wait(SNACK_BAR_MS);
    expect(shown()).toBe('');
    // Messages of the new route queue as before.
    const home = grabbed.home;
    act(() => {
      home.snackBar.show('a');
      home.snackBar.show('b');
    });
    wait(SNACK_BAR_MS);
    expect(shown()).toBe('b');
  });
});
