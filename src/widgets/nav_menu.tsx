import { useEffect, useRef, useState } from 'react';
import { describeError } from '../bloc/bloc';
import { isJsonObject, type JsonValue, valueAt } from '../model/json';
import { decodeBase64 } from '../platform/base64';
import { baseUrlOrDefault } from '../platform/env_config';
import { HttpClient } from '../platform/http_client';
import { MODULE_LOAD_LIMIT_MS, within } from '../platform/module_loader';
import { getPreferenceStore, PrefKeys } from '../platform/preference_store';
import { Icon } from '../platform/ui/icons';
import { useNavigator } from '../platform/ui/navigator';
import { useSnackBar } from '../platform/ui/snack_bar';
import { Spinner } from '../platform/ui/spinner';
import type { Session } from '../session/session';
import { useSessionLoader } from '../session/session_context';
import { useSession, useSessionEmail, useSigningOut } from '../session/session_scope';
import './nav_menu.css';
import { useOpeningWorkSessionLabel } from './work_session_label';
import { WorkSessionLine } from './work_session_line';

/** Logout needs the session's code; when it cannot be fetched, this says so, beside a Retry. */
export const LOGOUT_UNAVAILABLE =
  'Logout could not start: part of the app did not load. Your password is no longer remembered.';
export const RETRY_LOGOUT = 'Retry';
/** How long Logout waits for the session's code before it says it could not start. */
export const LOGOUT_LOAD_LIMIT_MS = MODULE_LOAD_LIMIT_MS;

const FALLBACK_LOGO = 'assets/images/quaymoor-logo.png';
/** The fallback logo at the size the menu draws it, where the WebView takes WebP. */
const FALLBACK_LOGO_WEBP = 'assets/images/quaymoor-logo.webp';
const FULL_LOGO = 'assets/images/logo-full.png';
const PNG_DATA_PREFIX = 'data:image/png;base64,';

/**
 * The menu's data, made afresh each time the menu opens: its own client, the base
 * URL read now, the two picture names, and what the stored profile says.
 */
function useNavMenuState() {
  const [fixed] = useState(() => ({
    client: new HttpClient(),
    baseUrl: baseUrlOrDefault(),
    fallbackLogo: FALLBACK_LOGO,
    fullLogo: FULL_LOGO,
  }));
  const [multipleWorkSessions, setMultipleWorkSessions] = useState(false);
  const [logoBytes, setLogoBytes] = useState<Uint8Array | null>(null);
  // Work that finishes after the menu has closed changes nothing.
  const mounted = useRef(false);
  const started = useRef(false);

  /** Takes the tenant logo and the work-sessions flag from the stored profile. */
  const _loadTenantLogo = async () => {
    const store = await getPreferenceStore();
    const profile = JSON.parse(store.getString(PrefKeys.workSession) ?? '{}') as JsonValue;
    if (!isJsonObject(profile)) {
      throw new TypeError('The stored work-session profile is not an object');
    }
    const logo = valueAt(profile, 'TenantLogo');
    if (logo === undefined || logo === null) return;
    if (typeof logo !== 'string') throw new TypeError('"TenantLogo" is not a text');
    const base64 = logo.startsWith(PNG_DATA_PREFIX) ? logo.slice(PNG_DATA_PREFIX.length) : logo;
    const bytes = decodeBase64(base64);
    const multiple = valueAt(profile, 'MultipleWorkSessions') === 'True';
    if (!mounted.current) return;
    setLogoBytes(bytes);
    setMultipleWorkSessions(multiple);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the load starts once, when the state is made
  useEffect(() => {
    mounted.current = true;
    if (!started.current) {
      started.current = true;
      _loadTenantLogo().catch(() => {
        // A profile or logo that cannot be read leaves the fallback logo; nothing is shown.
      });
    }
    return () => {
      mounted.current = false;
    };
  }, []);

  return { ...fixed, multipleWorkSessions, logoBytes };
}

/** Forgets the remembered sign-in: the password, and the flag that would use it at the next start. */
async function forgetRememberedPassword(): Promise<void> {
  const store = await getPreferenceStore();
  await store.remove(PrefKeys.password);
  await store.remove(PrefKeys.rememberMe);
}

/** Shows PNG bytes through an object URL, released when the bytes change or the menu closes. */
function useObjectUrl(bytes: Uint8Array | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!bytes) return;
    const made = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: 'image/png' }));
    setUrl(made);
    return () => {
      URL.revokeObjectURL(made);
      setUrl(null);
    };
  }, [bytes]);
  return url;
}

/** Who is signed in and in which work session, under the logo. */
function SignedInAs() {
  const email = useSessionEmail();
  const workSession = useOpeningWorkSessionLabel();
  if (!email && !workSession) return null;
  return (
    <section className="nav-menu-account" aria-label="Signed in">
      <p className="nav-menu-account-caption">Signed in as</p>
      {email && (
        <p className="nav-menu-account-email" dir="auto">
          {email}
        </p>
      )}
      {workSession && (
        <p className="nav-menu-account-session">
          <Icon name="work" size={16} />
          <span dir="auto">
            <WorkSessionLine label={workSession} />
          </span>
        </p>
      )}
    </section>
  );
}

/** The side menu of the signed-in pages: the tenant logo, the pages, and sign-out. */
export function NavMenu() {
  const state = useNavMenuState();
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const session = useSession();
  const tenantLogoUrl = useObjectUrl(state.logoBytes);
  // A picture that decodes but is not an image falls back to the packaged logo.
  const [brokenLogo, setBrokenLogo] = useState<string | null>(null);
  const showTenantLogo = tenantLogoUrl !== null && brokenLogo !== tenantLogoUrl;
  const currentRoute = navigator.currentRouteName();
  const signingOut = useSigningOut();

  const loadSession = useSessionLoader();
  const [loadingSession, setLoadingSession] = useState(false);
  const loading = useRef(false);
  const busy = signingOut || loadingSession;

  // The navigator and the snack bars live above the menu, so a sign-out finishes
  // every step even when the menu is closed while it waits.
  const signOutWith = (signingOutSession: Session) => {
    if (signingOutSession.signingOut) return;
    const { client, baseUrl } = state;
    void signingOutSession.signOut(client, baseUrl).then((outcome) => {
      if (outcome.kind === 'signed-out') navigator.replace('/login');
      else if (outcome.kind === 'refused') snackBar.show('Logout Failed');
      else if (outcome.kind === 'failed')
        snackBar.show(`Error during logout: ${describeError(outcome.error)}`);
    });
  };

  // Without the session's code (it failed to arrive) Logout fetches it first.
  // When that fails too, the remembered password goes at once, so the next start
  // cannot sign in by itself, and the user can try again.
  const onLogout = () => {
    if (loading.current) return;
    if (session) {
      signOutWith(session);
      return;
    }
    loading.current = true;
    setLoadingSession(true);
    // A download that never ends must not leave Logout spinning with nothing to tap.
    within(loadSession(), LOGOUT_LOAD_LIMIT_MS, 'The session').then(
      (loaded) => {
        loading.current = false;
        setLoadingSession(false);
        signOutWith(loaded);
      },
      async () => {
        await forgetRememberedPassword().catch(() => {});
        loading.current = false;
        setLoadingSession(false);
        snackBar.show(LOGOUT_UNAVAILABLE, { action: { label: RETRY_LOGOUT, onPress: onLogout } });
      },
    );
  };

  const item = (route: string) => ({
    'aria-current': currentRoute === route ? ('page' as const) : undefined,
    onClick: () => navigator.replace(route),
  });

  return (
    <div className="nav-menu">
      <div className="nav-menu-header">
        {showTenantLogo ? (
          <img
            key={tenantLogoUrl}
            className="nav-menu-tenant-logo"
            src={tenantLogoUrl}
            alt="Tenant logo"
            onError={() => setBrokenLogo(tenantLogoUrl)}
          />
        ) : (
          <picture className="picture-choice">
            <source type="image/webp" srcSet={FALLBACK_LOGO_WEBP} width={300} height={300} />
            <img className="nav-menu-tenant-logo" src={state.fallbackLogo} alt="Quaymoor logo" />
          </picture>
        )}
      </div>
      <ul className="nav-menu-list">
        <li>
          <button type="button" className="nav-menu-item" {...item('/dodor_urov')}>
            <Icon name="chat" />
            <span>Dodor Urov</span>
          </button>
        </li>
        {state.multipleWorkSessions && (
          <li>
            <button type="button" className="nav-menu-item" {...item('/work_sessions')}>
              <Icon name="work" />
              <span>Work Sessions</span>
            </button>
          </li>
        )}
      </ul>
      {/* Disabled by aria-disabled, not disabled, so focus stays on the entry while it runs. */}
      <button
        type="button"
        className="nav-menu-item"
        aria-busy={busy || undefined}
        aria-disabled={busy || undefined}
        onClick={onLogout}
      >
        {busy ? (
          <span className="nav-menu-progress" aria-hidden="true">
            <Spinner size={24} label="Signing out" />
          </span>
        ) : (
          <Icon name="logout" />
        )}
        <span>Logout</span>
      </button>
      <hr className="nav-menu-divider" />
      {/* Under the pages and Logout, which stay in reach at every text size. */}
      <SignedInAs />
      <div className="nav-menu-footer">
        <img className="nav-menu-full-logo" src={state.fullLogo} alt="Quaymoor" />
      </div>
    </div>
  );
}
