import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { Bloc } from '../../src/bloc/bloc';
import { type BlocClass, type BlocRegistry, BlocScope } from '../../src/bloc/bloc_react';
import { createAppRegistry } from '../../src/my_app';
import { encodeBase64 } from '../../src/platform/base64';
import { configurePreferenceStore, memoryBackends } from '../../src/platform/preference_store';
import { Navigator, type RouteTable } from '../../src/platform/ui/navigator';
import { SnackBarHost } from '../../src/platform/ui/snack_bar';
import { type FakePlatform, json, text } from './fake_platform';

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
  const result = render(
    <BlocScope registry={registry}>
      <SnackBarHost>
        <Navigator routes={table} initialRoute={initialRoute} useBrowserHistory={false} />
      </SnackBarHost>
    </BlocScope>,
  );
  return {
    ...result,
    registry,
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

/** A fresh in-memory preference store with these plain and protected values. */
export function useMemoryStore(plain: Record<string, string> = {}, secrets: Record<string, string> = {}) {
  const backends = memoryBackends(plain, secrets);
  configurePreferenceStore(backends.plain, backends.protected);
  return backends;
}

/** A token-exchange reply: the profile's Base64 between two five-character wrappers. */
export function wrapProfile(profile: object | string): string {
  const textForm = typeof profile === 'string' ? profile : JSON.stringify(profile);
  return `abcde${encodeBase64(new TextEncoder().encode(textForm))}vwxyz`;
}

export interface SignInOptions {
  /** The bearer token the form post returns. */
  token?: string;
  /** The work-session profile the token exchange returns. */
  profile?: object;
  /** Wait this long before answering the first request. */
  delayMs?: number;
}

/** Makes `fake` answer a whole web sign-in successfully. */
export function acceptSignIn(
  fake: FakePlatform,
  { token = 'bearer-1', profile = { UserType: 'TenantAdmin', TenantId: '7' }, delayMs }: SignInOptions = {},
): void {
  fake
    .on('GET', '/account/LogOut', { ...text('signed out'), delayMs })
    .on(
      'GET',
      '/account/login',
      text(
        '<form><input name="__RequestVerificationToken" type="hidden" value="anti-forgery-1" /></form>',
        200,
        'text/html; charset=utf-8',
      ),
    )
    .on('GET', '/account/GetAntiForgeryCookies', text('cookie-1'))
    .on('POST', '/account/login', json({ token }))
    .on('POST', '/Account/AuthBlazor', text(wrapProfile(profile)));
}
