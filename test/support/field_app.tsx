import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { BlocRegistry } from '../../src/bloc/bloc_react';
import { BlocScope } from '../../src/bloc/bloc_react';
import { LoginBloc } from '../../src/bloc/login/login_bloc';
import { UpdateLoginValues } from '../../src/bloc/login/login_event';
import { createAppRegistry } from '../../src/my_app';
import { Connectivity } from '../../src/platform/connectivity';
import { ConnectivityScope } from '../../src/platform/connectivity_scope';
import type { TabSignals } from '../../src/platform/tab_signals';
import { Navigator } from '../../src/platform/ui/navigator';
import { SnackBarHost } from '../../src/platform/ui/snack_bar';
import type { Vault } from '../../src/platform/vault';
import { createFieldServices, FieldScope, type FieldServices } from '../../src/session/field_services';
import type { Session } from '../../src/session/session';
import { type FakePlatform, json } from './fake_platform';
import { routeStandIns, wrapProfile } from './render_app';

// The app's root with the services beside the holders (session keeper, a
// connectivity signal the test switches by hand), and the platform replies a
// renewal needs.

export const REMEMBERED_EMAIL = 'ann@example.com';
export const REMEMBERED_PASSWORD = 'Pa55-w0rd!secret';

export interface FieldAppOptions {
  initialRoute: string;
  routes?: Record<string, () => ReactNode>;
  registry?: BlocRegistry;
  /** The device's sealed records, shared by the roots of one test to stand for a restart. */
  vault?: Vault;
  /** The signals from the other windows; none unless given. */
  tabs?: TabSignals;
}

export function renderFieldApp({
  initialRoute,
  routes = {},
  registry = createAppRegistry(),
  vault,
  tabs,
}: FieldAppOptions) {
  const connectivity = new Connectivity();
  const field: FieldServices = createFieldServices(registry, {
    device: connectivity,
    tabs,
    vault,
  });
  const result = render(
    <BlocScope registry={registry}>
      <ConnectivityScope connectivity={connectivity}>
        <FieldScope services={field}>
          <SnackBarHost>
            <Navigator
              routes={{ ...routeStandIns(), ...routes }}
              initialRoute={initialRoute}
              useBrowserHistory={false}
            />
          </SnackBarHost>
        </FieldScope>
      </ConnectivityScope>
    </BlocScope>,
  );
  return {
    ...result,
    registry,
    field,
    session: field.session,
    connectivity,
    close() {
      result.unmount();
      field.close();
      registry.closeAll();
      connectivity.close();
    },
  };
}

/** Puts the app's sign-in holder into a signed-in state with `token`, in work session `tenantId`. */
export function signInAs(
  registry: BlocRegistry,
  token: string,
  tenantId = '7',
  userType = 'TenantAdmin',
): void {
  registry.lookup(LoginBloc).add(new UpdateLoginValues({ token, tenantId, userType }));
}

/**
 * Switches the app's session to work session `tenantId` with `token`, as the
 * switch screen does: the session is told first, then the sign-in holder.
 */
export function switchAs(
  app: { readonly session: Session; readonly registry: BlocRegistry },
  token: string,
  tenantId: string,
  userType = 'TenantAdmin',
): void {
  app.session.switched({ token, workSession: tenantId, userType });
  signInAs(app.registry, token, tenantId, userType);
}

/**
 * Makes `fake` answer the sign-in walk of a renewal: each form post hands out the
 * next of `renewed-1`, `renewed-2`…, and the token exchange the given profile.
 * Switches to work session 9 hand out `switched-1`, `switched-2`….
 */
export function acceptRenewals(
  fake: FakePlatform,
  profile: object = { UserType: 'TenantAdmin', TenantId: '7', MultipleWorkSessions: 'True' },
): void {
  let signIns = 0;
  let switches = 0;
  fake
    .on('GET', '/account/LogOut', {
      status: 200,
      body: 'signed out',
      headers: { 'content-type': 'text/html' },
    })
    .on('GET', '/account/login', {
      status: 200,
      body: '<form><input name="__RequestVerificationToken" type="hidden" value="af-1" /></form>',
      headers: { 'content-type': 'text/html' },
    })
    .on('GET', '/account/GetAntiForgeryCookies', { status: 200, body: 'cookie-1' })
    .on('POST', '/account/login', () => json({ token: `renewed-${++signIns}` }))
    .on('POST', '/Account/AuthBlazor', {
      status: 200,
      body: wrapProfile(profile),
      headers: { 'content-type': 'text/plain' },
    })
    .on('GET', '//WorkSession/TenantAdminHome/9', () => ({
      status: 200,
      body: `switched-${++switches}`,
      headers: { 'content-type': 'text/plain' },
    }));
}

/** The method, path and status of each request, as a line: the wire sequence without secrets. */
export function wireOf(fake: FakePlatform, from = 0): string[] {
  return fake.requests.slice(from).map((r) => `${r.method} ${r.path}`);
}
