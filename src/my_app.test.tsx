/*
 * Draws the application root and its lazily loaded routes in a test DOM. The first part checks
 * which state holders exist after the start and that the others wait for a lookup. The second
 * drives lazyRoute through its two kinds of failure, a module that cannot be fetched and a page
 * that throws while drawn, and recovers from each with Retry. Loaders with a switch and a counter
 * stand in for the network, so a test decides when a fetch succeeds and can count the attempts.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChnageSessionBloc } from './bloc/change_session/change_session_bloc';
import { ChatBloc } from './bloc/chat/chat_bloc';
import { LoginBloc } from './bloc/login/login_bloc';
import { ThreadsBloc } from './bloc/threads/threads_bloc';
import { WorkSessionBloc } from './bloc/work_session/work_session_bloc';
import { APP_TITLE, createAppRegistry, lazyRoute, MyApp } from './my_app';
import { loadEnvConfigFromText, resetEnvConfig } from './platform/env_config';
import { rememberModule } from './platform/module_loader';
import { configurePreferenceStore, memoryBackends } from './platform/preference_store';
import { Navigator, type RouteTable } from './platform/ui/navigator';
import { SnackBarHost } from './platform/ui/snack_bar';

beforeEach(() => {
  loadEnvConfigFromText('API_BASE_URL=http://127.0.0.1:1/\n');
  // New in-memory stores for each test, so nothing saved by one is seen by the next.
  const backends = memoryBackends();
  configurePreferenceStore(backends.plain, backends.protected);
});
afterEach(() => {
  resetEnvConfig();
  vi.restoreAllMocks();
});

describe('MyApp', () => {
  it('makes the holders the splash looks up when it is drawn, and the others only when asked', async () => {
    const registry = createAppRegistry();
    expect(
      [LoginBloc, ThreadsBloc, ChatBloc, WorkSessionBloc, ChnageSessionBloc].map((t) => registry.has(t)),
    ).toEqual([false, false, false, false, false]);
    render(<MyApp registry={registry} />);
    // Lets effects and promises that are already pending run before the registry is inspected.
    await act(async () => {});
    expect(registry.has(LoginBloc) && registry.has(ThreadsBloc) && registry.has(WorkSessionBloc)).toBe(true);
    expect(registry.has(ChatBloc) || registry.has(ChnageSessionBloc)).toBe(false);
    // This holder was registered by name only; the lookup by class makes it, and a second lookup
    // must return the same instance.
    const chat = registry.lookup(ChatBloc);
    expect(registry.lookup(ChatBloc)).toBe(chat);
    expect(document.title).toBe(APP_TITLE);
    expect(document.documentElement.lang).toBe('en-US');
  });
});

/**
 * Kept outside React so that a test can change it between two draws without new props.
 */
const drawing = { broken: false };
function Fragile({ name }: { name: string }) {
  if (drawing.broken) throw new Error('cannot draw');
  return <p>{name}, drawn</p>;
}

describe('lazyRoute', () => {
  /** A screen module whose fetch fails until `reachable` is set. */
  function flakyScreen(name: string) {
    const network = { reachable: false, fetches: 0 };
    // The counter rises per real fetch, not per call of the loader: a remembered success is not
    // fetched again, a failure is.
    const load = rememberModule(async () => {
      network.fetches++;
      if (!network.reachable) throw new TypeError('Failed to fetch dynamically imported module');
      return { name };
    });
    return { network, load };
  }

  function renderRoutes(routes: RouteTable) {
    return render(
      <SnackBarHost>
        <Navigator routes={routes} initialRoute="/" useBrowserHistory={false} />
      </SnackBarHost>,
    );
  }

  it('shows a message with Retry when a screen cannot be fetched, and Retry fetches it again', async () => {
    // The route logs the load error, which is expected here and would only clutter the output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const frame = flakyScreen('frame');
    const page = flakyScreen('the page');
    // Only the frame can be fetched; one missing module is enough to put the whole route into its
    // failed state.
    frame.network.reachable = true;
    renderRoutes({
      '/': lazyRoute([frame.load, page.load], (f, p) => (
        <main>
          <p>{f.name}</p>
          <p>{p.name}</p>
        </main>
      )),
    });
    const retry = await screen.findByRole('button', { name: 'Retry' });
    expect(screen.getByRole('alert').textContent).toBe('This page could not be opened.');
    expect(document.activeElement).toBe(retry);

    // Retry sets the state back to loading, which runs the load effect again. The page is still
    // unreachable, so the message returns after a second fetch.
    await userEvent.setup().click(retry);
    expect(await screen.findByRole('button', { name: 'Retry' })).toBeTruthy();
    expect(page.network.fetches).toBe(2);

    page.network.reachable = true;
    await userEvent.setup().click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('the page')).toBeTruthy();
    expect(screen.getByText('frame')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    // Three attempts in all: the page was fetched each time, the frame just once because its
    // module was kept.
    expect([frame.network.fetches, page.network.fetches]).toEqual([1, 3]);
  });

  it('keeps a page that throws while drawn inside its route, and Retry builds it anew', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const page = flakyScreen('the page');
    page.network.reachable = true;
    // The module itself loads well; the error comes from drawing, so the boundary around the route
    // catches it and not the loader's failure path.
    drawing.broken = true;
    renderRoutes({ '/': lazyRoute([page.load], ({ name }) => <Fragile name={name} />) });
    const retry = await screen.findByRole('button', { name: 'Retry' });
    expect(screen.getByRole('alert').textContent).toBe('This page could not be opened.');
    // Cleared before the click, since Retry draws the page again and would otherwise meet the same
    // error.
    drawing.broken = false;
    await userEvent.setup().click(retry);
    expect(await screen.findByText('the page, drawn')).toBeTruthy();
  });
});
