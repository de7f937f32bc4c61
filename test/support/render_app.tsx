import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { Bloc } from '../../src/bloc/bloc';
import { type BlocClass, type BlocRegistry, BlocScope } from '../../src/bloc/bloc_react';
import { createAppRegistry } from '../../src/my_app';
import { Navigator, type RouteTable } from '../../src/platform/ui/navigator';
import { SnackBarHost } from '../../src/platform/ui/snack_bar';
import { createFieldServices, FieldScope } from '../../src/session/field_services';

// Renders screens the way the app does (holders, snack bars, navigator), with a
// route table in which every route a test does not build shows its own name.

export const APP_ROUTE_NAMES = [
  '/',
  '/onboard',
  '/login',
  '/dodor_urov',
  '/threads',
  '/work_sessions',
] as const;

/** A route table whose every route shows its name in a `main` element. */
export function routeStandIns(names: readonly string[] = APP_ROUTE_NAMES): RouteTable {
  return Object.fromEntries(names.map((name) => [name, () => <main data-stand-in={name}>{name}</main>]));
}

export interface RenderAppOptions {
  initialRoute: string;
  /** Routes that build real screens; the others are stand-ins. */
  routes?: Record<string, () => ReactNode>;
  registry?: BlocRegistry;
}

export function renderApp({ initialRoute, routes = {}, registry = createAppRegistry() }: RenderAppOptions) {
  const table: RouteTable = { ...routeStandIns(), ...routes };
  // The session the app makes beside its holders, without other windows to tell.
  const field = createFieldServices(registry, { tabs: undefined });
  const result = render(
    <BlocScope registry={registry}>
      <FieldScope services={field}>
        <SnackBarHost>
          <Navigator routes={table} initialRoute={initialRoute} useBrowserHistory={false} />
        </SnackBarHost>
      </FieldScope>
    </BlocScope>,
  );
  return {
    ...result,
    registry,
    session: field.session,
    /** The application-wide holder of `type` (made now if no screen has asked yet). */
    bloc<B extends Bloc<object, object>>(type: BlocClass<B>): B {
      return registry.lookup(type);
    },
  };
}

/** The name of the top-most named route. */
export function shownRoute(): string | undefined {
  const routes = document.querySelectorAll<HTMLElement>('.nav-route');
  return routes[routes.length - 1]?.dataset.route;
}

export type { SignInOptions } from './sign_in';
export { acceptSignIn, useMemoryStore, wrapProfile } from './sign_in';
