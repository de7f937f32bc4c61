import { lazy, type ReactNode, Suspense, useEffect, useState } from 'react';
import { BlocRegistry, BlocScope, provide } from './bloc/bloc_react';
import { ChnageSessionBloc } from './bloc/change_session/change_session_bloc';
import { ChatBloc } from './bloc/chat/chat_bloc';
import { LoginBloc } from './bloc/login/login_bloc';
import { ThreadsBloc } from './bloc/threads/threads_bloc';
import { WorkSessionBloc } from './bloc/work_session/work_session_bloc';
import { Navigator, type RouteTable } from './platform/ui/navigator';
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
import { SplashScreen } from './screens/splash_screen';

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

const OnboardRoute = lazy(async () => ({ default: (await loadOnboardScreen()).OnboardScreen }));
const LoginRoute = lazy(async () => ({ default: (await loadLoginScreen()).LoginScreen }));
const ThreadsRoute = lazy(async () => ({ default: (await loadThreadsScreen()).ThreadsScreen }));
const DodorUrovRoute = lazy(async () => {
  const [{ MainScreen }, { DodorUrovScreen }] = await Promise.all([loadMainScreen(), loadDodorUrovScreen()]);
  return {
    default: () => (
      <MainScreen>
        <DodorUrovScreen />
      </MainScreen>
    ),
  };
});
const WorkSessionsRoute = lazy(async () => {
  const [{ MainScreen }, { WorkSessionScreen }] = await Promise.all([
    loadMainScreen(),
    loadWorkSessionScreen(),
  ]);
  return {
    default: () => (
      <MainScreen>
        <WorkSessionScreen />
      </MainScreen>
    ),
  };
});

function Loading() {
  return (
    <div className="route-loading">
      <Spinner />
    </div>
  );
}

const routed = (node: ReactNode) => () => <Suspense fallback={<Loading />}>{node}</Suspense>;

export const routeTable: RouteTable = {
  '/': () => <SplashScreen />,
  '/onboard': routed(<OnboardRoute />),
  '/login': routed(<LoginRoute />),
  '/dodor_urov': routed(<DodorUrovRoute />),
  '/threads': routed(<ThreadsRoute />),
  '/work_sessions': routed(<WorkSessionsRoute />),
};

export function MyApp({
  registry: given,
  routes = routeTable,
}: {
  registry?: BlocRegistry;
  routes?: RouteTable;
}) {
  const [registry] = useState(() => given ?? createAppRegistry());
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
    // The holders live as long as the root.
    return () => registry.closeAll();
  }, [registry]);
  return (
    <BlocScope registry={registry}>
      <SnackBarHost>
        <Navigator routes={routes} initialRoute="/" />
      </SnackBarHost>
    </BlocScope>
  );
}
