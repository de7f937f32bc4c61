import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { BlocRegistry, BlocScope, provide, provideOnLookup } from './bloc/bloc_react';
import { LoginBloc } from './bloc/login/login_bloc';
import { ThreadsBloc } from './bloc/threads/threads_bloc';
import { WorkSessionBloc } from './bloc/work_session/work_session_bloc';
import type { FieldLayer } from './field_layer';
import { OfflineScope, type OfflineServices } from './offline/offline_context';
import type { Connectivity } from './platform/connectivity';
import { ConnectivityScope } from './platform/connectivity_scope';
import {
  MODULE_LOAD_LIMIT_MS,
  type ModuleLoader,
  rememberModule,
  within,
  withModules,
} from './platform/module_loader';
import { Navigator, type NavigatorApi, type RouteTable } from './platform/ui/navigator';
import { PageError, PageErrorBoundary } from './platform/ui/page_error';
import { SnackBarHost } from './platform/ui/snack_bar';
import { Spinner } from './platform/ui/spinner';
import {
  loadDodorUrovScreen,
  loadLoginScreen,
  loadMainScreen,
  loadOnboardScreen,
  loadThreadsScreen,
  loadWorkSessionScreen,
} from './screens/screen_loaders';
import { SplashScreen } from './screens/start/splash_screen';
import type { FieldServices } from './session/field_services';
import { SessionScope } from './session/session_context';
import { OfflineBanner } from './widgets/offline_banner';
import { StorageNotice } from './widgets/storage_notice';

/**
 * The layer beside the holders: the splash's sign-in waits for it, so the entry
 * script asks for it first (`main.tsx`), and the root takes it from there.
 */
export const loadFieldLayer = rememberModule(() => import('./field_layer'));

/** The home screen of a start without a connection, loaded when it is needed. */
const loadSavedCopyScreen = rememberModule(() => import('./offline/saved_copy_screen'));

export const APP_TITLE =
  'Quaymoor Mobile - Streamline any Logistics Workflow for Maximum Efficiency and Reliability';
export const APP_LOCALE = 'en-US';

/** The five application-wide holders, in their order; each made on first lookup. */
export function createAppRegistry(): BlocRegistry {
  return new BlocRegistry([
    provide(LoginBloc),
    provide(ThreadsBloc),
    // Only screens that load later use these two: their code comes with them.
    provideOnLookup('ChatBloc'),
    provide(WorkSessionBloc),
    provideOnLookup('ChnageSessionBloc'),
  ]);
}

function Loading() {
  return (
    <div className="route-loading">
      <Spinner />
    </div>
  );
}

type RouteModulesState<T> = { status: 'ready'; modules: T } | { status: 'loading' } | { status: 'failed' };

function readyModules<T extends unknown[]>(
  loaders: { [K in keyof T]: ModuleLoader<T[K]> },
): RouteModulesState<T> {
  const modules = loaders.map((load) => load.loaded);
  return modules.every((m) => m !== undefined)
    ? { status: 'ready', modules: modules as T }
    : { status: 'loading' };
}

function RouteModules<T extends unknown[]>({
  loaders,
  draw,
}: {
  loaders: { [K in keyof T]: ModuleLoader<T[K]> };
  draw: (...modules: T) => ReactNode;
}) {
  const [state, setState] = useState(() => readyModules<T>(loaders));
  const loading = state.status === 'loading';

  // biome-ignore lint/correctness/useExhaustiveDependencies: the route's loaders never change
  useEffect(() => {
    if (!loading) return;
    let alive = true;
    withModules(
      loaders,
      (modules) => {
        if (alive) setState({ status: 'ready', modules: modules as T });
      },
      (error: unknown) => {
        console.error('A page could not be loaded:', error);
        if (alive) setState({ status: 'failed' });
      },
    );
    return () => {
      alive = false;
    };
  }, [loading]);

  if (state.status === 'ready') return draw(...state.modules);
  if (state.status === 'failed') {
    return <PageError onRetry={() => setState({ status: 'loading' })} />;
  }
  return <Loading />;
}

/**
 * A route drawn from screen modules that load on demand: at once when they are
 * already here (prefetched by the splash), else after a loading frame. A module
 * that cannot be fetched, or a page that fails while it is drawn, leaves a
 * message with Retry in the route instead of an empty window.
 */
export function lazyRoute<T extends unknown[]>(
  loaders: { [K in keyof T]: ModuleLoader<T[K]> },
  draw: (...modules: T) => ReactNode,
): () => ReactNode {
  return () => (
    <PageErrorBoundary>
      <RouteModules<T> loaders={loaders} draw={draw} />
    </PageErrorBoundary>
  );
}

export const routeTable: RouteTable = {
  '/': () => <SplashScreen />,
  '/onboard': lazyRoute([loadOnboardScreen], ({ OnboardScreen }) => <OnboardScreen />),
  '/login': lazyRoute([loadLoginScreen], ({ LoginScreen }) => (
    <>
      <OfflineBanner atTop />
      <LoginScreen />
    </>
  )),
  '/dodor_urov': lazyRoute([loadMainScreen, loadDodorUrovScreen], ({ MainScreen }, { DodorUrovScreen }) => (
    <MainScreen>
      <DodorUrovScreen />
    </MainScreen>
  )),
  '/threads': lazyRoute([loadThreadsScreen], ({ ThreadsScreen }) => (
    <main className="threads-route">
      <OfflineBanner atTop />
      <ThreadsScreen />
    </main>
  )),
  // A start without a connection: the home screen from the saved copy.
  '/saved_copy': lazyRoute([loadMainScreen, loadSavedCopyScreen], ({ MainScreen }, { SavedCopyScreen }) => (
    <MainScreen>
      <SavedCopyScreen />
    </MainScreen>
  )),
  '/work_sessions': lazyRoute(
    [loadMainScreen, loadWorkSessionScreen],
    ({ MainScreen }, { WorkSessionScreen }) => (
      <MainScreen>
        <WorkSessionScreen />
      </MainScreen>
    ),
  ),
};

export function MyApp({
  registry: given,
  routes = routeTable,
  connectivity: givenConnectivity,
  field: givenField,
  offline: givenOffline,
}: {
  registry?: BlocRegistry;
  routes?: RouteTable;
  /** The connection signal; by default the platform's, made here. */
  connectivity?: Connectivity;
  /** The session keeper and its helpers; by default made here. */
  field?: FieldServices;
  /** The saved copies and their recorder; by default made here. */
  offline?: OfflineServices;
}) {
  const [registry] = useState(() => given ?? createAppRegistry());
  const navigator = useRef<NavigatorApi>(null);
  const [layer, setLayer] = useState<FieldLayer | null>(null);
  // Settles when the layer is there (or could not be had): the first sign-in waits for it.
  const [layerReady] = useState(() => {
    let settle = () => {};
    const promise = new Promise<void>((resolve) => {
      settle = resolve;
    });
    return { promise, settle, whenReady: () => promise };
  });
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);
  // The layer once made, or the load under way; a load that failed is tried
  // again by whoever needs the layer next (the menu's Logout).
  const made = useRef<{ layer: FieldLayer | null; loading: Promise<FieldLayer> | null; alive: boolean }>({
    layer: null,
    loading: null,
    alive: true,
  });
  const ensureLayer = useCallback((): Promise<FieldLayer> => {
    const held = made.current;
    if (held.layer) return Promise.resolve(held.layer);
    held.loading ??= loadFieldLayer().then(
      ({ createFieldLayer }) => {
        if (!held.alive) throw new Error('The app has closed');
        const layer = createFieldLayer(registry, {
          connectivity: givenConnectivity,
          field: givenField,
          offline: givenOffline,
          currentRoute: () => navigator.current?.currentRouteName(),
        });
        held.layer = layer;
        held.loading = null;
        setLayer(layer);
        return layer;
      },
      (error: unknown) => {
        held.loading = null;
        throw error;
      },
    );
    return held.loading;
  }, [registry, givenConnectivity, givenField, givenOffline]);
  const loadSession = useCallback(async () => (await ensureLayer()).field.session, [ensureLayer]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the services handed in are the root's for its whole life
  useEffect(() => {
    const held = made.current;
    held.alive = true;
    // A layer that does not arrive in time (its download stalled) is waited for no
    // longer: the start goes on as when it fails, and it is taken once it comes.
    within(ensureLayer(), MODULE_LOAD_LIMIT_MS, 'The session').then(
      () => layerReady.settle(),
      (error: unknown) => {
        // The app goes on without what the layer adds; a sign-in need not wait for it.
        console.error('The session could not be loaded:', error);
        layerReady.settle();
      },
    );
    // The holders and the services beside them live as long as the root.
    return () => {
      held.alive = false;
      held.layer?.close();
      held.layer = null;
      registry.closeAll();
    };
  }, [registry]);
  return (
    <BlocScope registry={registry}>
      <ConnectivityScope connectivity={layer?.connectivity ?? null}>
        <SessionScope
          session={layer?.field.session ?? null}
          whenReady={layerReady.whenReady}
          load={loadSession}
        >
          <OfflineScope services={layer?.offline ?? null}>
            <SnackBarHost>
              <StorageNotice />
              {layer && <layer.AppUpdates />}
              <Navigator ref={navigator} routes={routes} initialRoute="/" />
            </SnackBarHost>
          </OfflineScope>
        </SessionScope>
      </ConnectivityScope>
    </BlocScope>
  );
}
