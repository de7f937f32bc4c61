/*
 * Drives the back button handler with no device: the mocked `App.addListener` stores the listener
 * it is given in `app.back`, and the test calls it as a press of the button. The handler is
 * registered before the test, while the navigator is only rendered inside it, so the listener has
 * to work with a navigator that mounts later.
 */
import { App } from '@capacitor/app';
import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { platformPlugins } from './plugins';
import { Navigator, type NavigatorApi, useNavigator } from './ui/navigator';

// The Android back button inside the shell: it closes what the navigator can close,
// and with nothing to close it moves the app to the background.

const app = vi.hoisted(() => ({ back: undefined as (() => void) | undefined }));

vi.mock('./native', () => ({ isNativePlatform: () => true }));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: vi.fn(async (_event: string, listener: () => void) => {
      app.back = listener;
      return { remove: async () => {} };
    }),
    minimizeApp: vi.fn(async () => {}),
  },
}));

let nav: NavigatorApi;
function Grab() {
  nav = useNavigator();
  return null;
}

const routes = {
  '/': () => (
    <>
      <Grab />
      <p>home</p>
    </>
  ),
  '/other': () => (
    <>
      <Grab />
      <p>other</p>
    </>
  ),
};

beforeEach(async () => {
  // Clears the recorded calls but leaves the mocks' implementations, so `addListener` still stores
  // the listener.
  vi.clearAllMocks();
  await platformPlugins()
    .find((p) => p.name === 'back button')!
    .register();
});

describe('back button in the shell', () => {
  it('closes the pushed page first, then moves the app to the background without leaving the route', () => {
    render(<Navigator routes={routes} initialRoute="/" useBrowserHistory={false} />);
    // Leaves the initial route, so a back press that returned to it would show "home".
    act(() => nav.replace('/other'));
    act(() => nav.push(<p>chatroom</p>));
    act(() => app.back!());
    expect(screen.queryByText('chatroom')).toBeNull();
    expect(App.minimizeApp).not.toHaveBeenCalled();

    act(() => app.back!());
    expect(App.minimizeApp).toHaveBeenCalledTimes(1);
    expect(screen.getByText('other')).toBeTruthy();
    expect(screen.queryByText('home')).toBeNull();
  });
});
