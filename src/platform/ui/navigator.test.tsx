/*
 * Checks how routes, pushed pages and dialogs stack, close and keep their state, by driving a
 * rendered navigator and reading the DOM. A test renders the navigator first; a small component
 * inside the routes then hands its API out through `nav`, which the test calls within `act`.
 * Counters that show their clicks tell a page kept mounted from one built anew. The system back
 * control is played by a window event, and browser history stays off except in one case of the
 * modal dialog test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { DOUBLE_TAP_GUARD_MS, Navigator, type NavigatorApi, useNavigator } from './navigator';

/**
 * Set while a route renders, so a test must render the navigator before it uses this.
 */
let nav: NavigatorApi;
/**
 * Shared by the whole file and raised by each build of the first route, so a test that reads it
 * sets it to zero first.
 */
let builds = 0;

/**
 * `useNavigator` is a hook and has to run in a component under the navigator; this one draws
 * nothing and passes the result to the test body.
 */
function Grab() {
  nav = useNavigator();
  return null;
}

/**
 * The count is local state: "home 1" after a click means the same instance is still mounted, while
 * a fresh mount would show "home 0".
 */
function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {name} {count}
    </button>
  );
}

const routes = {
  '/': () => {
    builds++;
    return (
      <>
        <Grab />
        <Counter name="home" />
      </>
    );
  },
  '/other': () => (
    <>
      <Grab />
      <Counter name="other" />
    </>
  ),
};

/**
 * This event is not cancelable, so a handler's `preventDefault` leaves no mark on it; the test
 * that looks for that mark makes its own event.
 */
const back = () =>
  act(() => {
    window.dispatchEvent(new Event('quaymoor:back'));
  });

describe('Navigator', () => {
  it('replaces the top route by a freshly built one; back never returns to it', () => {
    builds = 0;
    render(<Navigator routes={routes} initialRoute="/" useBrowserHistory={false} />);
    expect(screen.getByRole('button', { name: 'home 0' })).toBeTruthy();
    act(() => nav.replace('/other'));
    expect(screen.queryByText(/home/)).toBeNull();
    back();
    expect(screen.getByRole('button', { name: 'other 0' })).toBeTruthy();
    act(() => nav.replace('/'));
    act(() => nav.replace('/'));
    // One build for the initial route and one for each of the two replacements by "/": replacing a
    // route by its own name still builds it again.
    expect(builds).toBe(3);
    expect(nav.currentRouteName()).toBe('/');
  });

  it('keeps the route under a pushed page mounted, with its state, and pops back to it', () => {
    render(<Navigator routes={routes} initialRoute="/" useBrowserHistory={false} />);
    fireEvent.click(screen.getByRole('button', { name: 'home 0' }));
    act(() => nav.push(<Counter name="page" />));
    // `hidden: true` is needed because role queries skip what assistive technology cannot reach,
    // and the covered route sits in a `hidden` element.
    const home = screen.getByRole('button', { name: 'home 1', hidden: true });
    expect(home.closest('[hidden]')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'page 0' }));
    back();
    expect(screen.queryByText(/page/)).toBeNull();
    expect(screen.getByRole('button', { name: 'home 1' }).closest('[hidden]')).toBeNull();
  });

  it('closes a dismissible dialog by back, Escape or a tap outside, but not a modal one', () => {
    render(<Navigator routes={routes} initialRoute="/" useBrowserHistory={false} />);
    let dismissed = 0;
    const open = (dismissible: boolean) =>
      act(() =>
        nav.showDialog(<p>Sure?</p>, {
          label: 'Confirm',
          dismissible,
          onDismiss: () => {
            dismissed++;
          },
        }),
      );
    open(true);
    back();
    open(true);
    fireEvent.keyDown(screen.getByRole('dialog', { name: 'Confirm' }), { key: 'Escape' });
    open(true);
    const scrim = screen.getByRole('dialog').parentElement as HTMLElement;
    // The press has to start on the scrim too; a click there after a press inside the dialog does
    // not close it.
    fireEvent.pointerDown(scrim);
    fireEvent.click(scrim, { detail: 1 });
    expect(screen.queryByRole('dialog')).toBeNull();
    // One for each way of closing: back, Escape and the tap outside.
    expect(dismissed).toBe(3);
    open(false);
    back();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.getByRole('dialog')).toBeTruthy();
    // "Close the top-most route" closes it.
    act(() => nav.pop());
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // A modal dialog that asks to hear of back: the control is answered, by the
  // shell's button and by the browser's, and the dialog and the page stay.
  it.each([
    ["the shell's back button", false],
    ["the browser's back", true],
  ])('tells a modal dialog of %s without closing it', async (_case, browserHistory) => {
    render(<Navigator routes={routes} initialRoute="/" useBrowserHistory={browserHistory} />);
    const onBack = vi.fn();
    act(() => nav.showDialog(<p>Working</p>, { label: 'Busy', dismissible: false, onBack }));
    if (browserHistory) {
      // Spied on after the dialog is open, so that history entries pushed while rendering or
      // opening are not counted.
      const pushed = vi.spyOn(history, 'pushState');
      act(() => {
        window.dispatchEvent(new PopStateEvent('popstate'));
      });
      // The step back is undone, so the page stays where it is.
      expect(pushed).toHaveBeenCalledTimes(1);
      pushed.mockRestore();
    } else {
      // Without `cancelable`, `preventDefault` would do nothing and the check below could not
      // pass.
      const event = new Event('quaymoor:back', { cancelable: true });
      act(() => {
        window.dispatchEvent(event);
      });
      // Handled: the shell does not send the app to the background.
      expect(event.defaultPrevented).toBe(true);
    }
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('dialog', { name: 'Busy' })).toBeTruthy();
  });

  it('closes the top-most page or dismissible dialog by Escape from anywhere, one per press', () => {
    render(<Navigator routes={routes} initialRoute="/" useBrowserHistory={false} />);
    act(() => nav.push(<Counter name="chatroom" />));
    act(() => nav.push(<input aria-label="Scanner field" />));
    act(() => nav.showDialog(<p>Sure?</p>, { label: 'Confirm', dismissible: true }));
    const pressEscape = (target: Element | Window = window, init: KeyboardEventInit = {}) =>
      act(() => {
        fireEvent.keyDown(target, { key: 'Escape', ...init });
      });

    pressEscape(document.body);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('textbox', { name: 'Scanner field' })).toBeTruthy();
    // A choice being composed, or an Escape used by the page, closes nothing.
    pressEscape(screen.getByRole('textbox'), { isComposing: true });
    // Plays a page that has used the key itself. It must come off before the next press, which
    // would otherwise count as used too.
    const used = (event: KeyboardEvent) => event.preventDefault();
    document.addEventListener('keydown', used);
    pressEscape(screen.getByRole('textbox'));
    document.removeEventListener('keydown', used);
    expect(screen.getByRole('textbox', { name: 'Scanner field' })).toBeTruthy();

    pressEscape(screen.getByRole('textbox'));
    expect(screen.getByRole('button', { name: 'chatroom 0' })).toBeTruthy();
    pressEscape();
    expect(screen.getByRole('button', { name: 'home 0' })).toBeTruthy();
    // Nothing is left to close on the first route, and a modal dialog stays.
    pressEscape();
    expect(nav.currentRouteName()).toBe('/');
    act(() => nav.showDialog(<p>Wait</p>, { label: 'Busy', dismissible: false }));
    pressEscape(document.body);
    expect(screen.getByRole('dialog', { name: 'Busy' })).toBeTruthy();
  });

  it('takes pages and dialogs away with the route they stand on', () => {
    render(<Navigator routes={routes} initialRoute="/" useBrowserHistory={false} />);
    act(() => nav.push(<p>chat page</p>));
    act(() => nav.showDialog(<p>dialog</p>, { label: 'D', dismissible: false }));
    // Even a dialog that back and Escape cannot close goes when its route is replaced.
    act(() => nav.replace('/other'));
    expect(screen.queryByText('chat page')).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: 'other 0' })).toBeTruthy();
  });

  it('ignores the second tap of a double tap that lands just after a route change', () => {
    // With `performance` alone faked, its clock stands still until the test advances it, so the
    // taps below fall at the same moment as the route change.
    vi.useFakeTimers({ toFake: ['performance'] });
    try {
      render(<Navigator routes={routes} initialRoute="/" useBrowserHistory={false} />);
      const back = () => nav.pop();
      act(() => nav.push(<BackButton onBack={back} />));
      // The first tap goes back; the second lands on the counter now in its place.
      fireEvent.click(screen.getByRole('button', { name: 'Back' }), { detail: 1 });
      const home = screen.getByRole('button', { name: 'home 0' });
      // `detail` is the browser's click count, so 2 marks the second tap of a double tap.
      fireEvent.click(home, { detail: 2 });
      expect(home.textContent).toBe('home 0');
      // A single tap, the keyboard (detail 0) and a later double tap all count.
      fireEvent.click(home, { detail: 1 });
      fireEvent.click(home, { detail: 0 });
      vi.advanceTimersByTime(DOUBLE_TAP_GUARD_MS);
      fireEvent.click(home, { detail: 2 });
      // The ignored tap adds nothing; the single tap, the keyboard click and the late double tap
      // bring the count from 0 to 3.
      expect(home.textContent).toBe('home 3');
    } finally {
      // In `finally`, so a failed check does not leave the frozen clock to later tests.
      vi.useRealTimers();
    }
  });
});

describe('a dismissible dialog', () => {
  it('stays open under the second tap of the double tap that opened it, and closes on a later tap outside', () => {
    vi.useFakeTimers({ toFake: ['performance'] });
    try {
      render(<Navigator routes={routes} initialRoute="/" useBrowserHistory={false} />);
      // The first tap of the double tap, on the control that opens the dialog.
      fireEvent.click(screen.getByRole('button', { name: 'home 0' }), { detail: 1 });
      act(() => nav.showDialog(<p>Switch Session</p>, { label: 'Switch Session', dismissible: true }));
      // Looked up at each tap, as the scrim is there only while a dialog is open.
      const scrim = () => document.querySelector('.dialog-scrim') as HTMLElement;
      const tap = (detail: number) => {
        fireEvent.pointerDown(scrim());
        fireEvent.click(scrim(), { detail });
      };
      tap(2);
      expect(screen.getByRole('dialog', { name: 'Switch Session' })).toBeTruthy();
      // Advancing by exactly the guard's length is enough: the tap that follows already counts.
      vi.advanceTimersByTime(DOUBLE_TAP_GUARD_MS);
      tap(1);
      expect(screen.queryByRole('dialog')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('stays open when a press inside it ends outside', () => {
    render(<Navigator routes={routes} initialRoute="/" useBrowserHistory={false} />);
    act(() => nav.showDialog(<p>Sure?</p>, { label: 'Confirm', dismissible: true }));
    // A press and release on different elements make the browser send the click to their nearest
    // common ancestor, here the scrim, as when a text selection is dragged out of the dialog.
    fireEvent.pointerDown(screen.getByText('Sure?'));
    fireEvent.click(document.querySelector('.dialog-scrim') as HTMLElement, { detail: 1 });
    expect(screen.getByRole('dialog', { name: 'Confirm' })).toBeTruthy();
  });
});

function BackButton({ onBack }: { onBack: () => void }) {
  return (
    <button type="button" onClick={onBack}>
      Back
    </button>
  );
}
