import { type ReactNode, useEffect, useRef, useState } from 'react';
import { BlocRegistry, BlocScope, provide } from './bloc/bloc_react';
import { ChnageSessionBloc } from './bloc/change_session/change_session_bloc';
import { ChatBloc } from './bloc/chat/chat_bloc';
import { LoginBloc } from './bloc/login/login_bloc';
import { ThreadsBloc } from './bloc/threads/threads_bloc';
import { WorkSessionBloc } from './bloc/work_session/work_session_bloc';
import { AppUpdates } from './offline/app_updates';
import {
  createOfflineServices,
  loadSavedCopyScreen,
  OfflineScope,
  type OfflineServices,
} from './offline/offline_services';
import {
  Connectivity,
  ConnectivityScope,
  connectPlatformSignals,
  watchReplies,
} from './platform/connectivity';
import { Navigator, type NavigatorApi, type RouteTable } from './platform/ui/navigator';
import { PageError, PageErrorBoundary } from './platform/ui/page_error';
import { SnackBarHost } from './platform/ui/snack_bar';
import { Spinner } from './platform/ui/spinner';
import { type ModuleLoader, withModules } from './screens/module_loader';
import {
  loadDodorUrovScreen,
  loadLoginScreen,
  loadMainScreen,
  loadOnboardScreen,
  loadThreadsScreen,
  loadWorkSessionScreen,
} from './screens/screen_loaders';
import { SplashScreen } from './screens/start/splash_screen';
import { createFieldServices, FieldScope, type FieldServices } from './session/field_services';
import { refreshThreadListOnReturn } from './session/thread_list_refresh';
import { OfflineBanner } from './widgets/offline_banner';

export const APP_TITLE =
  'Quaymoor Mobile - Streamline any Logistics Workflow for Maximum Efficiency and Reliability';
export const APP_LOCALE = 'en-US';

/** The five application-wide holders, in their order; each made on first lookup. */
export function createAppRegistry(): BlocRegistry {
  return new BlocRegistry([
    provide(LoginBloc),
    provide(ThreadsBloc),
    provide(ChatBloc),
    provide(WorkSessionBloc),
    provide(ChnageSessionBloc),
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
  const [connectivity] = useState(() => givenConnectivity ?? new Connectivity());
  const [{ registry, offline, field }] = useState(() => {
    const offline = givenOffline ?? createOfflineServices(connectivity);
    const registry = given ?? createAppRegistry();
    const field =
      givenField ??
      createFieldServices(registry, {
        device: connectivity,
        forgetSavedCopies: async () => {
          offline.recorder.signedOut();
          await offline.savedCopies.clear();
        },
      });
    offline.recorder.follow(field.session);
    return { registry, offline, field };
  });
  const navigator = useRef<NavigatorApi>(null);
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
    // The holders and the services beside them live as long as the root.
    return () => {
      field.close();
      registry.closeAll();
      offline.recorder.close();
    };
  }, [registry, field, offline]);
  useEffect(() => {
    const stops = [
      watchReplies(connectivity),
      refreshThreadListOnReturn({
        connectivity,
        registry,
        currentRoute: () => navigator.current?.currentRouteName(),
        signingOut: () => field.session.signingOut,
      }),
    ];
    // A signal handed in is fed by whoever made it.
    if (!givenConnectivity) stops.push(connectPlatformSignals(connectivity));
    return () => {
      for (const stop of stops) stop();
    };
  }, [connectivity, givenConnectivity, registry, field]);
  return (
    <BlocScope registry={registry}>
      <ConnectivityScope connectivity={connectivity}>
        <FieldScope services={field}>
          <OfflineScope services={offline}>
            <SnackBarHost>
              <AppUpdates />
              <Navigator ref={navigator} routes={routes} initialRoute="/" />
            </SnackBarHost>
          </OfflineScope>
        </FieldScope>
      </ConnectivityScope>
    </BlocScope>
  );
}
