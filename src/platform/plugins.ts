import { createFetchTransport } from './fetch_transport';
import { setTransportFactory } from './http_client';
import { isNativePlatform } from './native';
import { configurePreferenceStore } from './preference_store';
import * as backends from './storage_backends';

// The platform facilities, set up before anything else runs. Each is registered
// in its own guard: one that fails is reported and start-up goes on without it.

export interface PluginRegistration {
  name: string;
  register: () => void | Promise<void>;
}

export async function registerPlugins(registrations: PluginRegistration[]): Promise<void> {
  for (const { name, register } of registrations) {
    try {
      await register();
    } catch (error) {
      console.log(
        `Failed to register the ${name} plugin: ${String(error)}. The application may not function as expected.`,
      );
    }
  }
}

export function platformPlugins(): PluginRegistration[] {
  const native = isNativePlatform();
  return [
    {
      name: 'HTTP',
      register: async () => {
        if (native) {
          const { createNativeTransport } = await import('./native_transport');
          setTransportFactory(createNativeTransport);
        } else {
          setTransportFactory(createFetchTransport);
        }
      },
    },
    {
      name: 'preference store',
      register: async () => {
        const stores = await backends.platformBackends(native);
        configurePreferenceStore(stores.plain, stores.protected);
      },
    },
    {
      name: 'back button',
      register: async () => {
        if (!native) return;
        const { App } = await import('@capacitor/app');
        await App.addListener('backButton', () => {
          const back = new Event('quaymoor:back', { cancelable: true });
          window.dispatchEvent(back);
          // Nothing on screen to close: the app goes to the background, as the platform's apps do.
          if (!back.defaultPrevented) {
            App.minimizeApp().catch((error: unknown) => {
              console.log(`The app could not be moved to the background: ${String(error)}`);
            });
          }
        });
      },
    },
    {
      name: 'status bar',
      register: async () => {
        if (!native) return;
        const { styleStatusBar } = await import('./native_chrome');
        await styleStatusBar();
      },
    },
    {
      name: 'privacy screen',
      register: async () => {
        if (!native) return;
        const { coverInAppSwitcher } = await import('./native_chrome');
        await coverInAppSwitcher();
      },
    },
    {
      name: 'launch screen',
      register: async () => {
        if (!native) return;
        const { handOffLaunchScreen } = await import('./native_splash');
        // Not awaited: the launch screen goes once the splash has painted, while start-up goes on.
        void handOffLaunchScreen();
      },
    },
  ];
}
